// One chat message sent through the orchestrator of a run kit, timed from the
// send to the event that carried the run's final message (the event's own
// time when the kit stamped it), once the run has ended. The run's events are
// seen as the kit records them, not by polling: a timer that woke every
// millisecond would take the app's main thread from the very run it times.
import { randomUUID } from 'node:crypto';
import { messageOf, type AgentEvent } from '../shared/agent-events';
import type { RunKit } from '../test/e2e/run-kit';

type StampedEvent = AgentEvent & { at?: number };

/**
 * Sends `text` to the chat and resolves with the milliseconds to its final
 * message; `watch` sees every event of the run on the way, with the send's
 * start, for figures of its own.
 */
export async function timeAppRun(
  kit: RunKit,
  projectId: string,
  chatId: string,
  text: string,
  watch?: (event: StampedEvent, begun: number) => void,
): Promise<number> {
  const events = kit.events as StampedEvent[];
  const from = events.length;
  const begun = performance.now();
  let finalAt = 0;
  const record = events.push;
  const seen = new Promise<void>((resolve) => {
    let read = from;
    const look = () => {
      for (; read < events.length; read += 1) {
        const event = events[read];
        watch?.(event, begun);
        const message = messageOf(event);
        if (message?.id === `${event.run.id}:final` && message.phase === 'final') {
          finalAt = event.at ?? performance.now();
          events.push = record;
          resolve();
          return;
        }
      }
    };
    events.push = (...added: StampedEvent[]) => {
      const length = record.apply(events, added);
      look();
      return length;
    };
  });
  try {
    await kit.orchestrator.sendChatMessage(projectId, chatId, text, randomUUID());
    await seen;
  } finally {
    events.push = record;
  }
  await kit.waitForRun((run) => run.prompt === text);
  return finalAt - begun;
}

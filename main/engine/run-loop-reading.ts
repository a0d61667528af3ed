// The run loop's reading of the session in a pass: its status (from the
// stream while it reports it), its messages (coalesced, or the synchronous
// answer in their place), and what the pass publishes of them: usage so far,
// commentary and replies of working turns, activity and work activities. A
// compaction loop, or a cancellation met while reading, ends the run here.

import type { EngineMessage, EngineSessionStatus } from './engine-client';
import { aborted, RunError } from './run-cancellation';
import { ANSWER_AFTER_IDLE_MS, type RunLoopPorts, type RunUsage } from './run-loop-ports';
import { fail, GO_ON, passView, type Next, type PassView, type RunLoopState } from './run-loop-state';
import { assistantMessagesAfter, hasUnsettled, sha256, shouldRefreshHistory, textOf } from './run-messages';

/**
 * The session's status this pass, from the stream while it reports it (the
 * engine is asked now and then all the same). A run cancelled during the one
 * grace pause for a status the stream does not know yet ends then.
 */
export function readStatus(state: RunLoopState, ports: RunLoopPorts): Promise<EngineSessionStatus | undefined> {
  return state.statusReader.read(
    ports.input.signal,
    () => ports.guarded(() => ports.engine.getStatus()),
    async () => {
      if (!ports.cancelled()) return;
      await ports.stopEngine();
      throw aborted();
    },
  );
}

/**
 * The run's messages with the synchronous answer in place of a read of the
 * session: only for the turn of the first message, with the stream open
 * throughout and reporting the session idle, and when every assistant
 * message the stream reported is the answer or one already read finished.
 */
export async function takeAnswer(
  state: RunLoopState,
  ports: RunLoopPorts,
  messages: EngineMessage[],
  status: EngineSessionStatus | undefined,
): Promise<EngineMessage[] | undefined> {
  const { engine, events } = ports;
  const answer = engine.answer;
  if (!answer || !events.assistantIds || state.lastSubmitted !== state.firstSubmittedId || events.reopenCount !== 0) return undefined;
  if (!answer.settled) {
    // The stream may tell of the idle session before the answer arrives.
    if (status?.type !== 'idle' || events.sessionStatus?.type !== 'idle') return undefined;
    await ports.guarded(() => answer.wait(ANSWER_AFTER_IDLE_MS, ports.input.signal));
  }
  const message = answer.message;
  const id = message?.info.id;
  if (!message || !id || message.info.role !== 'assistant' || message.info.parentID !== state.lastSubmitted) return undefined;
  if (!(message.info.finish || message.info.time?.completed || message.info.error) || hasUnsettled(message)) return undefined;
  // A failed turn is taken up once the engine reports the session idle.
  if (message.info.error && status?.type !== 'idle') return undefined;
  const earlier = assistantMessagesAfter(messages, state.previousAssistantId).filter((m) => m.info.id !== id);
  if (earlier.some((m) => !(m.info.finish || m.info.time?.completed || m.info.error) || hasUnsettled(m))) return undefined;
  const known = new Set([id, state.previousAssistantId, ...earlier.map((m) => m.info.id)]);
  for (const seen of events.assistantIds) if (!known.has(seen)) return undefined;
  return [...messages.filter((m) => m.info.id !== id), message];
}

/**
 * The session's messages this pass: read again only when worth it, or taken
 * from the synchronous answer. The answer comes once the engine has ended
 * the turn (the session is idle then, also when the stream has yet to say
 * so); only the run's end is taken on its word: what the loop would send the
 * engine waits for the engine itself to report the session idle.
 */
export async function readHistory(state: RunLoopState, ports: RunLoopPorts, status: EngineSessionStatus | undefined): Promise<PassView> {
  const { now } = ports.helpers;
  const revision = ports.events.activityRevision;
  // Nothing of the run is worth reading while the engine has only just taken it.
  if (!state.snapshot && status && status.type !== 'idle' && status.type !== 'retry') state.snapshot = { messages: [], at: state.start, revision };
  const answered = await takeAnswer(state, ports, state.snapshot?.messages ?? [], status);
  const engineIdle = !status || status.type === 'idle';
  const refresh =
    Boolean(answered) ||
    status?.type === 'retry' ||
    shouldRefreshHistory({
      hasSnapshot: Boolean(state.snapshot),
      revision,
      snapshotRevision: state.snapshot?.revision,
      sinceSnapshotMs: state.snapshot ? now() - state.snapshot.at : 0,
      snapshotCount: state.snapshot?.messages.length ?? 0,
      idle: Boolean(answered) || engineIdle,
    });
  if (refresh || !state.snapshot) {
    const messages = answered ?? (await ports.guarded(() => ports.engine.getMessages()));
    state.snapshot = { messages: Array.isArray(messages) ? messages : [], at: now(), revision };
  }
  const view = passView(state.snapshot.messages, status, Boolean(answered), state.previousAssistantId);
  const latest = view.latest;
  state.deliverable =
    latest !== undefined &&
    (hasUnsettled(latest) || (view.engineIdle && Boolean(latest.info.finish || latest.info.time?.completed || latest.info.error)));
  return view;
}

/** The tokens of the run's turns so far. */
export function reportUsage(_state: RunLoopState, ports: RunLoopPorts, view: PassView): Next {
  if (!ports.input.onUsage) return GO_ON;
  const usage: RunUsage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
  for (const message of view.runAssistants) {
    const tokens = message.info.tokens;
    usage.input += tokens?.input ?? 0;
    usage.output += tokens?.output ?? 0;
    usage.cacheRead += tokens?.cache?.read ?? 0;
    usage.cacheWrite += tokens?.cache?.write ?? 0;
  }
  ports.input.onUsage(usage);
  return GO_ON;
}

/** A run cancelled while the pass read the session ends, its abort awaited. */
export function stopIfCancelled(_state: RunLoopState, ports: RunLoopPorts): Next {
  return ports.cancelled() ? fail(aborted(), 'stop') : GO_ON;
}

/** Automatic context recoveries that repeat without new work end the run before they cost more. */
export function endIfCompactionLoops(state: RunLoopState, _ports: RunLoopPorts, view: PassView): Next {
  if (!state.compaction.observe(view.messages)) return GO_ON;
  return fail(
    new RunError(
      'COMPACTION_LOOP: repeated context recovery without new work. The task has been paused to prevent further consumption; your files are preserved.',
      'COMPACTION_LOOP',
    ),
    'stop',
  );
}

/**
 * Commentary and direct replies of working turns, and answers the engine
 * has moved past (a user message came after them): each stays in the chat as
 * a reply, published once per text. A final answer is never published early.
 */
export function publishMessages(state: RunLoopState, ports: RunLoopPorts, view: PassView): Next {
  const { input } = ports;
  const { messages } = view;
  const lastUser = messages.findLastIndex((m) => m.info.role === 'user');
  for (const message of view.visible) {
    const phase = message.info.phase;
    const answered =
      phase !== 'commentary' &&
      !message.info.error &&
      message.info.finish !== undefined &&
      message.info.finish !== 'tool-calls' &&
      messages.indexOf(message) < lastUser;
    const kind = phase === 'reply' || answered ? 'reply' : phase === 'commentary' ? 'progress' : undefined;
    const working =
      kind !== undefined || message.info.finish === 'tool-calls' || (!message.info.finish && message.parts.some((p) => p.type === 'tool'));
    if (!working || (phase === 'final_answer' && !answered)) continue;
    const text = textOf(message);
    const id = message.info.id;
    if (!id || !text.trim() || state.publishedTexts.get(id) === text) continue;
    state.publishedTexts.set(id, text);
    if (kind && input.onAssistantMessage) input.onAssistantMessage(id, text, kind);
    else input.onAssistantText?.(id, text);
  }
  return GO_ON;
}

/** A change of the latest visible turn is activity. */
export function noteActivity(state: RunLoopState, ports: RunLoopPorts, view: PassView): Next {
  const { assistant } = view;
  const fingerprint = assistant ? sha256(JSON.stringify([assistant.info, assistant.parts])) : '';
  if (fingerprint && fingerprint !== state.lastFingerprint) {
    state.lastFingerprint = fingerprint;
    state.lastActivity = ports.helpers.now();
  }
  return GO_ON;
}

/** The work activities of the run's turns, each published again only when it changed. */
export function publishActivities(state: RunLoopState, ports: RunLoopPorts, view: PassView): Next {
  const { helpers, input } = ports;
  if (!helpers.collectWorkActivities || !helpers.encodeActivity) return GO_ON;
  for (const activity of helpers.collectWorkActivities(view.visible, input.projectPath)) {
    const json = JSON.stringify({ ...activity, at: 0 });
    if (state.publishedActivities.get(activity.id) === json) continue;
    state.publishedActivities.set(activity.id, json);
    input.onProgress(helpers.encodeActivity(activity));
  }
  return GO_ON;
}

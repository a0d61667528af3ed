// A background job of the run that settles as the model's turn ends: the
// engine's answer to the run's message can come before the run hears from the
// stream that the session is idle (a loaded machine), and a job that settles
// in between must still have its note reach the model. On the real engine
// with the scripted model; the job is the project checks, whose end is in the
// test's hands, and the stream's report of the idle session reaches the run
// only once the job has settled while the run held the turn's answer.
import { describe, expect, it, vi } from 'vitest';
import { EngineEventStream } from '../../main/engine/event-stream';
import type { EngineSessionStatus } from '../../main/engine/engine-client';
import { COMPLETION_PREAMBLE } from '../../main/tools/task-jobs';
import type { FakeTurnSource } from '../fake-model-server';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';

let kit: RunKit;
useRunKit((started) => (kit = started));

describe('a job that settles between the turn’s answer and the idle report', () => {
  it('has its note reach the model every time, and the run ends on the model’s answer to it', async () => {
    const project = kit.createProject('Checks at the end');
    const settles: Array<() => void> = [];
    const verify = vi.spyOn(kit.verifier, 'verifyProject').mockImplementation(
      () => new Promise((resolve) => settles.push(() => resolve({ checks: [], summary: 'All checks passed' } as never))),
    );
    // Until the job has settled in the window, the run hears the engine working even once it is idle, however
    // long the answer takes to reach the run on a loaded machine; then it hears what the engine reports.
    const reported = Object.getOwnPropertyDescriptor(EngineEventStream.prototype, 'sessionStatus')!.get!;
    let windowOpen = false;
    let settledInWindow = 0;
    const status = vi.spyOn(EngineEventStream.prototype, 'sessionStatus', 'get').mockImplementation(function (this: EngineEventStream): EngineSessionStatus | undefined {
      const real = reported.call(this) as EngineSessionStatus | undefined;
      return windowOpen && real?.type === 'idle' ? { type: 'busy' } : real;
    });
    // The run asks whether the job still runs once it holds the turn's answer while it hears the engine working: the job settles then.
    const active = kit.tools.hasActiveWork.bind(kit.tools);
    const asked = vi.spyOn(kit.tools, 'hasActiveWork').mockImplementation((projectId) => {
      const working = active(projectId);
      if (windowOpen && working && new Error().stack?.includes('holdForToolServerWork')) {
        settledInWindow += 1;
        windowOpen = false;
        settles.shift()?.();
      }
      return working;
    });
    try {
      for (let index = 0; index < 10; index += 1) {
        const session = kit.store.getProject(project.id).opencodeSessionId;
        const turns: FakeTurnSource[] = [
          { toolCalls: [{ name: 'marvessol_run_project_checks', arguments: { background: true, request_key: `checks-${index}` } }] },
          // A turn long enough that the run has read the step before it as finished: the answer then ends the turn on its own word.
          { text: 'Esperando el trabajo local.', delayMs: 2000 },
          (request) => ({ text: kit.model.lastMessageText(request).includes(COMPLETION_PREAMBLE) ? 'Checks read' : 'No note' }),
        ];
        if (session) kit.model.script(session, turns);
        else kit.model.scriptNext(turns);
        const before = settledInWindow;
        windowOpen = true;
        const run = await kit.send(project.id, `Check the project ${index}`);
        expect(run.status, `${index}: ${kit.store.getRun(run.id).errorMessage}`).toBe('completed');
        // The job settled while the run held the answer and heard the engine working.
        expect(settledInWindow, `${index}`).toBeGreaterThan(before);
        expect(settles).toEqual([]);
        expect(kit.finalMessage(run)?.content, `${index}`).toBe('Checks read');
      }
    } finally {
      asked.mockRestore();
      status.mockRestore();
      verify.mockRestore();
    }
  }, 600_000);
});

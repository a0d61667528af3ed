// A run driven on the run path alone, with no app runtime behind its events:
// the user's waits, the final message and the work duration are recorded in
// the store all the same, and the events carry the records as stored.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { WAIT } from '../wait';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';
import { messageOf } from '../../shared/agent-events';

let kit: RunKit;
useRunKit((started) => (kit = started));

const command = (text: string) => ({ toolCalls: [{ name: 'bash', arguments: { command: text, description: 'Run a command' } }] });

describe('events of a run without the app runtime', () => {
  it('record the permission wait, finalise the answer and give it the work duration', async () => {
    const project = kit.createProject('Headless');
    const chatId = kit.store.getProject(project.id).activeChatId;
    kit.autoApprove = null;
    try {
      kit.model.scriptNext([command('touch made-here'), { text: 'Made the file' }]);
      await kit.orchestrator.sendChatMessage(project.id, chatId, 'Make a file', randomUUID());
      const asked = await vi.waitFor(() => {
        const found = kit.events.find((event) => event.projectId === project.id && event.kind === 'permission');
        if (found?.kind !== 'permission') throw new Error('no permission asked yet');
        return found;
      }, WAIT);
      // The wait is open in the store: it grows while the user has not answered.
      await vi.waitFor(() => expect(kit.store.runUserWaitMs(kit.store.getRun(asked.run.id))).toBeGreaterThan(0), WAIT);
      await kit.orchestrator.replyPermission(project.id, asked.permission.id, 'task');
    } finally {
      kit.autoApprove = 'task';
    }
    const run = await kit.waitForRun((candidate) => candidate.chatId === chatId && candidate.prompt === 'Make a file');
    expect(run.status).toBe('completed');
    const stored = kit.store.getRun(run.id);
    expect(stored.userWaitMs).toBeGreaterThan(0);
    // Answered: the wait no longer grows.
    expect(kit.store.runUserWaitMs(stored)).toBe(stored.userWaitMs);

    const inStore = kit.finalMessage(run);
    expect(inStore).toMatchObject({ content: 'Made the file', phase: 'final', workDurationMs: expect.any(Number) });
    const elapsed = Date.parse(stored.finishedAt!) - Date.parse(stored.startedAt!);
    expect(inStore!.workDurationMs).toBe(Math.round(elapsed - stored.userWaitMs));

    // The events carry what they changed, as stored.
    const answered = kit.events.filter((event) => messageOf(event)?.id === inStore!.id).at(-1);
    expect(answered?.kind).toBe('message');
    expect(answered && messageOf(answered)).toMatchObject({ phase: 'final', workDurationMs: inStore!.workDurationMs });
    const ended = kit.events.filter((event) => event.run.id === run.id).at(-1);
    expect(ended?.run.status).toBe('completed');
    expect(ended?.chat?.id).toBe(chatId);
    expect(ended?.project?.id).toBe(project.id);
  }, 90_000);
});

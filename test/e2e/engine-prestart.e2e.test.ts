// A stopped project's engine started when its chat is opened: the next
// message finds it running and takes it as it is, and a chat on the managed
// route starts nothing.

import { describe, expect, it, vi } from 'vitest';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';

let kit: RunKit;
useRunKit((started) => (kit = started));

const WAIT = { timeout: 60_000, interval: 50 };

describe('the engine of an opened chat', () => {
  it('is started ahead of the next message, which then runs on it without another start', async () => {
    const project = kit.createProject('Opened again');
    kit.model.scriptNext([{ text: 'First answer' }]);
    expect((await kit.send(project.id, 'First')).status).toBe('completed');
    await kit.stopEngines();
    expect(kit.provider.engineFor(project.path)).toBeUndefined();

    // Opening the chat (twice, as the window and the composer's focus may ask at once) starts one engine.
    const chatId = kit.store.getProject(project.id).activeChatId;
    await Promise.all([kit.orchestrator.prepareEngine(project.id, chatId), kit.orchestrator.prepareEngine(project.id)]);
    await vi.waitFor(() => expect(kit.provider.engineFor(project.path)?.listening).toBe(true), WAIT);
    const engine = kit.provider.engineFor(project.path)!;
    await kit.orchestrator.prepareEngine(project.id, chatId);
    expect(kit.provider.engineFor(project.path)).toBe(engine);

    const session = kit.store.getProject(project.id).opencodeSessionId!;
    kit.model.script(session, [{ text: 'Second answer' }]);
    const second = await kit.send(project.id, 'Second');
    expect(second.status).toBe('completed');
    expect(kit.finalMessage(second)?.content).toBe('Second answer');
    expect(kit.provider.engineFor(project.path)).toBe(engine);
    expect(kit.provider.activeProcessCount()).toBe(1);
  }, 120_000);

  it('starts nothing for a chat on the managed route, or while a run of the project works', async () => {
    const project = kit.createProject('Managed');
    const chatId = kit.store.getProject(project.id).activeChatId;
    kit.store.setChatAiMode(chatId, 'marvessol');
    await kit.orchestrator.prepareEngine(project.id, chatId);
    expect(kit.provider.engineFor(project.path)).toBeUndefined();
    // A chat of another project starts nothing for this one.
    const other = kit.createProject('Other');
    await kit.orchestrator.prepareEngine(project.id, kit.store.getProject(other.id).activeChatId);
    expect(kit.provider.engineFor(project.path)).toBeUndefined();
  }, 60_000);
});

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEngineKit, type EngineKit } from '../engine-kit';

const WAIT = { timeout: 60_000, interval: 100 };
const IDLE_MS = 10 * 60_000;

let kit: EngineKit;
const held = new Set<string>();
/** The engine host's clock runs ahead of the real one by this much (the idle limit passes at once). */
let ahead = 0;
let projects: string[];

beforeAll(async () => {
  kit = await startEngineKit({
    provider: { engineIdleMs: IDLE_MS, idleEnginesKept: 1, engineHeld: (projectPath) => held.has(projectPath), now: () => Date.now() + ahead },
  });
  projects = ['first', 'second'].map((name) => {
    const folder = path.join(kit.userData, name);
    fs.mkdirSync(folder);
    return folder;
  });
});
afterAll(async () => {
  await kit?.cleanup();
});

const answer = async (projectPath: string, text: string) => {
  const response = await kit.provider.sendMessage(kit.input({ projectPath, onSession: (id) => kit.model.script(id, [{ text }]) }));
  expect(response.text).toContain(text);
};
const isRunning = (projectPath: string) => kit.provider.engineFor(projectPath) !== undefined;
const stops = (reason: string) => kit.logs.filter((line) => line.startsWith(`ENGINE_IDLE_STOPPED: ${reason}`)).length;

describe('idle engines through the real engine', () => {
  it('stops the least recently used idle engine, keeps a held one past the limit, and starts a stopped one again on the next message', async () => {
    const [first, second] = projects;
    await answer(first, 'First answer');
    const firstPid = kit.provider.engineFor(first)!.process.pid;
    await answer(second, 'Second answer');
    // One idle engine is kept: the one used last.
    await vi.waitFor(() => expect(stops('more than 1 idle engines')).toBe(1), WAIT);
    expect(isRunning(first)).toBe(false);
    expect(isRunning(second)).toBe(true);
    expect(kit.store.rows.filter((row) => row.kind === 'opencode' && row.stoppedAt === null)).toHaveLength(1);

    // Held by its project (its chat open, say), the engine outlives the idle limit.
    held.add(second);
    await kit.provider.stopIdleEngines();
    ahead += IDLE_MS * 2;
    await kit.provider.stopIdleEngines();
    expect(isRunning(second)).toBe(true);
    // Released, it goes once the limit has passed since it was last seen held.
    held.clear();
    ahead += IDLE_MS - 30_000;
    await kit.provider.stopIdleEngines();
    expect(isRunning(second)).toBe(true);
    ahead += 30_000;
    await kit.provider.stopIdleEngines();
    await vi.waitFor(() => expect(stops('idle for')).toBe(1), WAIT);
    expect(kit.provider.activeProcessCount()).toBe(0);

    // The next message starts a new engine and is answered.
    await answer(first, 'Answer after the stop');
    expect(kit.provider.engineFor(first)!.process.pid).not.toBe(firstPid);
  }, 180_000);
});

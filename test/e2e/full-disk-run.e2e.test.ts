// A run whose engine can no longer write its state: the engine's runtime
// folder sits on a small tmpfs that the test fills while the model thinks or
// streams. The engine then never finishes the turn; the run must end as
// failed with the disk-full code within seconds, the project must agree, and
// Continue must work once space is back. Where this machine does not let the
// test mount a tmpfs, the case is skipped.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FakeTurn } from '../fake-model-server';
import { WAIT } from '../wait';
import { startRunKit, type RunKit } from './run-kit';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-full-engine-')));
// The kit's user data is root/user-data; the engines keep their state in its opencode-runtime folder.
const runtime = path.join(root, 'user-data', 'opencode-runtime');
fs.mkdirSync(runtime, { recursive: true });
const mounted = process.platform === 'linux' && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', runtime]).status === 0;
const filler = path.join(runtime, 'filler');

function fill(): void {
  const chunk = Buffer.alloc(64 * 1024);
  const fd = fs.openSync(filler, 'a');
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
}
const free = () => fs.rmSync(filler, { force: true });

let kit: RunKit;
beforeAll(async () => {
  if (mounted) kit = await startRunKit({ root });
}, 30_000);
afterEach(async () => {
  free();
  await kit?.stopEngines();
}, 30_000);
afterAll(async () => {
  await kit?.cleanup().catch(() => undefined);
  if (mounted) spawnSync('umount', ['-l', runtime]);
  fs.rmSync(root, { recursive: true, force: true });
}, 30_000);

/** Within this time of the disk filling, the run has ended (4–8 s here; a stuck run never ends). */
const ENDS_WITHIN_MS = 30_000;

/** Text pieces the model has streamed in the current case. */
let streamed = 0;
const pieces = Array.from({ length: 60 }, (_, index) => `piece ${index} `);
const cases: Array<[string, FakeTurn, boolean]> = [
  ['thinking', { text: 'Late answer', delayMs: 30_000 }, false],
  ['streaming', { text: pieces, chunkDelayMs: 500, onPiece: () => (streamed += 1) }, true],
];

describe.skipIf(!mounted)('a run whose engine state folder fills up', () => {
  it.each(cases)('ends as failed with DISK_FULL while the model is %s, and Continue works once space is back', async (name, turn, streaming) => {
    const project = kit.createProject(`Full ${name}`);
    streamed = 0;
    kit.model.scriptNext([turn, { text: 'Resumed' }]);
    const chatId = kit.store.getProject(project.id).activeChatId;
    const before = kit.model.chatRequests().length;
    await kit.orchestrator.sendChatMessage(project.id, chatId, 'Build it', randomUUID());
    await vi.waitFor(() => expect(kit.model.chatRequests().length).toBeGreaterThan(before), WAIT);
    // Mid-stream: the engine has taken a few pieces of the answer.
    if (streaming) await expect.poll(() => streamed, WAIT).toBeGreaterThanOrEqual(3);
    fill();
    const filled = Date.now();

    const run = await kit.waitForRun((candidate) => candidate.chatId === chatId && candidate.prompt === 'Build it', ['failed', 'stopped', 'completed'], 60_000);
    expect(Date.now() - filled).toBeLessThan(ENDS_WITHIN_MS);
    expect(run).toMatchObject({ status: 'failed', errorMessage: 'DISK_FULL' });
    expect(kit.store.getProject(project.id).status).toBe('error');
    expect(kit.store.listAllChats().find((chat) => chat.id === chatId)?.run?.status).toBe('failed');

    free();
    const resumed = await kit.orchestrator.continue(project.id);
    const ended = await kit.waitForRun((candidate) => candidate.id === resumed.id);
    expect(ended.status).toBe('completed');
    expect(kit.finalMessage(ended)?.content).toBe('Resumed');
    expect(kit.store.getProject(project.id).status).not.toBe('error');
  }, 120_000);
});

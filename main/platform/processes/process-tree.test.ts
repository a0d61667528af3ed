import { spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { isProcessAlive, processCommandLine, terminateTree } from './process-tree';
import { WAIT } from '../../../test/wait';

describe('terminateTree', () => {
  it.skipIf(process.platform === 'win32')('ends a detached process and the child it started', async () => {
    // A shell that starts a long sleep and prints the sleeper's id.
    const parent = spawn('sh', ['-c', 'sleep 60 & echo $!; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const childPid = await new Promise<number>((resolve) => {
      parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    });
    expect(isProcessAlive(childPid)).toBe(true);
    // The shell may report the id before the forked child has become `sleep`.
    await vi.waitFor(() => expect(processCommandLine(childPid)).toBe('sleep 60'), WAIT);

    await terminateTree(parent.pid!, 1000);
    await vi.waitFor(() => expect(isProcessAlive(childPid)).toBe(false), WAIT);
  });

  it.skipIf(process.platform === 'win32')('ends the children of a group whose leader has already exited', async () => {
    const parent = spawn('sh', ['-c', 'sleep 60 & echo $!'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const childPid = await new Promise<number>((resolve) => {
      parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    });
    await new Promise((resolve) => parent.once('exit', resolve));
    expect(isProcessAlive(childPid)).toBe(true);

    await terminateTree(parent.pid!, 1000);
    await vi.waitFor(() => expect(isProcessAlive(childPid)).toBe(false), WAIT);
  });

  it.skipIf(process.platform !== 'linux')('ends a descendant that made a session of its own', async () => {
    const parent = spawn('sh', ['-c', 'setsid sleep 60 & echo $!; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const childPid = await new Promise<number>((resolve) => {
      parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    });
    await vi.waitFor(() => expect(processCommandLine(childPid)).toBe('sleep 60'), WAIT);

    await terminateTree(parent.pid!, 1000);
    await vi.waitFor(() => expect(isProcessAlive(childPid)).toBe(false), WAIT);
  });

  it.skipIf(process.platform === 'win32')('escalates to SIGKILL and returns once the leader is gone', async () => {
    // The leader ignores SIGTERM and has a child of its own.
    const child = spawn('sh', ['-c', 'trap "" TERM; sleep 30 & echo $!; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const grandchild = await new Promise<number>((resolve) => child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim()))));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await terminateTree(child.pid, 200);
    expect(isProcessAlive(child.pid!)).toBe(false);
    await exited;
    await vi.waitFor(() => expect(isProcessAlive(grandchild)).toBe(false), WAIT);
  });

  it('treats missing, invalid and vanished ids as already gone', async () => {
    expect(isProcessAlive(-1)).toBe(false);
    expect(processCommandLine(0)).toBeNull();
    for (const pid of [undefined, null, 0, -3, 1.5, 2 ** 22 + 12345]) await expect(terminateTree(pid, 10)).resolves.toBeUndefined();
  });
});

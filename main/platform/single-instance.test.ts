import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, requestSingleInstanceLock } from './single-instance';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-lock-'));
  folders.push(dir);
  return dir;
}

describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  it('lets one process hold it; a second launch asks the first to show itself', async () => {
    const userData = folder();
    const messages: string[] = [];
    const first = await requestSingleInstanceLock(userData, (message) => messages.push(message));
    expect(first.primary).toBe(true);
    expect(fs.statSync(instanceSocketPath(userData)).mode & 0o777).toBe(0o600);

    const second = await requestSingleInstanceLock(userData, () => undefined);
    expect(second.primary).toBe(false);
    await expect.poll(() => messages).toEqual(['show']);
    if (first.primary) await first.release();

    const after = await requestSingleInstanceLock(userData, () => undefined);
    expect(after.primary).toBe(true);
    if (after.primary) await after.release();
  });

  it('takes over a socket left behind by a process that ended', async () => {
    const userData = folder();
    const socketPath = instanceSocketPath(userData);
    // What a process that was killed leaves: the socket's file, with nobody listening.
    fs.writeFileSync(socketPath, '');
    const lock = await requestSingleInstanceLock(userData, () => undefined, 500);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  it('leaves the lock to a first instance too busy to read the message in time', async () => {
    const userData = folder();
    const socketPath = instanceSocketPath(userData);
    // A holder that accepts the connection and never reads from it.
    const held: net.Socket[] = [];
    const busy = net.createServer({ pauseOnConnect: true }, (socket) => void held.push(socket));
    await new Promise<void>((resolve) => busy.listen(socketPath, resolve));
    try {
      const second = await requestSingleInstanceLock(userData, () => undefined, 300);
      expect(second.primary).toBe(false);
      expect(fs.statSync(socketPath).isSocket()).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => busy.close(() => resolve()));
    }
  });

  it('keeps long folders within the socket path limit', () => {
    expect(instanceSocketPath(`/tmp/${'x'.repeat(200)}`).length).toBeLessThanOrEqual(108);
  });
});

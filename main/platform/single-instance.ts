// One running instance per user-data folder. The first process listens on a
// local socket (a Unix socket with owner-only permissions on Linux and
// macOS, a named pipe on Windows) derived from the folder; a later process
// finds it, sends "show" and leaves. A socket file left by a process that
// died is detected (nobody answers) and replaced.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { codedError } from '../../shared/errors';

export type InstanceLock =
  | { primary: true; release(): Promise<void> }
  | { primary: false };

const MAX_SOCKET_PATH = 100;

/** The socket (or pipe) of the user-data folder. */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\marvessol-agent-${digest}`;
  const inside = path.join(userData, 'instance.sock');
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `marvessol-agent-${digest}.sock`);
}

/** What a launch learns from the socket: its message was taken, someone holds it (maybe busy), or nobody does. */
type Answer = 'delivered' | 'held' | 'stale';

/** Errors that mean nobody listens on the socket's path: a file left by a process that ended. */
const NOBODY_LISTENS = new Set(['ECONNREFUSED', 'ENOENT', 'ENOTSOCK']);

function tell(socketPath: string, message: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    // A first instance that is busy (a loaded machine, a long start-up step)
    // may take its time to read the message; it still holds the lock.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('held');
    }, timeoutMs);
    socket.once('connect', () => {
      socket.end(`${message}\n`);
    });
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      resolve(hadError ? 'held' : 'delivered');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(NOBODY_LISTENS.has(error.code ?? '') ? 'stale' : 'held');
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/**
 * Takes the lock of `userData`. The primary instance's `onSecondInstance` is
 * called with each message a later launch sends ("show"). A later launch gets
 * `primary: false` after its message has been delivered.
 */
export async function requestSingleInstanceLock(userData: string, onSecondInstance: (message: string) => void, timeoutMs = 2_000): Promise<InstanceLock> {
  fs.mkdirSync(userData, { recursive: true });
  const socketPath = instanceSocketPath(userData);
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.length > 1024) socket.destroy();
    });
    socket.on('end', () => {
      const message = text.trim();
      if (message) onSecondInstance(message);
    });
    socket.on('error', () => undefined);
  });
  server.unref();
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const previousMask = process.platform === 'win32' ? undefined : process.umask(0o177);
      try {
        await listen(server, socketPath);
      } finally {
        if (previousMask !== undefined) process.umask(previousMask);
      }
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return {
        primary: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if ((await tell(socketPath, 'show', timeoutMs)) !== 'stale') return { primary: false };
      // Nobody listens: a socket left by a process that ended.
      if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    }
  }
  throw codedError('SINGLE_INSTANCE_LOCK_FAILED');
}

// One running instance per user-data folder, decided under an exclusive lock
// on the file `instance.lock` in the folder, held for the life of the
// process. The lock is SQLite's own file lock (fcntl on Linux and macOS,
// LockFileEx on Windows), taken through a connection in exclusive locking
// mode: the system releases it when the process ends in any way, kill -9
// included, so no holder's id or start time has to be judged, and a second
// process that asks gets "busy" at once. The holder then listens on a local
// socket (a Unix socket with owner-only permissions on Linux and macOS, a
// named pipe on Windows) derived from the folder; a later launch, finding the
// lock held, sends "show" there and leaves. A socket file is removed only by
// the lock's holder (a file left by a process that died); a launch that finds
// the lock held but nobody answering yet (the holder has not begun to listen)
// asks again until it is answered or the lock is free.

import Database from 'better-sqlite3';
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

/** The file whose lock decides which process is the running app. */
export const LOCK_FILE = 'instance.lock';

/** How long a later launch keeps asking a holder that does not answer yet before it leaves all the same. */
const DELIVERY_LIMIT_MS = 30_000;
const ASK_AGAIN_MS = 25;

/** The connections that hold locks: kept reachable for the life of the lock. */
const held = new Set<Database.Database>();

/** The lock of `file`, or undefined when another connection (of any process) holds it. */
function takeLock(file: string): Database.Database | undefined {
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: 0 });
  } catch (error) {
    throw codedError('SINGLE_INSTANCE_LOCK_FAILED', undefined, error);
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // An exclusive transaction takes the file's lock; in this mode it is kept after the commit, until the connection closes.
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    held.add(db);
    return db;
  } catch (error) {
    db.close();
    const code = String((error as { code?: unknown } | null)?.code ?? '');
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return undefined;
    throw codedError('SINGLE_INSTANCE_LOCK_FAILED', undefined, error);
  }
}

function releaseLock(db: Database.Database): void {
  held.delete(db);
  try {
    db.close();
  } catch {
    // Closed already: the lock went with it.
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the lock of `userData`. The primary instance's `onSecondInstance` is
 * called with each message a later launch sends (`message`: "show", or
 * "activate <address>" for a start with an address of the app's protocol).
 * A later launch gets `primary: false` once its message has been delivered
 * (or the running app took the connection and is slow to read it).
 */
export async function requestSingleInstanceLock(
  userData: string,
  onSecondInstance: (message: string) => void,
  timeoutMs = 2_000,
  deliveryLimitMs = DELIVERY_LIMIT_MS,
  message = 'show',
): Promise<InstanceLock> {
  fs.mkdirSync(userData, { recursive: true });
  const socketPath = instanceSocketPath(userData);
  const lockFile = path.join(userData, LOCK_FILE);
  const deadline = Date.now() + deliveryLimitMs;
  for (;;) {
    const lock = takeLock(lockFile);
    if (lock) return listenAsPrimary(lock, socketPath, onSecondInstance);
    const answer = await tell(socketPath, message.replace(/[\r\n]/g, ' ').slice(0, 1000), timeoutMs);
    if (answer !== 'stale') return { primary: false };
    // The holder has not begun to listen yet, or has just ended (then its lock is free).
    if (Date.now() > deadline) return { primary: false };
    await pause(ASK_AGAIN_MS);
  }
}

async function listenAsPrimary(lock: Database.Database, socketPath: string, onSecondInstance: (message: string) => void): Promise<InstanceLock> {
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
  const unix = process.platform !== 'win32';
  try {
    // Only the lock's holder removes a socket file: this one was left by a process that ended.
    if (unix) fs.rmSync(socketPath, { force: true });
    const previousMask = unix ? process.umask(0o177) : undefined;
    try {
      await listen(server, socketPath);
    } finally {
      if (previousMask !== undefined) process.umask(previousMask);
    }
    if (unix) fs.chmodSync(socketPath, 0o600);
  } catch (error) {
    server.close();
    releaseLock(lock);
    throw codedError('SINGLE_INSTANCE_LOCK_FAILED', undefined, error);
  }
  let released: Promise<void> | undefined;
  return {
    primary: true,
    release: () =>
      (released ??= new Promise<void>((resolve) => server.close(() => resolve())).then(() => {
        // Still holding the lock: the socket file is ours to remove.
        if (unix) fs.rmSync(socketPath, { force: true });
        releaseLock(lock);
      })),
  };
}

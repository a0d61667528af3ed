import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WAIT_MS } from '../../test/wait';
import { instanceSocketPath, LOCK_FILE, requestSingleInstanceLock } from './single-instance';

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
    // A start with the app's own address hands it on, on one line.
    const third = await requestSingleInstanceLock(userData, () => undefined, undefined, undefined, 'activate marvessol-agent:notification/abc\nshow');
    expect(third.primary).toBe(false);
    await expect.poll(() => messages).toEqual(['show', 'activate marvessol-agent:notification/abc show']);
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
    // A holder of the lock that accepts the connection and never reads from it.
    const lock = new Database(path.join(userData, LOCK_FILE), { timeout: 0 });
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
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
      lock.close();
    }
  });

  it('keeps long folders within the socket path limit', () => {
    expect(instanceSocketPath(`/tmp/${'x'.repeat(200)}`).length).toBeLessThanOrEqual(108);
  });

  it('is refused to a second holder in the same process, and free again once released', async () => {
    const userData = folder();
    const first = await requestSingleInstanceLock(userData, () => undefined);
    const second = await requestSingleInstanceLock(userData, () => undefined, 300, 300);
    expect([first.primary, second.primary]).toEqual([true, false]);
    if (first.primary) await first.release();
    expect(fs.existsSync(instanceSocketPath(userData))).toBe(false);
    const third = await requestSingleInstanceLock(userData, () => undefined);
    expect(third.primary).toBe(true);
    if (third.primary) await third.release();
  });
});

/**
 * Launches that stand for the app: each process loads the lock's module, then
 * on "go <folder>" asks for the lock and answers "primary" or "second"; a
 * primary answers each message it receives with "show", and on "release"
 * releases the lock and answers "released".
 */
const LAUNCH_SCRIPT = `
  const { requestSingleInstanceLock } = await import(${JSON.stringify(new URL('./single-instance.ts', import.meta.url).href)});
  const readline = await import('node:readline');
  let lock;
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', async (line) => {
    const [command, folder] = line.split(' ');
    try {
      if (command === 'go') {
        lock = await requestSingleInstanceLock(folder, (message) => process.stdout.write(message + '\\n'));
        process.stdout.write((lock.primary ? 'primary' : 'second') + '\\n');
      } else if (command === 'release') {
        await lock.release();
        process.stdout.write('released\\n');
      }
    } catch (error) {
      process.stdout.write('failed ' + String(error && error.message) + '\\n');
    }
  });
  process.stdout.write('ready\\n');`;

class Launch {
  readonly child: ChildProcess;
  /** "show" messages this launch received while it was the app. */
  shows = 0;
  private readonly lines: string[] = [];
  private waiters: Array<() => void> = [];
  constructor() {
    const loader = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
    this.child = spawn(process.execPath, ['--import', loader, '--input-type=module', '-e', LAUNCH_SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
    let rest = '';
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        if (line === 'show') this.shows += 1;
        else this.lines.push(line);
      }
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }
  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }
  async next(): Promise<string> {
    const limit = Date.now() + WAIT_MS;
    while (this.lines.length === 0) {
      if (Date.now() > limit || this.child.exitCode !== null) throw new Error('no answer from a launch');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
    return this.lines.shift()!;
  }
}

/** What a process killed while it listened leaves: the socket's file, bound, with nobody accepting. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  const script = `const net = require('node:net'); net.createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  expect(fs.statSync(socketPath).isSocket()).toBe(true);
}

// Five rounds of each kind by default; MARVESSOL_FULL_STRESS=1 runs fifty.
const ROUNDS = process.env.MARVESSOL_FULL_STRESS === '1' ? 50 : 5;

describe.skipIf(process.platform === 'win32')('launches at the same instant', () => {
  const launches: Launch[] = [];
  beforeAll(async () => {
    for (let index = 0; index < 3; index += 1) launches.push(new Launch());
    for (const launch of launches) expect(await launch.next()).toBe('ready');
  }, 60_000);
  afterAll(() => {
    for (const launch of launches) launch.child.kill('SIGKILL');
  });

  it.each([
    [2, 'a clean folder'],
    [3, 'a clean folder'],
    [2, 'a stale socket'],
    [3, 'a stale socket'],
  ])(`%i launches in %s: exactly one becomes the app, each time (${ROUNDS} rounds)`, async (count, kind) => {
    const outcomes: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const userData = folder();
      if (kind === 'a stale socket') await leaveStaleSocket(instanceSocketPath(userData));
      const taking = launches.slice(0, count);
      for (const launch of taking) launch.send(`go ${userData}`);
      const answers = await Promise.all(taking.map((launch) => launch.next()));
      const primary = taking[answers.indexOf('primary')];
      // Every other launch asked the app to show itself, and was heard.
      if (primary) await expect.poll(() => primary.shows, { timeout: WAIT_MS, interval: 10 }).toBeGreaterThanOrEqual(count - 1);
      outcomes.push(`${[...answers].sort().join('+')} shows ${primary?.shows ?? 0}`);
      if (primary) {
        primary.send('release');
        expect(await primary.next()).toBe('released');
        primary.shows = 0;
      }
    }
    const expected = `${['primary', ...Array(count - 1).fill('second')].sort().join('+')} shows ${count - 1}`;
    expect(outcomes).toEqual(Array(ROUNDS).fill(expected));
  }, 600_000);
});

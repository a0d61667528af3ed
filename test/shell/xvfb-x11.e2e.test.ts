import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../wait';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

// The private X server of the window tests belongs to the test that started
// it: tests that start theirs at the same moment, or a server another program
// already runs, never end up sharing one display, whose end would take every
// window on it.

const runnable = process.platform === 'linux' && hasExecutable('Xvfb') && hasExecutable('xdpyinfo');

/** The screen size the server on `display` reports. */
function screenSize(display: string): string {
  const info = execFileSync('xdpyinfo', ['-display', display], { encoding: 'utf8' });
  return /dimensions:\s+(\d+x\d+) pixels/.exec(info)?.[1] ?? '';
}

/** A display number from `from` on with neither a socket nor a lock file. */
function unusedDisplay(from: number): number {
  for (let number = from; ; number += 1) {
    if (!fs.existsSync(`/tmp/.X11-unix/X${number}`) && !fs.existsSync(`/tmp/.X${number}-lock`)) return number;
  }
}

const started: VirtualDisplay[] = [];
const others: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.stop()));
  for (const other of others.splice(0)) other.kill('SIGTERM');
});

describe.skipIf(!runnable)('the private X server', () => {
  it('gives servers started at the same moment from the same display one display each, served by their own server', async () => {
    const from = unusedDisplay(300 + Math.floor(Math.random() * 40));
    const sizes = [0, 1, 2, 3, 4, 5].map((index) => ({ width: 320 + index * 16, height: 240 }));
    await Promise.all(sizes.map(async ({ width, height }) => started.push(await startXvfb(width, height, { from }))));
    expect(new Set(started.map((server) => server.display)).size).toBe(sizes.length);
    const shown = started.map((server) => screenSize(server.display)).sort();
    expect(shown).toEqual(sizes.map(({ width, height }) => `${width}x${height}`).sort());
  });

  it.each([
    ['holds the lock file', [] as string[]],
    ['holds only the socket', ['-displayfd', '3']],
  ])('passes over a display whose server another program runs (one that %s) and leaves that server alone', async (_label, args) => {
    const taken = unusedDisplay(360 + Math.floor(Math.random() * 20));
    const other = spawn('Xvfb', [`:${taken}`, '-screen', '0', '400x300x24', '-nolisten', 'tcp', '-noreset', ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    others.push(other);
    (other.stdio[3] as Readable).resume();
    await vi.waitFor(() => expect(screenSize(`:${taken}`)).toBe('400x300'), WAIT);

    const own = await startXvfb(352, 240, { from: taken });
    started.push(own);
    expect(own.display).not.toBe(`:${taken}`);
    expect(screenSize(own.display)).toBe('352x240');
    await own.stop();
    expect(screenSize(`:${taken}`)).toBe('400x300');
  });
});

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../../../test/wait';
import { isProcessAlive } from '../processes/process-tree';
import { parseHostLine, requestOnce, WindowsShellHost, type HostEvent, type WindowsShellHostOptions } from './windows-shell-host';

const FAKE = path.resolve(__dirname, '../../../test/fakes/shell-host.mjs');

let work: string;
let side: string;
let hosts: WindowsShellHost[];
const strays: number[] = [];
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-host-'));
  side = path.join(work, 'side');
  hosts = [];
});
afterEach(async () => {
  // The stand-in hosts write their files until they have ended: the folder goes after them.
  const children = hosts.map((host) => (host as unknown as { session: { child: ChildProcess } | null }).session?.child);
  for (const host of hosts) host.dispose();
  for (const pid of strays.splice(0)) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
  for (const child of children) if (child && child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

const launchFake = (mode = 'plain') => (once: boolean) => ({ command: process.execPath, args: [FAKE, side, once ? 'once' : mode] });

function host(options: Partial<WindowsShellHostOptions> = {}, mode = 'plain'): WindowsShellHost {
  const made = new WindowsShellHost({ launch: launchFake(mode), ...options });
  hosts.push(made);
  return made;
}

const pids = () => (fs.existsSync(side) ? fs.readFileSync(side, 'utf8').split('\n').filter((line) => line.startsWith('pid ')).map((line) => Number(line.slice(4))) : []);

describe('WindowsShellHost', () => {
  it('queues requests until ready, answers each by its id, and gives the host no secret variables', async () => {
    process.env.SHELL_HOST_TEST_TOKEN = 'hidden';
    try {
      const h = host({ env: process.env });
      process.env.FAKE_SHELL_HOST_READY_DELAY_MS = '200';
      const slow = h.request('hang', {}, { timeoutMs: 0 });
      slow.catch(() => {});
      const [first, second] = await Promise.all([h.request('echo', { n: 1 }), h.request('echo', { n: 2 })]);
      expect(first).toMatchObject({ params: { n: 1 }, secretNames: [] });
      expect(second).toMatchObject({ params: { n: 2 } });
      expect(h.state).toBe('ready');
      expect(pids()).toHaveLength(1);
    } finally {
      delete process.env.SHELL_HOST_TEST_TOKEN;
      delete process.env.FAKE_SHELL_HOST_READY_DELAY_MS;
    }
  });

  it('turns an error reply into a coded failure and passes its events on', async () => {
    const h = host();
    const events: HostEvent[] = [];
    h.onEvent((event) => events.push(event));
    await expect(h.request('fail', { error: 'SHELL_HOTKEY_TAKEN: held elsewhere' })).rejects.toMatchObject({ code: 'SHELL_HOTKEY_TAKEN' });
    await h.request('fake.emit', { event: { event: 'power', kind: 'suspend' } });
    await vi.waitFor(() => expect(events).toEqual([{ event: 'power', kind: 'suspend' }]), WAIT);
  });

  it.each([
    ['a line outside the protocol', { text: 'not json' }, 'SHELL_HOST_FAILED'],
    ['a JSON line of no known form', { text: '{"id":"x"}' }, 'SHELL_HOST_FAILED'],
    ['an oversized line', { text: 'x', repeat: 5000 }, 'SHELL_HOST_FAILED'],
  ])('ends a host that writes %s, fails what waits, and starts a new one for the next request', async (_name, raw, code) => {
    const h = host({ lineLimit: 4096 });
    const lost = vi.fn();
    h.onExit(lost);
    await h.request('echo');
    const waiting = h.request('hang', {}, { timeoutMs: 0 });
    await expect(h.request('raw', raw)).rejects.toMatchObject({ code });
    await expect(waiting).rejects.toMatchObject({ code });
    expect(lost).toHaveBeenCalledTimes(1);
    const [first] = pids();
    await expect.poll(() => isProcessAlive(first), WAIT).toBe(false);
    await expect(h.request('echo')).resolves.toMatchObject({ pid: expect.any(Number) });
    expect(pids()).toHaveLength(2);
  });

  it('fails what waits when the host dies, and gives up after its starts are spent', async () => {
    const h = host({ maxStarts: 2 });
    await expect(h.request('exit', { code: 1 })).rejects.toMatchObject({ code: 'SHELL_HOST_EXITED' });
    await expect(h.request('exit', { code: 1 })).rejects.toMatchObject({ code: 'SHELL_HOST_EXITED' });
    expect(h.state).toBe('given-up');
    expect(h.usable).toBe(false);
    await expect(h.request('echo')).rejects.toMatchObject({ code: 'SHELL_HOST_UNAVAILABLE' });
    expect(pids()).toHaveLength(2);
  });

  it.each([
    ['never gets ready', 'never-ready', 'SHELL_HOST_UNAVAILABLE'],
    ['dies before it is ready', 'die-at-start', 'SHELL_HOST_EXITED'],
  ])('fails the requests of a host that %s, and ends it', async (_name, mode, code) => {
    const h = host({ readyTimeoutMs: 3000 }, mode);
    await expect(h.request('echo')).rejects.toMatchObject({ code });
    await expect.poll(() => pids().length, WAIT).toBe(1);
    await expect.poll(() => isProcessAlive(pids()[0]), WAIT).toBe(false);
  });

  it('fails a request past its time limit and goes on serving', async () => {
    const h = host();
    await expect(h.request('hang', {}, { timeoutMs: 300 })).rejects.toMatchObject({ code: 'SHELL_HOST_TIMEOUT' });
    await expect(h.request('echo', { after: true })).resolves.toMatchObject({ params: { after: true } });
  });

  it('ends the host when closed, and serves nothing after', async () => {
    const h = host();
    const waiting = h.request('hang', {}, { timeoutMs: 0 });
    await h.request('echo');
    h.dispose();
    await expect(waiting).rejects.toMatchObject({ code: 'SHELL_HOST_UNAVAILABLE' });
    await expect(h.request('echo')).rejects.toMatchObject({ code: 'SHELL_HOST_UNAVAILABLE' });
    await expect.poll(() => isProcessAlive(pids()[0]), WAIT).toBe(false);
  });
});

describe('requestOnce', () => {
  it('serves one request in a host of its own, which then ends', async () => {
    await expect(requestOnce('dialog.errorBox', { title: 't', text: 'x' }, { launch: launchFake() })).resolves.toEqual({});
    await expect.poll(() => isProcessAlive(pids()[0]), WAIT).toBe(false);
  });

  it('leaves the host running past its limit, so the box stays on screen', async () => {
    await expect(requestOnce('dialog.errorBox', { title: 't', text: 'hold' }, { launch: launchFake(), timeoutMs: 300 })).rejects.toMatchObject({
      code: 'SHELL_HOST_TIMEOUT',
    });
    const [pid] = pids();
    strays.push(pid);
    expect(isProcessAlive(pid)).toBe(true);
  });
});

describe('parseHostLine', () => {
  it.each([
    ['{"ready":true}', { ready: true }],
    ['\uFEFF{"id":3,"result":null}', { id: 3, result: null }],
    ['{"id":4,"error":"X_Y: z"}', { id: 4, error: 'X_Y: z' }],
    ['{"event":"hotkey","id":1}', { event: 'hotkey', id: 1 }],
    ['{"id":5}', undefined],
    ['{"id":1.5,"result":1}', undefined],
    ['{"event":""}', undefined],
    ['[1]', undefined],
    ['null', undefined],
    ['ready', undefined],
  ])('reads %s', (line, expected) => {
    expect(parseHostLine(line)).toEqual(expected);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isProcessAlive } from '../platform/processes/process-tree';
import { WAIT } from '../../test/wait';
import { ComputerInputMonitor, USER_ACTIVE_LIMIT_MS, type InputMonitorOptions } from './computer-input-monitor';

const FAKE = path.resolve(__dirname, '../../test/fakes/input-monitor.mjs');

let work: string;
let script: string;
let side: string;
let monitors: ComputerInputMonitor[];
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'input-monitor-'));
  script = path.join(work, 'lines');
  side = path.join(work, 'pids');
  monitors = [];
});
afterEach(() => {
  for (const monitor of monitors) monitor.close();
  fs.rmSync(work, { recursive: true, force: true });
});

function monitor(options: Partial<InputMonitorOptions> = {}, mode = 'plain') {
  const stopped = vi.fn();
  const intervened = vi.fn();
  const made = new ComputerInputMonitor({
    scriptPath: 'unused.ps1',
    stopped,
    intervened,
    launch: () => ({ command: process.execPath, args: [FAKE, script, side, mode] }),
    ...options,
  });
  monitors.push(made);
  return { monitor: made, stopped, intervened };
}

const say = (...lines: string[]) => fs.appendFileSync(script, lines.map((line) => `${line}\n`).join(''));
const pids = () => (fs.existsSync(side) ? fs.readFileSync(side, 'utf8').trim().split('\n').filter(Boolean).map(Number) : []);
const signal = () => new AbortController().signal;

describe('ComputerInputMonitor', () => {
  it('returns at once when nothing was touched since ready, and starts one helper for two activations', async () => {
    const { monitor: m } = monitor();
    m.setActive(true);
    m.setActive(true);
    say('', 'ready');
    await m.waitForIdle(signal());
    expect(pids()).toHaveLength(1);
  });

  it('waits until two seconds after the last input, and reports each input', async () => {
    const { monitor: m, intervened } = monitor();
    // The moment the monitor took the input in, not the later moment the test noticed it.
    let inputAt = 0;
    intervened.mockImplementation(() => {
      inputAt = Date.now();
    });
    m.setActive(true);
    say('ready', 'input');
    await vi.waitFor(() => expect(intervened).toHaveBeenCalledTimes(1), WAIT);
    await m.waitForIdle(signal());
    expect(Date.now() - inputAt).toBeGreaterThanOrEqual(1900);
  });

  it('stays paused while the user keeps working, up to its limit', async () => {
    const { monitor: m, stopped, intervened } = monitor({ activeLimitMs: 1200 });
    m.setActive(true);
    // The user is already at work when the wait begins, and keeps working.
    say('ready', 'input');
    await vi.waitFor(() => expect(intervened).toHaveBeenCalled(), WAIT);
    const feed = setInterval(() => say('input'), 100);
    try {
      await expect(m.waitForIdle(signal())).rejects.toThrow(
        /^COMPUTER_USER_ACTIVE: still paused; wait for the user to finish and observe again\. This is not a Stop request\.$/,
      );
    } finally {
      clearInterval(feed);
    }
    expect(stopped).not.toHaveBeenCalled();
    expect(USER_ACTIVE_LIMIT_MS).toBe(30_000);
  });

  it.each([
    ['a physical Escape', 'stop'],
    ['a line it does not know', 'keys: a b c'],
    ['output without line breaks', 'x'.repeat(5000)],
  ])('ends control on %s, failing a pending wait', async (_name, line) => {
    const { monitor: m, stopped } = monitor();
    m.setActive(true);
    const waiting = m.waitForIdle(signal());
    fs.appendFileSync(script, line === 'stop' || line.startsWith('keys') ? `${line}\n` : line);
    await expect(waiting).rejects.toThrow(/^COMPUTER_CONTROL_STOPPED$/);
    expect(stopped).toHaveBeenCalledTimes(1);
    await expect(m.waitForIdle(signal())).rejects.toThrow('COMPUTER_EMERGENCY_MONITOR_UNAVAILABLE');
    await vi.waitFor(() => expect(isProcessAlive(pids()[0])).toBe(false), WAIT);
  });

  it('ends control when the helper is not ready in time', async () => {
    const { monitor: m, stopped } = monitor({ readyTimeoutMs: 300 });
    m.setActive(true);
    await expect(m.waitForIdle(signal())).rejects.toThrow(/^COMPUTER_CONTROL_STOPPED$/);
    expect(stopped).toHaveBeenCalledTimes(1);
  });

  it('ends control when the helper exits on its own, but not when closed', async () => {
    const { monitor: m, stopped } = monitor();
    m.setActive(true);
    say('ready');
    await m.waitForIdle(signal());
    process.kill(pids()[0], 'SIGKILL');
    await vi.waitFor(() => expect(stopped).toHaveBeenCalledTimes(1), WAIT);

    const closed = monitor();
    closed.monitor.setActive(true);
    closed.monitor.setActive(false);
    await vi.waitFor(() => expect(pids().every((pid) => !isProcessAlive(pid))).toBe(true), WAIT);
    expect(closed.stopped).not.toHaveBeenCalled();
  });

  it('kills a helper that does not end within two seconds of its input closing', async () => {
    const { monitor: m } = monitor({}, 'stubborn');
    m.setActive(true);
    await vi.waitFor(() => expect(pids()).toHaveLength(1), WAIT);
    const closedAt = Date.now();
    m.close();
    await vi.waitFor(() => expect(isProcessAlive(pids()[0])).toBe(false), WAIT);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(1900);
  });

  it('fails an aborted wait with its reason and an abort during readiness as a stop', async () => {
    const { monitor: m } = monitor();
    m.setActive(true);
    const aborted = new AbortController();
    aborted.abort(new Error('ABORTED'));
    await expect(m.waitForIdle(aborted.signal)).rejects.toThrow('ABORTED');
    const later = new AbortController();
    const waiting = m.waitForIdle(later.signal);
    later.abort(new Error('ABORTED'));
    await expect(waiting).rejects.toThrow(/^COMPUTER_CONTROL_STOPPED$/);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../platform/processes/process-tree';
import { WAIT, WAIT_MS } from '../../test/wait';
import { defaultMonitorLaunch } from './computer-input-monitor';
import { DesktopControl, DESKTOP_HARD_LIMIT_MS, DESKTOP_SOFT_LIMIT_MS, defaultDesktopLaunch, type DesktopControlOptions } from './desktop-control';

const FAKE = path.resolve(__dirname, '../../test/fakes/desktop-helper.mjs');

let work: string;
let side: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-control-'));
  side = path.join(work, 'side.json');
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

// The time limits decide over every other outcome, so only the tests of the
// limits themselves shorten them; elsewhere a slow start of the helper on a
// loaded machine must not turn the outcome under test into a time-out.
function control(options: Partial<DesktopControlOptions> = {}): DesktopControl {
  return new DesktopControl({
    scriptPath: 'unused.ps1',
    workFolder: path.join(work, 'computer-control'),
    launch: () => ({ command: process.execPath, args: [FAKE] }),
    softLimitMs: WAIT_MS,
    hardLimitMs: 2 * WAIT_MS,
    ...options,
  });
}

const run = (desktop: DesktopControl, action: string, signal = new AbortController().signal) =>
  desktop.execute({ action, sideFile: side }, signal);
const sideNote = () => JSON.parse(fs.readFileSync(side, 'utf8')) as { pid: number; cancelled?: string; at?: number };

describe('DesktopControl', () => {
  it('sends the command with its own fields to a helper without secret variables, and returns the reply', async () => {
    process.env.DESKTOP_TEST_API_KEY = 'sk-hidden';
    try {
      const feedback = [{ handle: '42', title: 'Marvessol control feedback 1' }];
      const reply = (await control({ feedback: () => feedback }).execute(
        { action: 'echo', window_id: '9', cancelFile: '/elsewhere', feedbackPid: 1 },
        new AbortController().signal,
      )) as { command: Record<string, unknown>; secretNames: string[] };
      expect(reply.secretNames).toEqual([]);
      expect(reply.command).toMatchObject({ action: 'echo', window_id: '9', feedbackPid: process.pid, feedbackWindows: feedback });
      expect(path.dirname(reply.command.cancelFile as string)).toBe(path.join(work, 'computer-control'));
      expect(path.basename(reply.command.cancelFile as string)).toMatch(/^[0-9a-f-]{36}\.stop$/);
      expect(fs.readdirSync(path.join(work, 'computer-control'))).toEqual([]);
    } finally {
      delete process.env.DESKTOP_TEST_API_KEY;
    }
  });

  it('names the process that draws the feedback windows when another one does', async () => {
    const reply = (await control({ feedbackPid: () => 4242 }).execute({ action: 'echo' }, new AbortController().signal)) as { command: Record<string, unknown> };
    expect(reply.command.feedbackPid).toBe(4242);
  });

  it.each([
    ['output that begins with a byte-order mark', 'bom', { window_id: '7', title: 'é' }],
    ['a character split between two chunks', 'split', { title: 'añ€😀' }],
  ])('parses %s', async (_name, action, reply) => {
    await expect(run(control(), action)).resolves.toEqual(reply);
  });

  it.each([
    ['non-JSON output', 'garbage', `DESKTOP_HELPER_FAILED: ${'E'.repeat(400)}`],
    ['an error reply', 'error', `DESKTOP_WINDOW_CHANGED: ${'w'.repeat(700 - 'DESKTOP_WINDOW_CHANGED: '.length)}`],
    ['a failed exit without an error text', 'exit1', 'DESKTOP_HELPER_FAILED'],
    ['output over 4 MiB', 'flood', 'DESKTOP_CAPTURE_TOO_LARGE'],
  ])('fails on %s', async (_name, action, message) => {
    const failure = await run(control(), action).catch((error: Error) => error);
    expect((failure as Error).message).toBe(message);
  });

  it('writes the cancel file at the soft limit and reports the time-out whatever the helper replied', async () => {
    const started = Date.now();
    await expect(run(control({ softLimitMs: 800 }), 'hang')).rejects.toThrow(/^DESKTOP_ACTION_TIMEOUT: inspect the screen before retrying\.$/);
    const note = sideNote();
    expect(note.cancelled).toBe('stop');
    expect((note.at ?? 0) - started).toBeGreaterThanOrEqual(700);
    expect(DESKTOP_SOFT_LIMIT_MS).toBe(20_000);
  });

  it('kills a helper that ignores its cancel file at the hard limit', async () => {
    const started = Date.now();
    await expect(run(control({ softLimitMs: 800, hardLimitMs: 2500 }), 'ignore')).rejects.toThrow(/^DESKTOP_ACTION_TIMEOUT/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
    await expect.poll(() => isProcessAlive(sideNote().pid), WAIT).toBe(false);
    expect(DESKTOP_HARD_LIMIT_MS).toBe(30_000);
  });

  it('reports a stop on abort, whether the signal was aborted before the start or during the action', async () => {
    const before = new AbortController();
    before.abort(new Error('ABORTED'));
    await expect(run(control(), 'echo', before.signal)).rejects.toThrow('ABORTED');

    const during = new AbortController();
    const pending = run(control({ softLimitMs: 60_000, hardLimitMs: 60_000 }), 'hang', during.signal);
    await expect.poll(() => fs.existsSync(side), WAIT).toBe(true);
    during.abort();
    await expect(pending).rejects.toThrow(/^DESKTOP_CONTROL_STOPPED$/);
    expect(sideNote().cancelled).toBe('stop');
  });

  it('exists only where a helper can run', async () => {
    await expect(run(control({ launch: () => null }), 'echo')).rejects.toThrow('DESKTOP_WINDOWS_REQUIRED');
  });
});

describe('the Windows helpers', () => {
  const env = { SystemRoot: 'D:\\Win' };
  it.each([
    ['desktop control', 'desktop-control', (folder: string) => defaultDesktopLaunch(path.resolve(__dirname, '../../assets/desktop-control.ps1'), 'win32', env, folder), ['-STA']],
    ['the input monitor', 'computer-input-monitor', (folder: string) => defaultMonitorLaunch(path.resolve(__dirname, '../../assets/computer-input-monitor.ps1'), 'win32', env, folder), []],
  ])('%s runs its checked copy in the private script folder by file', (_name, base, launchIn, extra) => {
    const folder = path.join(work, 'scripts');
    const launch = launchIn(folder);
    expect(launch?.command).toBe(path.join('D:\\Win', 'System32/WindowsPowerShell/v1.0/powershell.exe'));
    expect(launch?.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', ...extra, '-File']);
    const file = launch!.args.at(-1)!;
    expect(path.dirname(file)).toBe(folder);
    expect(path.basename(file)).toMatch(new RegExp(`^${base}-[0-9a-f]{16}\\.ps1$`));
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^# Marvessol /);
  });

  it('exists on X11 only where a display is set', () => {
    expect(defaultDesktopLaunch('x.ps1', 'linux', {})).toBeNull();
    expect(defaultDesktopLaunch('x.ps1', 'darwin', { DISPLAY: ':0' })).toBeNull();
    // The X11 helper runs from its checked copy in the private folder.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-helpers-'));
    try {
      const helper = defaultMonitorLaunch('x.ps1', 'linux', { DISPLAY: ':0' }, folder)?.args[0];
      expect(helper).toMatch(/computer-input-monitor-x11-[0-9a-f]{16}\.mjs$/);
      expect(path.dirname(helper!)).toBe(folder);
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WINDOW_FOCUS_CHANNEL } from '../../bridge/marvessol-bridge';
import { RecordingShellIntegration } from '../doubles/recording-shell';
import { AppRuntime } from '../../main/shell/app-runtime';
import type { AgentEvent } from '../../shared/agent-events';
import type { AgentRun } from '../../shared/records';
import { MAIN_SENDER, StandInWindow } from './stand-in-window';

// A started runtime whose page reports its window's focus and visibility:
// gaining the focus clears the chat on screen, re-checks updates and restores
// an account whose restore failed; a finished task notifies only while the
// user is not looking at its chat.

let scratch: string;
let runtime: AppRuntime;
const shell = new RecordingShellIntegration();
const focus = (focused: boolean, visible = true) => runtime.channels.invoke(MAIN_SENDER, WINDOW_FOCUS_CHANNEL, [focused, visible]);
let runs = 0;
const finished = (chatId: string): AgentEvent =>
  ({
    projectId: 'p1',
    run: { id: `run-${++runs}`, projectId: 'p1', chatId, status: 'completed', startedAt: '2026-12-30T10:00:00.000Z', finishedAt: '2026-12-30T10:01:00.000Z', userWaitMs: 0 } as AgentRun,
  }) as AgentEvent;
const notifications = () => shell.callsOf('showNotification').length;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-focus-'));
  runtime = new AppRuntime({
    userData: path.join(scratch, 'user-data'),
    projectsRoot: path.join(scratch, 'Projects'),
    appVersion: '1.2.3',
    windows: () => ({ openWindow: async () => new StandInWindow(), workArea: async () => ({ x: 0, y: 0, width: 1280, height: 800 }) }),
    exit: () => undefined,
    shell,
    warmCatalogue: false,
  });
  await runtime.start();
});

afterAll(async () => {
  await runtime.requestQuit();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('the main window reported focus', () => {
  it('runs the focus reactions once per gained focus', async () => {
    const { updates, account } = runtime.services;
    const check = vi.spyOn(updates!, 'checkIfStale');
    const restore = vi.spyOn(account!, 'initialize');
    vi.spyOn(account!, 'state').mockReturnValue({ ...account!.state(), status: 'error' });
    await focus(true);
    await focus(true);
    expect(check).toHaveBeenCalledTimes(1);
    expect(restore).toHaveBeenCalledTimes(1);
    await focus(false);
    expect(check).toHaveBeenCalledTimes(1);
    await focus(true);
    expect(check).toHaveBeenCalledTimes(2);
    expect(restore).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });

  it('notifies a finished task in the chat on screen only while the window has not the focus, and clears it on focus', async () => {
    const desktop = runtime.services.desktop!;
    desktop.viewChat('c1');
    await focus(true);
    let before = notifications();
    desktop.handle(finished('c1'));
    expect(notifications()).toBe(before);

    await focus(false);
    before = notifications();
    desktop.handle(finished('c1'));
    expect(notifications()).toBe(before + 1);
    expect(shell.trayState.menu?.find((item) => item.label?.startsWith('Pending'))?.label).toBe('Pending results: 1');
    await focus(true);
    expect(shell.trayState.menu?.find((item) => item.label?.startsWith('Pending'))?.label).toBe('Pending results: 0');

    // A minimised window is not looked at even when it keeps the focus.
    await focus(true, false);
    before = notifications();
    desktop.handle(finished('c1'));
    expect(notifications()).toBe(before + 1);
  });

  it('cancels dictation when the window is hidden or minimised, once per hiding', async () => {
    const dispose = vi.spyOn(runtime.services.dictation!, 'dispose');
    await focus(true, true);
    await focus(false, false);
    await focus(false, false);
    expect(dispose).toHaveBeenCalledTimes(1);
    await focus(true, true);
    expect(dispose).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('ignores reports from other windows and malformed ones', async () => {
    await focus(true);
    const check = vi.spyOn(runtime.services.updates!, 'checkIfStale');
    await focus(false);
    await runtime.channels.invoke({ ...MAIN_SENDER, role: 'connection' }, WINDOW_FOCUS_CHANNEL, [true, true]);
    await runtime.channels.invoke(MAIN_SENDER, WINDOW_FOCUS_CHANNEL, ['yes', true]);
    expect(check).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

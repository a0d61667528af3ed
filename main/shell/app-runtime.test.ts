import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingShellIntegration } from '../../test/doubles/recording-shell';
import type { PowerEvent, ShellIntegration } from '../platform/desktop/shell-integration';
import { WindowsShellHost } from '../platform/desktop/windows-shell-host';
import { WindowsShellIntegration } from '../platform/desktop/windows-shell-integration';
import { WAIT } from '../../test/wait';
import { StandInWindow } from '../../test/shell/stand-in-window';
import { DatabaseStore } from '../store/database';
import { ComputerExecutor } from '../computer/computer-executor';
import type { AccountState } from '../../shared/provider-records';
import { projectCodeDataFolder } from '../platform/sandbox/project-launcher';
import { AppRuntime, startupFailureText, type RuntimeServices } from './app-runtime';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function runtime<Shell extends ShellIntegration = RecordingShellIntegration>(exit = vi.fn(), shell: Shell = new RecordingShellIntegration() as ShellIntegration as Shell) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-runtime-'));
  folders.push(userData);
  const app = new AppRuntime({
    userData,
    projectsRoot: path.join(userData, 'Projects'),
    appVersion: '1.0.0',
    windows: () => undefined,
    exit,
    shell,
  });
  return { app, userData, exit, shell };
}

describe('shutdownRuntime', () => {
  function withFakes(app: AppRuntime, order: string[], failing: string[] = []) {
    const step = (name: string) => () => {
      order.push(name);
      if (failing.includes(name)) throw new Error(`${name.toUpperCase()}_FAILED`);
    };
    const async = (name: string) => async () => step(name)();
    Object.assign(app.services, {
      computer: { stop: step('computer') },
      orchestrator: { shutdown: async('orchestrator') },
      preview: { dispose: async('preview') },
      provider: { dispose: async('engine') },
      localModel: { dispose: async('local-model') },
      account: { dispose: async('account') },
      marvessolTools: { dispose: async('tools') },
      store: { close: step('store') },
    } as unknown as RuntimeServices);
  }

  it('runs the steps in order, once, and shares one operation', async () => {
    const { app } = runtime();
    const order: string[] = [];
    withFakes(app, order);
    const first = app.shutdownRuntime();
    expect(app.shutdownRuntime()).toBe(first);
    await first;
    await app.shutdownRuntime();
    // Control first, then the start-up stages backwards: the run path, the previews, the providers, the store.
    expect(order).toEqual(['computer', 'orchestrator', 'engine', 'tools', 'preview', 'local-model', 'account', 'store']);
  });

  it('goes on after a failing step, closes the store, then raises the first failure', async () => {
    const { app } = runtime();
    const order: string[] = [];
    withFakes(app, order, ['computer', 'orchestrator', 'engine']);
    await expect(app.shutdownRuntime()).rejects.toThrow('COMPUTER_FAILED');
    expect(order.at(-1)).toBe('store');
    expect(order).toContain('tools');
  });

  it('shuts down a start that never built a service', async () => {
    const { app } = runtime();
    await expect(app.shutdownRuntime()).resolves.toBeUndefined();
  });

  it('defers the quit until the shutdown has run, and quits once', async () => {
    const { app, exit } = runtime();
    const order: string[] = [];
    withFakes(app, order, ['store']);
    await Promise.all([app.requestQuit(), app.requestQuit()]);
    expect(app.quitting).toBe(true);
    expect(order.filter((name) => name === 'store')).toHaveLength(1);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('start-up', () => {
  it('formats the failure box', () => {
    expect(startupFailureText(new Error('DATABASE_RECOVERY_REQUIRED'), 'es')).toBe(
      'Marvessol Agent no pudo iniciarse\n\nDATABASE_RECOVERY_REQUIRED\n\nVuelve a iniciar Marvessol Agent. Si vuelve a ocurrir, el registro de la carpeta de datos de Marvessol da más detalles.',
    );
  });

  it('closes the store when a later step fails', async () => {
    const { app, userData } = runtime();
    await expect(app.start()).rejects.toThrow('WINDOW_HOST_UNAVAILABLE');
    for (const folder of ['models', 'dictation', 'provider-browser', 'pending-video-quotes', 'chat-attachments', 'computer-control']) {
      expect(fs.existsSync(path.join(userData, folder))).toBe(true);
    }
    const store = app.services.store!;
    // The folder it opened is the one its launches of project code hide, until it has shut down.
    expect(projectCodeDataFolder()).toBe(path.resolve(userData));
    await app.shutdownRuntime();
    expect(projectCodeDataFolder()).toBeUndefined();
    expect(() => store.listProjects()).toThrow();
    // The file is free again: a new store opens it.
    new DatabaseStore(path.join(userData, 'marvessol-agent.sqlite')).close();
  });
});

describe('emitAgent', () => {
  it('passes the recorded event on to the main window as it is', () => {
    const { app } = runtime();
    const sent: unknown[] = [];
    app.mainWindow = { isDestroyed: () => false, send: (channel: string, payload: unknown) => sent.push([channel, payload]) } as never;
    const event = { kind: 'progress', projectId: 'p1', run: { id: 'r1' } as never, goal: null, log: 'Paso 1' } as const;
    app.emitAgent(event);
    expect(sent).toEqual([['agent:event', event]]);
  });
});

describe('account and computer-control emitters', () => {
  const user = (id: string) => ({ status: 'connected', user: { id, displayName: id, email: `${id}@example.com` }, credits: 0, creditsReserved: 0, error: null }) as never;

  it('stop computer control whenever the signed-in account changes', () => {
    const { app } = runtime();
    const stop = vi.fn();
    app.services.computer = { stop } as never;
    app.emitAccount({ status: 'connecting', user: null, credits: null, creditsReserved: 0, error: null } as never);
    expect(stop).not.toHaveBeenCalled();
    app.emitAccount(user('x'));
    app.emitAccount(user('x'));
    expect(stop).toHaveBeenCalledTimes(1);
    app.emitAccount({ status: 'disconnected', user: null, credits: null, creditsReserved: 0, error: null } as never);
    expect(stop).toHaveBeenCalledTimes(2);
    expect(stop).toHaveBeenCalledWith(true);
  });

  it('hold the emergency shortcut exactly while control is active, and refuse control without it', () => {
    const shell = new RecordingShellIntegration();
    const { app } = runtime(vi.fn(), shell);
    const stop = vi.fn();
    app.services.computer = { stop } as never;
    const active = { browserConnected: false, pairing: false, desktopAvailable: false, active: { projectId: 'p', projectName: 'P', kind: 'browser', phase: 'acting' } } as const;
    app.emitComputerState(active);
    expect(shell.shortcuts.has('Control+Alt+Escape')).toBe(true);
    shell.pressShortcut('Control+Alt+Escape');
    expect(stop).toHaveBeenCalledWith(true);
    app.emitComputerState({ ...active, active: null });
    expect(shell.shortcuts.has('Control+Alt+Escape')).toBe(false);

    shell.shortcuts.set('Control+Alt+Escape', () => undefined);
    expect(() => app.emitComputerState(active)).toThrow('COMPUTER_EMERGENCY_SHORTCUT_UNAVAILABLE');
  });
});

describe('computer control in the shell', () => {
  it('an account change revokes control and closes the companion; the same account again does nothing', () => {
    const { app } = runtime();
    const stop = vi.fn();
    const close = vi.fn(async () => {});
    Object.assign(app.services, { computer: { stop }, companion: { close } } as unknown as RuntimeServices);
    const account = { status: 'connected', user: { id: 'u1' }, credits: null, creditsReserved: 0, error: null } as unknown as AccountState;
    app.emitAccount(account);
    expect(stop).toHaveBeenCalledWith(true);
    expect(close).toHaveBeenCalledTimes(1);
    app.emitAccount(account);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('holds the emergency shortcut while control is active and refuses control without it', () => {
    const shell = new RecordingShellIntegration();
    const { app } = runtime(vi.fn(), shell);
    const stop = vi.fn();
    Object.assign(app.services, { computer: { stop } } as unknown as RuntimeServices);
    const active = { browserConnected: false, pairing: false, desktopAvailable: true, active: { projectId: 'p', projectName: 'P', kind: 'desktop', phase: 'waiting' } } as const;
    app.emitComputerState(active);
    const [accelerator, press] = [...shell.shortcuts][0];
    press();
    expect(stop).toHaveBeenCalledWith(true);
    app.emitComputerState({ ...active, active: null });
    expect(shell.shortcuts.size).toBe(0);
    shell.shortcuts.set(accelerator, () => {});
    expect(() => app.emitComputerState(active)).toThrow('COMPUTER_EMERGENCY_SHORTCUT_UNAVAILABLE');
  });

  it('puts up the feedback windows with control and removes them after; a failing window ends control', async () => {
    const shell = new RecordingShellIntegration();
    const { app } = runtime(vi.fn(), shell);
    const stop = vi.fn();
    Object.assign(app.services, { computer: { stop } } as unknown as RuntimeServices);
    const active = { browserConnected: false, pairing: false, desktopAvailable: true, active: { projectId: 'p', projectName: 'P', kind: 'desktop', phase: 'executing' } } as const;
    app.emitComputerState(active);
    app.emitComputerState({ ...active, active: { ...active.active, phase: 'awaiting_permission' } });
    await app.feedbackSettled();
    expect(shell.feedback.live().map((window) => [window.role, window.visible])).toEqual([
      ['notice', true],
      ['left', false],
      ['right', false],
    ]);
    app.emitComputerState({ ...active, active: null });
    await app.feedbackSettled();
    expect(shell.feedback.live()).toEqual([]);
    expect(stop).not.toHaveBeenCalled();

    app.emitComputerState(active);
    await app.feedbackSettled();
    shell.feedback.live()[1].fail();
    expect(stop).toHaveBeenCalledWith(true);
    expect(shell.feedback.live()).toEqual([]);
    app.emitComputerState({ ...active, active: null });

    stop.mockClear();
    shell.feedback.failCreate = new Error('COMPUTER_FEEDBACK_UNAVAILABLE: no display');
    app.emitComputerState(active);
    await app.feedbackSettled();
    expect(stop).toHaveBeenCalledWith(true);
  });

  it('keeps the feedback and the shortcut down after the emergency stop until the user allows control again', async () => {
    const shell = new RecordingShellIntegration();
    const { app } = runtime(vi.fn(), shell);
    const computer = new ComputerExecutor({
      browser: { connected: () => true, pairing: () => false, request: async () => ({ tabs: [] }), stop: () => {} },
      desktop: { execute: async () => ({}) },
      desktopAvailable: false,
      forbiddenPids: () => [],
      changed: (state) => app.emitComputerState(state),
    });
    Object.assign(app.services, { computer } as unknown as RuntimeServices);
    const scope = { projectId: 'p', projectName: 'P', runId: 'run', supportsImages: true, locale: 'en', accessMode: 'full_access' } as const;
    const tabs = (approve: (detail: string, signal: AbortSignal) => Promise<boolean>) => computer.execute(scope, 'browser', { action: 'tabs' }, new AbortController().signal, approve);
    const shown = async () => {
      await app.feedbackSettled();
      return { windows: shell.feedback.live().length, shortcut: shell.shortcuts.has('Control+Alt+Escape') };
    };
    await tabs(async () => true);
    expect(await shown()).toEqual({ windows: 3, shortcut: true });

    shell.pressShortcut('Control+Alt+Escape');
    expect(await shown()).toEqual({ windows: 0, shortcut: false });
    // The task's next action asks to resume; meanwhile nothing says control is on.
    let answer: (yes: boolean) => void = () => {};
    const asked = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const resumed = tabs(asked);
    await vi.waitFor(() => expect(asked).toHaveBeenCalled(), WAIT);
    expect(await shown()).toEqual({ windows: 0, shortcut: false });
    answer(true);
    await resumed;
    expect(await shown()).toEqual({ windows: 3, shortcut: true });
    computer.stop();
    expect(await shown()).toEqual({ windows: 0, shortcut: false });
  });

  it('refuses control with the desktop\'s reason where it cannot show the feedback', () => {
    const shell = new RecordingShellIntegration();
    shell.controlUnavailable = { reason: 'no-x-display', text: 'no X display here' };
    const { app } = runtime(vi.fn(), shell);
    const active = { browserConnected: false, pairing: false, desktopAvailable: false, active: { projectId: 'p', projectName: 'P', kind: 'browser', phase: 'waiting' } } as const;
    expect(() => app.emitComputerState(active)).toThrow(/^COMPUTER_FEEDBACK_UNAVAILABLE: no X display here$/);
    expect(shell.shortcuts.size).toBe(0);
  });
});

describe('the runtime over the Windows shell host', () => {
  const FAKES = path.resolve(__dirname, '../../test/fakes');

  function windowsRuntime(exit = vi.fn()) {
    const side = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-host-')), 'side');
    folders.push(path.dirname(side));
    const host = new WindowsShellHost({ launch: () => ({ command: process.execPath, args: [path.join(FAKES, 'shell-host.mjs'), side] }) });
    const shell = new WindowsShellIntegration({ host });
    return { ...runtime(exit, shell), host };
  }

  it.each([
    ['shutdown', true],
    ['lock-screen', false],
    ['suspend', false],
    ['user-switch', false],
    ['resume', false],
  ] as Array<[PowerEvent, boolean]>)('after %s stops control, and quits in order only when the session ends', async (kind, ends) => {
    const { app, host, exit } = windowsRuntime();
    try {
      // Start-up gets as far as the window host, which this test lacks; the power watch is on by then.
      await expect(app.start()).rejects.toThrow('WINDOW_HOST_UNAVAILABLE');
      const stop = vi.spyOn(app.services.computer!, 'stop');
      // The host's lines arrive in order: once these answers are back, the event has been handled.
      // A quit may close the host before it answers.
      await host.request('fake.emit', { event: { event: 'power', kind } }).catch(() => undefined);
      await host.request('echo').catch(() => undefined);
      if (ends) await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0), WAIT);
      expect([app.sessionEnding, app.quitting, exit.mock.calls.length]).toEqual([ends, ends, ends ? 1 : 0]);
      // Control is revoked first (the quit's own shutdown stops it again).
      expect(stop.mock.calls.slice(0, 1)).toEqual(kind === 'resume' ? [] : [[true]]);
    } finally {
      await app.shutdownRuntime();
    }
  });

  it('leaves the quit at the end of a session elsewhere to its signal, and only stops control', () => {
    const shell = new RecordingShellIntegration();
    const { app, exit } = runtime(vi.fn(), shell);
    const stop = vi.fn();
    Object.assign(app.services, { computer: { stop } } as unknown as RuntimeServices);
    app.powerChanged('shutdown');
    expect([app.sessionEnding, app.quitting, exit.mock.calls.length, stop.mock.calls]).toEqual([false, false, 0, [[true]]]);
  });

  it('offers no background work, notifications or computer control once the host is given up, as without a tray', async () => {
    // The first host serves; every later start dies at once, so the restarts run out.
    let starts = 0;
    const side = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-host-')), 'side');
    folders.push(path.dirname(side));
    const host = new WindowsShellHost({ launch: () => ({ command: process.execPath, args: [path.join(FAKES, 'shell-host.mjs'), side, ++starts === 1 ? 'plain' : 'die-at-start'] }) });
    const userData = path.dirname(side);
    const app = new AppRuntime({
      userData,
      projectsRoot: path.join(userData, 'Projects'),
      appVersion: '1.0.0',
      windows: () => ({ openWindow: async () => new StandInWindow(), workArea: async () => ({ x: 0, y: 0, width: 1280, height: 800 }) }),
      exit: vi.fn(),
      shell: new WindowsShellIntegration({ host }),
      env: { MARVESSOL_SKIP_CATALOGUE_WARMUP: '1' },
      warmCatalogue: false,
    });
    try {
      await app.start();
      const desktop = () => app.diagnostics(path.join(userData, 'Projects'), app.databasePath).desktop;
      await expect.poll(async () => Object.keys((await host.request<{ trays: Record<string, unknown> }>('fake.state')).trays), WAIT).toHaveLength(1);
      expect(desktop()).toEqual({ tray: true, notifications: true });
      expect(app.services.computer?.state().controlUnavailable).toBeUndefined();
      await host.request('exit', { code: 1 }).catch(() => undefined);
      await expect.poll(desktop, WAIT).toEqual({ tray: false, notifications: false });
      expect([starts, host.state]).toEqual([3, 'given-up']);
      expect(app.services.desktop?.closeToBackground()).toBe(false);
      // Control is off for the reason the interface shows, not refused later for want of its shortcut.
      expect(app.services.computer?.state().controlUnavailable?.reason).toBe('shell-host-lost');
      const active = { browserConnected: false, pairing: false, desktopAvailable: false, active: { projectId: 'p', projectName: 'P', kind: 'browser', phase: 'waiting' } } as const;
      expect(() => app.emitComputerState(active)).toThrow(/^COMPUTER_FEEDBACK_UNAVAILABLE: Computer control is off: the Windows helper/);
    } finally {
      await app.shutdownRuntime();
    }
  });

  it('draws the feedback windows through the host and names it to desktop control as their owner', async () => {
    const { app, host } = windowsRuntime();
    try {
      const active = { browserConnected: false, pairing: false, desktopAvailable: true, active: { projectId: 'p', projectName: 'P', kind: 'desktop', phase: 'executing' } } as const;
      app.emitComputerState(active);
      await app.feedbackSettled();
      const overlays = (await host.request<{ overlays: Record<string, { handle: string }> }>('fake.state')).overlays;
      expect(Object.keys(overlays)).toHaveLength(3);
      // What Windows' desktop control is told to leave out of its captures: the host's windows.
      expect(app.overlay.nativeFeedback('win32').map((window) => window.handle).sort()).toEqual(Object.values(overlays).map((overlay) => overlay.handle).sort());
      const desktop = app.createDesktopControl(() => ({ command: process.execPath, args: [path.join(FAKES, 'desktop-helper.mjs')] }));
      const reply = (await desktop.execute({ action: 'echo' }, new AbortController().signal)) as { command: { feedbackPid: number } };
      expect(host.pid).toBeGreaterThan(0);
      expect(reply.command.feedbackPid).toBe(host.pid);
      app.emitComputerState({ ...active, active: null });
      await app.feedbackSettled();
      await expect.poll(async () => (await host.request<{ overlays: Record<string, unknown> }>('fake.state')).overlays, WAIT).toEqual({});
    } finally {
      await app.shutdownRuntime();
    }
  });
});

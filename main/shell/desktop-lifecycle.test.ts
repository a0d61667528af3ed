import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WAIT } from '../../test/wait';
import type { AgentEvent } from '../../shared/agent-events';
import { agentEvent, type AgentEventFields } from '../../test/interface/fake-bridge';
import type { AgentRun } from '../../shared/records';
import type { Goal } from '../../shared/goals';
import { RecordingShellIntegration } from '../../test/doubles/recording-shell';
import { WindowsShellHost } from '../platform/desktop/windows-shell-host';
import { WindowsShellIntegration } from '../platform/desktop/windows-shell-integration';
import { createBadge, DesktopLifecycle, type DesktopWindow } from './desktop-lifecycle';

let folder: string;
let icon: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-desktop-'));
  icon = path.join(folder, 'icon.png');
  fs.writeFileSync(icon, 'png');
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function fakeWindow() {
  const window = {
    visible: true,
    focused: true,
    flashing: false,
    sent: [] as Array<[string, unknown]>,
    isDestroyed: () => false,
    isVisible: () => window.visible,
    isFocused: () => window.focused,
    isMinimized: () => false,
    restore: () => undefined,
    show: () => void (window.visible = true),
    focus: () => void (window.focused = true),
    hide: () => void (window.visible = false),
    send: (channel: string, payload: unknown) => void window.sent.push([channel, payload]),
    flashFrame: (on: boolean) => void (window.flashing = on),
  };
  return window satisfies DesktopWindow;
}

function presence(settings: { background?: boolean; notifications?: boolean; iconPath?: string } = {}) {
  const shell = new RecordingShellIntegration();
  const window = fakeWindow();
  const state = { quitting: false, quits: 0 };
  const desktop = new DesktopLifecycle({
    window: () => window,
    quitting: () => state.quitting,
    background: () => settings.background ?? true,
    notifications: () => settings.notifications ?? true,
    locale: () => 'en',
    shell,
    quit: () => void state.quits++,
    iconPath: settings.iconPath ?? icon,
    platform: 'win32',
  });
  return { desktop, shell, window, state };
}

let runs = 0;
function event(chatId: string, extra: Partial<AgentEventFields> = {}, run: Partial<AgentRun> = {}): AgentEvent {
  return agentEvent({
    projectId: 'p1',
    run: {
      id: `run-${++runs}`,
      projectId: 'p1',
      chatId,
      status: 'completed',
      startedAt: '2026-12-30T10:00:00.000Z',
      finishedAt: '2026-12-30T10:01:05.000Z',
      userWaitMs: 60_000,
      ...run,
    } as AgentRun,
    ...extra,
  });
}

const bodies = (shell: RecordingShellIntegration) => shell.callsOf('showNotification').map(([options]) => (options as { body: string }).body);

describe('desktop presence', () => {
  it('stays quiet for the chat the user is looking at and ignores a repeat', () => {
    const { desktop, shell } = presence();
    desktop.viewChat('c1');
    const done = event('c1');
    desktop.handle(done);
    desktop.handle(done);
    expect(bodies(shell)).toEqual([]);
    expect(desktop.unread.size).toBe(0);
  });

  it('notifies a finished task in another chat with its working time and counts it on the tray', () => {
    const { desktop, shell, window } = presence();
    desktop.viewChat('c1');
    window.focused = false;
    desktop.handle(event('c2'));
    expect(bodies(shell)).toEqual(['Task finished · Worked for 5 sec']);
    expect(shell.callsOf('showNotification')[0][0]).toMatchObject({ title: 'Marvessol Agent', silent: true });
    expect(shell.trayState.tooltip).toBe('Marvessol Agent · Pending results: 1');
    expect(shell.trayState.image).toEqual(createBadge());
    expect(shell.callsOf('setOverlayBadge').at(-1)).toEqual(['badge', 'Pending results: 1']);
    expect(window.flashing).toBe(true);
  });

  it.each([
    ['a run whose goal goes on', { goal: { status: 'active', reason: null } as Goal }, []],
    ['a goal paused by the user', { goal: { status: 'paused', reason: 'user' } as Goal }, []],
    ['a goal paused for its budget', { goal: { status: 'paused', reason: 'budget' } as Goal }, ['Task needs attention']],
    ['a permission request', { permission: { id: 'perm-1' } as AgentEventFields['permission'] }, ['Your approval is needed']],
  ])('raises the right notice for %s', (_case, extra, expected) => {
    const { desktop, shell } = presence();
    desktop.handle(event('c2', extra, { status: 'running', finishedAt: undefined }));
    expect(bodies(shell)).toEqual(expected);
  });

  it('raises no notice for the outputs that follow an end, even when the end itself was not seen', () => {
    const { desktop, shell } = presence();
    desktop.handle(event('c2', { outputs: null }));
    expect(bodies(shell)).toEqual([]);
    expect(desktop.unread.size).toBe(0);
  });

  it('notifies the same question or permission once', () => {
    const { desktop, shell } = presence();
    const question = { id: 'q-1' } as AgentEventFields['question'];
    desktop.handle(event('c2', { question }, { status: 'running' }));
    desktop.handle(event('c2', { question }, { status: 'running' }));
    expect(bodies(shell)).toHaveLength(1);
  });

  it('keeps at most 100 unread chats and 20 notifications, dropping the oldest', () => {
    const { desktop, shell } = presence();
    for (let chat = 1; chat <= 101; chat++) desktop.handle(event(`chat-${chat}`));
    expect(desktop.unread.size).toBe(100);
    expect(desktop.unread.has('chat-1')).toBe(false);
    expect(shell.openNotifications).toHaveLength(20);
    expect(desktop.notices).toHaveLength(20);
    expect(shell.openNotifications[0].body).toBe(bodies(shell)[81]);
  });

  it('opens the chat added to the unread list last from the tray, and a clicked notice its own chat', () => {
    const { desktop, shell, window, state } = presence();
    desktop.handle(event('c2'));
    desktop.handle(event('c3'));
    desktop.handle(event('c2'));
    shell.trayState.menu?.[0].onClick?.();
    expect(window.sent.at(-1)).toEqual(['desktop:open-chat', { projectId: 'p1', chatId: 'c3' }]);
    shell.clickNotification(0);
    expect(window.sent.at(-1)).toEqual(['desktop:open-chat', { projectId: 'p1', chatId: 'c2' }]);
    shell.trayState.menu?.[3].onClick?.();
    expect(state.quits).toBe(1);
    expect(shell.trayState.menu?.map((item) => item.label ?? '-')).toEqual(['Open Marvessol', 'Pending results: 2', '-', 'Exit completely']);
  });

  it('clears only the shown chat on focus and stops the flashing', () => {
    const { desktop, window } = presence();
    window.focused = false;
    desktop.handle(event('c2'));
    desktop.handle(event('c3'));
    desktop.viewChat('c2');
    expect(desktop.unread.has('c2')).toBe(true);
    window.focused = true;
    desktop.acknowledge();
    expect([...desktop.unread.keys()]).toEqual(['c3']);
    expect(window.flashing).toBe(false);
  });

  it('hides on close with a tray and the setting on, with the notice once; otherwise the close goes through', () => {
    const { desktop, shell, window } = presence();
    expect(desktop.closeToBackground()).toBe(true);
    expect(window.visible).toBe(false);
    expect(desktop.closeToBackground()).toBe(true);
    expect(bodies(shell)).toEqual(['Marvessol is still running. Open it from the system tray; use Exit to quit.']);
    expect(presence({ background: false }).desktop.closeToBackground()).toBe(false);
    const noIcon = presence({ iconPath: path.join(folder, 'missing.png') });
    expect(noIcon.desktop.tray).toBeUndefined();
    expect(noIcon.desktop.closeToBackground()).toBe(false);
  });

  it('shows nothing after dispose and while quitting, and notifies nothing with the setting off', () => {
    const quiet = presence({ notifications: false });
    quiet.desktop.handle(event('c2'));
    expect(bodies(quiet.shell)).toEqual([]);
    expect(quiet.desktop.unread.size).toBe(1);
    const { desktop, shell, state } = presence();
    desktop.handle(event('c2'));
    state.quitting = true;
    desktop.handle(event('c3'));
    expect(desktop.closeToBackground()).toBe(false);
    desktop.dispose();
    expect(shell.trayState.destroyed).toBe(true);
    expect(shell.openNotifications).toEqual([]);
    expect(bodies(shell)).toHaveLength(1);
  });

  it('draws the badge as a violet disc with a white centre', () => {
    const badge = createBadge();
    const pixel = (x: number, y: number) => [...badge.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    expect(pixel(0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(2, 7)).toEqual([255, 95, 155, 255]);
    expect(pixel(7, 7)).toEqual([255, 255, 255, 255]);
  });
});

describe('desktop presence over the Windows shell host', () => {
  const FAKE_HOST = path.resolve(__dirname, '../../test/fakes/shell-host.mjs');

  it('behaves as without a tray once the host is given up, and brings back a window hidden to the icon', async () => {
    // The first host serves; every later start dies at once, so the restarts run out.
    let starts = 0;
    const side = path.join(folder, 'side');
    const host = new WindowsShellHost({ launch: () => ({ command: process.execPath, args: [FAKE_HOST, side, ++starts === 1 ? 'plain' : 'die-at-start'] }) });
    const shell = new WindowsShellIntegration({ host });
    const window = fakeWindow();
    const desktop = new DesktopLifecycle({
      window: () => window,
      quitting: () => false,
      background: () => true,
      notifications: () => true,
      locale: () => 'en',
      shell,
      quit: () => undefined,
      iconPath: icon,
      platform: 'win32',
    });
    try {
      const trays = async () => Object.keys((await host.request<{ trays: Record<string, unknown> }>('fake.state')).trays);
      await expect.poll(trays, WAIT).toHaveLength(1);
      expect(desktop.hasTray()).toBe(true);
      expect(desktop.closeToBackground()).toBe(true);
      expect(window.visible).toBe(false);
      window.focused = false;

      await host.request('exit', { code: 1 }).catch(() => undefined);
      await expect.poll(() => host.state, WAIT).toBe('given-up');
      await expect.poll(() => desktop.hasTray(), WAIT).toBe(false);
      expect(starts).toBe(3);
      expect([window.visible, window.focused]).toEqual([true, true]);
      // A close now goes through, as on a desktop without a tray.
      expect(desktop.closeToBackground()).toBe(false);
      expect(window.visible).toBe(true);
      // Nor are notifications offered: they went with the host.
      expect(desktop.notificationsSupported()).toBe(false);
      desktop.handle(event('c1'));
      expect(desktop.notices).toEqual([]);
    } finally {
      desktop.dispose();
      shell.dispose();
    }
  });
});

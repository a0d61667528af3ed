import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../../../test/wait';
import { isProcessAlive } from '../processes/process-tree';
import { createShellIntegration } from './machine-shell';
import { CommandShellIntegration } from './linux-shell-integration';
import type { PowerEvent } from './shell-integration';
import { WindowsShellHost } from './windows-shell-host';
import { explorerSelectArgument, ownStartMenuShortcut, windowsHotkey, WindowsShellIntegration } from './windows-shell-integration';
import { computerUnavailableText } from '../../../shared/computer-feedback';

const FAKE = path.resolve(__dirname, '../../../test/fakes/shell-host.mjs');

let work: string;
let side: string;
let shells: WindowsShellIntegration[];
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'windows-shell-'));
  side = path.join(work, 'side');
  shells = [];
});
afterEach(async () => {
  for (const shell of shells) shell.dispose();
  // The stand-in hosts write their files until they have ended: the folder goes after them.
  const started = fs.existsSync(side) ? methods().filter((line) => line.startsWith('pid ')).map((line) => Number(line.slice(4))) : [];
  await expect.poll(() => started.some(isProcessAlive), WAIT).toBe(false);
  fs.rmSync(work, { recursive: true, force: true });
});

const launch = (once: boolean) => ({ command: process.execPath, args: [FAKE, side, once ? 'once' : 'plain'] });

function windowsShell(): { shell: WindowsShellIntegration; host: WindowsShellHost; fake: <T = Record<string, never>>(method: string, params?: Record<string, unknown>) => Promise<T> } {
  const host = new WindowsShellHost({ launch });
  const shell = new WindowsShellIntegration({ host, onceLaunch: launch });
  shells.push(shell);
  return { shell, host, fake: (method, params = {}) => host.request(method, params) };
}

interface FakeState {
  trays: Record<string, Record<string, unknown>>;
  hotkeys: Record<string, { id: number; modifiers: number; key: number }>;
  notifications: Record<string, Record<string, unknown>>;
  errorBoxes: Array<Record<string, unknown>>;
  flashes: Array<Record<string, unknown>>;
  badges: Array<Record<string, unknown>>;
}
const methods = () => fs.readFileSync(side, 'utf8').split('\n').filter(Boolean);

describe('createShellIntegration', () => {
  it.each([
    ['win32', WindowsShellIntegration],
    ['linux', CommandShellIntegration],
    ['darwin', CommandShellIntegration],
  ] as const)('on %s builds its own integration', (platform, kind) => {
    const shell = createShellIntegration({ platform });
    try {
      expect(shell).toBeInstanceOf(kind);
    } finally {
      shell.dispose();
    }
  });
});

describe('windowsHotkey', () => {
  it.each([
    ['Control+Alt+Escape', { modifiers: 0x3, key: 0x1b }],
    ['Shift+Super+F12', { modifiers: 0xc, key: 0x7b }],
    ['CommandOrControl+K', { modifiers: 0x2, key: 0x4b }],
    ['Alt+7', { modifiers: 0x1, key: 0x37 }],
    ['Escape', undefined],
    ['Control+Control+A', undefined],
    ['Hyper+A', undefined],
    ['Control+F25', undefined],
    ['Control+', undefined],
  ])('reads %s', (accelerator, expected) => {
    expect(windowsHotkey(accelerator)).toEqual(expected);
  });
});

describe('explorerSelectArgument', () => {
  it.each([
    ['C:\\Users\\ana\\Mis vídeos\\final.mp4', '/select,"C:\\Users\\ana\\Mis vídeos\\final.mp4"'],
    ['C:/Users/ana/a.txt', '/select,"C:\\Users\\ana\\a.txt"'],
    ['relative\\a.txt', undefined],
    ['C:\\odd"name.txt', undefined],
  ])('selects %s', (file, expected) => {
    expect(explorerSelectArgument(file)).toBe(expected);
  });

  it('hands the argument to the opener as written', async () => {
    const opener = path.join(work, 'opener.sh');
    fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > "${path.join(work, 'argument')}"\n`, { mode: 0o755 });
    const shell = new WindowsShellIntegration({ host: new WindowsShellHost({ launch }), opener });
    shells.push(shell);
    await expect(shell.showItemInFolder('C:\\a b\\c.txt')).resolves.toBe('');
    expect(fs.readFileSync(path.join(work, 'argument'), 'utf8')).toBe('/select,"C:\\a b\\c.txt"');
    await expect(shell.showItemInFolder('c.txt')).resolves.toBe('The path is not absolute.');
  });
});

describe('WindowsShellIntegration over the shell host', () => {
  it('asks the dialogs of the app window once its handle is known, and answers nothing for a cancel', async () => {
    const { shell, fake } = windowsShell();
    expect(await shell.pickFolder({ title: 'Abrir' })).toBeUndefined();
    await fake('fake.set', { part: 'picked', value: { folder: 'C:\\Projects\\one', files: ['C:\\a.txt', 'C:\\b.txt'] } });
    shell.setOwnerWindow('131090');
    await expect(shell.pickFolder()).resolves.toBe('C:\\Projects\\one');
    await expect(shell.pickFiles({ multiple: true })).resolves.toEqual(['C:\\a.txt', 'C:\\b.txt']);
    await expect(shell.pickFiles()).resolves.toEqual(['C:\\a.txt']);
    expect((await fake<{ dialogs: Array<Record<string, unknown>> }>('fake.state')).dialogs.map((dialog) => [dialog.method, dialog.title, dialog.owner, dialog.multiple])).toEqual([
      ['dialog.pickFolder', 'Abrir', '', false],
      ['dialog.pickFolder', '', '131090', false],
      ['dialog.pickFiles', '', '131090', true],
      ['dialog.pickFiles', '', '131090', false],
    ]);
  });

  it('reads and writes the clipboard, and clears it for an empty text', async () => {
    const { shell } = windowsShell();
    await shell.writeClipboardText('sk-copied');
    await expect(shell.readClipboardText()).resolves.toBe('sk-copied');
    await shell.writeClipboardText('');
    await expect(shell.readClipboardText()).resolves.toBe('');
    expect(methods()).toContain('clipboard.clear');
    await expect(shell.readClipboardImage()).resolves.toBeUndefined();
    await shell.writeClipboardImage(Buffer.from('PNG bytes'));
    await expect(shell.readClipboardImage()).resolves.toEqual(Buffer.from('PNG bytes'));
    await shell.writeClipboardFileNames(['C:\\x.txt', 'D:\\ñ.png']);
    await expect(shell.readClipboardFileNames()).resolves.toEqual(Buffer.from('C:\\x.txt\0D:\\ñ.png\0\0', 'utf16le'));
    await shell.clearClipboard();
    await expect(shell.readClipboardFileNames()).resolves.toBeUndefined();
  });

  it('reports a notification click once, and a close once', async () => {
    const { shell, fake } = windowsShell();
    const first = { onClick: vi.fn(), onClose: vi.fn() };
    const second = { onClick: vi.fn(), onClose: vi.fn() };
    const handle = shell.showNotification({ title: 'Marvessol Agent', body: 'Listo', silent: true, ...first });
    shell.showNotification({ title: 'Marvessol Agent', body: 'Falló', ...second });
    await expect.poll(async () => Object.keys((await fake<FakeState>('fake.state')).notifications).length, WAIT).toBe(2);
    const [shownId, otherId] = Object.keys((await fake<FakeState>('fake.state')).notifications);
    expect((await fake<FakeState>('fake.state')).notifications[shownId]).toMatchObject({ body: 'Listo', silent: true, appId: 'studio.marvessol.agent' });
    await fake('fake.emit', { event: { event: 'notification-click', id: otherId } });
    await vi.waitFor(() => expect(second.onClick).toHaveBeenCalledTimes(1), WAIT);
    expect(second.onClose).toHaveBeenCalledTimes(1);
    handle?.close();
    handle?.close();
    await fake('echo');
    expect(first.onClose).toHaveBeenCalledTimes(1);
    expect(first.onClick).not.toHaveBeenCalled();
    expect(shell.notificationsSupported()).toBe(true);
  });

  it('runs the click of a notification that left its popup when the notification centre starts the app with its address, once', async () => {
    const { shell, fake } = windowsShell();
    const clicked = { onClick: vi.fn(), onClose: vi.fn() };
    shell.showNotification({ title: 'Marvessol Agent', body: 'Listo', ...clicked });
    shell.showNotification({ title: 'Marvessol Agent', body: 'Sin clic' });
    await expect.poll(async () => Object.keys((await fake<FakeState>('fake.state')).notifications).length, WAIT).toBe(2);
    const [id, plainId] = Object.keys((await fake<FakeState>('fake.state')).notifications);
    const notifications = (await fake<FakeState>('fake.state')).notifications;
    const launch = notifications[id].launch as string;
    expect(launch).toMatch(/^marvessol-agent:notification\/[0-9a-f]{24}$/);
    // Nothing to run: the toast is an ordinary one.
    expect(notifications[plainId].launch).toBe('');
    // The popup timed out into the centre; the click comes later, as a start of the app.
    await fake('notification.close', { id });
    await vi.waitFor(() => expect(clicked.onClose).toHaveBeenCalledTimes(1), WAIT);
    expect(shell.activateLaunch('marvessol-agent:notification/000000000000000000000000')).toBe(false);
    expect(shell.activateLaunch(`${launch.toUpperCase()}`)).toBe(true);
    expect(clicked.onClick).toHaveBeenCalledTimes(1);
    expect(shell.activateLaunch(launch)).toBe(false);
    expect(shell.activateLaunch('marvessol-agent:other')).toBe(false);
  });

  it('runs a popup click only once when the centre started the app with it too', async () => {
    const { shell, fake } = windowsShell();
    const clicked = { onClick: vi.fn(), onClose: vi.fn() };
    shell.showNotification({ title: 'Marvessol Agent', body: 'Listo', ...clicked });
    await expect.poll(async () => Object.keys((await fake<FakeState>('fake.state')).notifications).length, WAIT).toBe(1);
    const [[id, shown]] = Object.entries((await fake<FakeState>('fake.state')).notifications);
    expect(shell.activateLaunch(shown.launch as string)).toBe(true);
    await fake('fake.emit', { event: { event: 'notification-click', id } });
    await vi.waitFor(() => expect(clicked.onClose).toHaveBeenCalledTimes(1), WAIT);
    expect(clicked.onClick).toHaveBeenCalledTimes(1);
  });

  it('keeps a tray icon with its menu, and passes its clicks to the entries that may be chosen', async () => {
    const { shell, fake } = windowsShell();
    const open = vi.fn();
    const disabled = vi.fn();
    const quit = vi.fn();
    const clicked = vi.fn();
    const tray = shell.createTray({ iconPath: 'C:\\app\\icon.png', tooltip: 'Marvessol Agent', menu: [], onClick: clicked })!;
    tray.setContextMenu([{ label: 'Abrir', onClick: open }, { label: 'Pendientes', enabled: false, onClick: disabled }, { separator: true }, { label: 'Salir', onClick: quit }]);
    tray.setImage(new Uint8Array(16 * 16 * 4).fill(255));
    tray.setToolTip('Marvessol Agent · 1');
    const state = await fake<FakeState>('fake.state');
    const [id] = Object.keys(state.trays);
    expect(state.trays[id]).toMatchObject({
      iconPath: 'C:\\app\\icon.png',
      tooltip: 'Marvessol Agent · 1',
      width: 16,
      menu: [
        { label: 'Abrir', enabled: true, separator: false },
        { label: 'Pendientes', enabled: false, separator: false },
        { label: '', enabled: true, separator: true },
        { label: 'Salir', enabled: true, separator: false },
      ],
    });
    expect(Buffer.from(state.trays[id].iconBgra as string, 'base64')).toHaveLength(1024);
    for (const item of [0, 1, 2, 3]) await fake('fake.emit', { event: { event: 'tray-menu', id, item } });
    await fake('fake.emit', { event: { event: 'tray-click', id } });
    await vi.waitFor(() => expect(clicked).toHaveBeenCalledTimes(1), WAIT);
    expect([open.mock.calls.length, disabled.mock.calls.length, quit.mock.calls.length]).toEqual([1, 0, 1]);
    tray.destroy();
    await expect.poll(async () => Object.keys((await fake<FakeState>('fake.state')).trays), WAIT).toEqual([]);
  });

  it('flashes and badges the app window, found by its title until its handle is known', async () => {
    const { shell, fake } = windowsShell();
    shell.flashFrame(true);
    shell.setOwnerWindow('not a handle');
    shell.flashFrame(false);
    shell.setOwnerWindow('65552');
    shell.flashFrame(true);
    shell.setOverlayBadge(new Uint8Array(1024), '1 pendiente');
    shell.setOverlayBadge(null, '');
    await expect.poll(async () => (await fake<FakeState>('fake.state')).badges.length, WAIT).toBe(2);
    const state = await fake<FakeState>('fake.state');
    expect(state.flashes).toEqual([
      { owner: '', ownerTitle: 'Marvessol Agent', on: true },
      { owner: '', ownerTitle: 'Marvessol Agent', on: false },
      { owner: '65552', ownerTitle: 'Marvessol Agent', on: true },
    ]);
    expect(state.badges.map((badge) => [badge.owner, (badge.bgra as string).length > 0, badge.description])).toEqual([
      ['65552', true, '1 pendiente'],
      ['65552', false, ''],
    ]);
  });

  it('registers the stop shortcut with RegisterHotKey and calls it for WM_HOTKEY', async () => {
    const { shell, fake } = windowsShell();
    const stop = vi.fn();
    expect(shell.registerShortcut('Control+Alt+Escape', stop)).toBe(true);
    expect(shell.registerShortcut('Control+Alt+Escape', stop)).toBe(false);
    expect(shell.registerShortcut('Nonsense', stop)).toBe(false);
    await expect.poll(async () => Object.values((await fake<FakeState>('fake.state')).hotkeys), WAIT).toEqual([
      expect.objectContaining({ modifiers: 0x3, key: 0x1b }),
    ]);
    const [{ id }] = Object.values((await fake<FakeState>('fake.state')).hotkeys);
    await fake('fake.emit', { event: { event: 'hotkey', id } });
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1), WAIT);
    shell.unregisterShortcut('Control+Alt+Escape');
    await expect.poll(async () => (await fake<FakeState>('fake.state')).hotkeys, WAIT).toEqual({});
    await fake('fake.emit', { event: { event: 'hotkey', id } });
    await fake('echo');
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another program holds the shortcut', async (fake: (method: string, params?: Record<string, unknown>) => Promise<unknown>) => fake('fake.taken', { modifiers: 3, key: 0x1b })],
    ['the host dies', async () => undefined],
  ])('stops what relies on the shortcut when %s', async (name, before) => {
    const { shell, fake } = windowsShell();
    await before(fake);
    const stop = vi.fn();
    expect(shell.registerShortcut('Control+Alt+Escape', stop)).toBe(true);
    if (name === 'the host dies') {
      await expect.poll(async () => Object.keys((await fake<FakeState>('fake.state')).hotkeys).length, WAIT).toBe(1);
      await fake('exit', { code: 1 }).catch(() => {});
    }
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1), WAIT);
    // The shortcut is free to be asked for again.
    expect(shell.registerShortcut('Control+Alt+Escape', () => {})).toBe(true);
  });

  it('passes power and session events on, and nothing it does not know', async () => {
    const { shell, fake } = windowsShell();
    const events: PowerEvent[] = [];
    const stop = shell.onPowerEvent((event) => events.push(event));
    for (const kind of ['suspend', 'lock-screen', 'shutdown', 'sleepwalk']) await fake('fake.emit', { event: { event: 'power', kind } });
    await vi.waitFor(() => expect(events).toEqual(['suspend', 'lock-screen', 'shutdown']), WAIT);
    stop();
    await fake('fake.emit', { event: { event: 'power', kind: 'resume' } });
    await fake('echo');
    expect(events).toHaveLength(3);
  });

  it('makes the tray again when a lost host is started anew', async () => {
    const { shell, fake } = windowsShell();
    shell.createTray({ iconPath: 'C:\\icon.png', tooltip: 'Marvessol Agent', menu: [{ label: 'Salir' }] });
    await expect.poll(async () => Object.keys((await fake<FakeState>('fake.state')).trays).length, WAIT).toBe(1);
    await fake('exit', { code: 1 }).catch(() => {});
    await expect.poll(async () => Object.values((await fake<FakeState>('fake.state')).trays), WAIT).toEqual([
      expect.objectContaining({ iconPath: 'C:\\icon.png', menu: [{ label: 'Salir', enabled: true, separator: false }] }),
    ]);
  });

  it.each([
    ['its program is missing', () => ({ command: path.join(work, 'missing'), args: [] })],
    [
      'its launch cannot be made',
      () => {
        throw new Error('the script could not be staged');
      },
    ],
  ])('tells the tray\'s owner once that no host will draw it again when %s', async (_name, broken) => {
    const shell = new WindowsShellIntegration({ host: new WindowsShellHost({ launch: broken, maxStarts: 2 }) });
    shells.push(shell);
    const onGone = vi.fn();
    const tray = shell.createTray({ iconPath: 'C:\\icon.png', tooltip: 'Marvessol Agent', menu: [], onGone });
    expect(tray).toBeDefined();
    await vi.waitFor(() => expect(onGone).toHaveBeenCalledTimes(1), WAIT);
    tray?.setToolTip('still here?');
    tray?.destroy();
    await expect(shell.readClipboardText()).resolves.toBe('');
    expect(onGone).toHaveBeenCalledTimes(1);
    expect(shell.createTray({ iconPath: 'C:\\icon.png', tooltip: 'Marvessol Agent', menu: [], onGone })).toBeUndefined();
  });

  it('shows the error box through a host of its own, which is let go at its limit and so outlives the app', async () => {
    const { shell, fake } = windowsShell();
    await fake('echo');
    await shell.showErrorBox('No se pudo iniciar', 'El navegador falta.');
    const pidsSeen = () => methods().filter((line) => line.startsWith('pid ')).map((line) => Number(line.slice(4)));
    expect(pidsSeen()).toHaveLength(2);
    expect(methods().filter((line) => line === 'dialog.errorBox')).toHaveLength(1);
    expect((await fake<FakeState>('fake.state')).errorBoxes).toEqual([]);

    const held = new WindowsShellIntegration({ host: new WindowsShellHost({ launch }), onceLaunch: launch, errorBoxLimitMs: 300 });
    shells.push(held);
    await held.showErrorBox('Sigue', 'hold');
    const boxHost = pidsSeen().at(-1)!;
    held.dispose();
    shell.dispose();
    try {
      // The others' hosts end; the box's stays.
      await expect.poll(() => pidsSeen().slice(0, -1).some(isProcessAlive), WAIT).toBe(false);
      expect(isProcessAlive(boxHost)).toBe(true);
    } finally {
      process.kill(boxHost, 'SIGKILL');
    }
  });

  it('says computer control is off once the host is given up, as the shortcut it needs is then refused', async () => {
    const host = new WindowsShellHost({ launch, maxStarts: 2 });
    const shell = new WindowsShellIntegration({ host, onceLaunch: launch });
    shells.push(shell);
    const ready = () => [shell.computerControlUnavailable(), host.state];
    await host.request('echo');
    expect(ready()).toEqual([undefined, 'ready']);
    await host.request('exit', { code: 1 }).catch(() => {});
    // A lost host is started anew: control is still possible.
    expect(ready()).toEqual([undefined, 'idle']);
    expect(shell.registerShortcut('Control+Alt+Escape', () => {})).toBe(true);
    await expect.poll(async () => Object.keys((await host.request<FakeState>('fake.state')).hotkeys).length, WAIT).toBe(1);
    shell.unregisterShortcut('Control+Alt+Escape');
    await host.request('exit', { code: 1 }).catch(() => {});
    expect(ready()).toEqual([{ reason: 'shell-host-lost', text: computerUnavailableText('en', 'shell-host-lost') }, 'given-up']);
    expect(shell.registerShortcut('Control+Alt+Escape', () => {})).toBe(false);
  });

  // What Windows PowerShell writes when it may not run the script (its sentences are translated; its ids are not), and what the script writes itself.
  it.each([
    [
      'a Group Policy execution policy',
      'File C:\\Users\\ana\\AppData\\Roaming\\Marvessol Agent\\scripts\\windows-shell-host-1a2b.ps1 cannot be loaded because running scripts is disabled on this system. For more information, see about_Execution_Policies at https:/go.microsoft.com/fwlink/?LinkID=135170.\n    + CategoryInfo          : SecurityError: (:) [], PSSecurityException\n    + FullyQualifiedErrorId : UnauthorizedAccess',
      'shell-host-execution-policy',
      'SHELL_HOST_EXECUTION_POLICY',
    ],
    ['the same, in German', 'Die Datei kann nicht geladen werden, da die Ausführung von Skripts auf diesem System deaktiviert ist. Weitere Informationen finden Sie unter about_Execution_Policies.', 'shell-host-execution-policy', 'SHELL_HOST_EXECUTION_POLICY'],
    ['a language restriction', 'SHELL_HOST_ADD_TYPE_BLOCKED: PowerShell runs in ConstrainedLanguage mode here', 'shell-host-add-type-blocked', 'SHELL_HOST_ADD_TYPE_BLOCKED'],
    ['a blocked compiler', 'SHELL_HOST_ADD_TYPE_BLOCKED: Cannot add type. Compilation errors occurred.', 'shell-host-add-type-blocked', 'SHELL_HOST_ADD_TYPE_BLOCKED'],
  ])('names %s as the reason control is off, in the log too, and does not start the host again', async (_case, stderr, reason, code) => {
    const logged: string[] = [];
    const host = new WindowsShellHost({ launch: () => ({ command: process.execPath, args: [FAKE, side, 'refused-at-start', stderr] }), log: (line) => logged.push(line) });
    const shell = new WindowsShellIntegration({ host, startMenuShortcut: false });
    shells.push(shell);
    await expect(host.request('echo')).rejects.toMatchObject({ code });
    expect(host.startFailure).toBe(reason.replace('shell-host-', ''));
    expect(host.state).toBe('given-up');
    expect(shell.computerControlUnavailable()).toEqual({ reason, text: computerUnavailableText('en', reason as 'shell-host-lost') });
    expect(logged).toEqual([expect.stringMatching(new RegExp(`^${code}: the shell host cannot start: .+: ${stderr.slice(0, 20).replace(/[\\.()[\]?+]/g, '\\$&')}`))]);
    // One start only: every later one would meet the same refusal.
    expect(methods().filter((line) => line.startsWith('pid '))).toHaveLength(1);
  });

  it('says only that the host was lost when it died without naming a cause', async () => {
    const host = new WindowsShellHost({ launch: () => ({ command: process.execPath, args: [FAKE, side, 'refused-at-start', 'Unhandled exception: out of memory'] }), maxStarts: 2 });
    const shell = new WindowsShellIntegration({ host, startMenuShortcut: false });
    shells.push(shell);
    await expect(host.request('echo')).rejects.toMatchObject({ code: 'SHELL_HOST_EXITED' });
    await expect(host.request('echo')).rejects.toMatchObject({ code: 'SHELL_HOST_EXITED' });
    expect(host.startFailure).toBeUndefined();
    expect(shell.computerControlUnavailable()?.reason).toBe('shell-host-lost');
  });

  it("makes the Start menu shortcut with the app's id when the host is first up, and only then", async () => {
    const host = new WindowsShellHost({ launch });
    const shell = new WindowsShellIntegration({ host, startMenuShortcut: { target: 'C:\\Program Files\\nodejs\\node.exe', arguments: '"C:\\Marvessol\\app\\index.js"', workingDirectory: 'C:\\Marvessol\\app' } });
    shells.push(shell);
    await expect.poll(async () => (await host.request<{ shortcuts: unknown[] }>('fake.state')).shortcuts, WAIT).toEqual([
      // With the app's own protocol, by which the notification centre's clicks start it.
      { name: 'Marvessol Agent', appId: 'studio.marvessol.agent', protocol: 'marvessol-agent', target: 'C:\\Program Files\\nodejs\\node.exe', arguments: '"C:\\Marvessol\\app\\index.js"', workingDirectory: 'C:\\Marvessol\\app' },
    ]);
    // A host started again (after a loss) does not make it again.
    await host.request('exit', { code: 1 }).catch(() => {});
    await host.request('echo');
    expect((await host.request<{ shortcuts: unknown[] }>('fake.state')).shortcuts).toEqual([]);
    expect(methods().filter((line) => line === 'shortcut.ensure')).toHaveLength(1);
  });

  it('starts the app in its shortcut as this process was started', () => {
    expect(ownStartMenuShortcut('C:\\Program Files\\nodejs\\node.exe', 'C:\\Users\\ana\\Marvessol Agent\\app\\index.js')).toEqual({
      target: 'C:\\Program Files\\nodejs\\node.exe',
      arguments: '"C:\\Users\\ana\\Marvessol Agent\\app\\index.js"',
      workingDirectory: 'C:\\Users\\ana\\Marvessol Agent\\app',
    });
  });

  it("starts a package that has its own program through it, and nothing else's", () => {
    const exe = 'C:\\Users\\ana\\Marvessol Agent\\Marvessol Agent.exe';
    expect(ownStartMenuShortcut('C:\\node\\node.exe', 'C:\\Users\\ana\\Marvessol Agent\\app\\index.js', (file) => file === exe)).toEqual({ target: exe, arguments: '', workingDirectory: 'C:\\Users\\ana\\Marvessol Agent' });
    // A development build's bundle is not a package's.
    expect(ownStartMenuShortcut('C:\\node\\node.exe', 'C:\\src\\marvessol\\dist\\main\\index.js', () => true).target).toBe('C:\\node\\node.exe');
  });

  it('answers "unsupported" once the host is given up, and never throws from a shell call', async () => {
    const host = new WindowsShellHost({ launch: () => ({ command: path.join(work, 'missing'), args: [] }), maxStarts: 1 });
    const shell = new WindowsShellIntegration({ host });
    shells.push(shell);
    await expect(shell.readClipboardText()).resolves.toBe('');
    await expect(shell.pickFolder()).rejects.toThrow(/^FILE_DIALOG_UNAVAILABLE/);
    expect(shell.notificationsSupported()).toBe(false);
    const onClose = vi.fn();
    expect(shell.showNotification({ title: 't', body: 'b', onClose })).toBeUndefined();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(shell.createTray({ iconPath: 'x', tooltip: 't', menu: [] })).toBeUndefined();
    expect(shell.registerShortcut('Control+Alt+Escape', () => {})).toBe(false);
  });
});

// The shell host's own C# (not a stand-in) speaking its protocol: compiled
// with Mono's C# 5 compiler and run by Mono's Windows Forms on a private X
// server. What needs Windows itself (user32, the taskbar, WinRT) answers
// with a coded failure here, and the host must go on serving after it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAIT } from '../wait';
import { isProcessAlive } from '../../main/platform/processes/process-tree';
import { requestOnce, WindowsShellHost } from '../../main/platform/desktop/windows-shell-host';
import { WindowsShellIntegration } from '../../main/platform/desktop/windows-shell-integration';
import { referencedAssemblies, typeDefinitions } from '../powershell-syntax';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

const runnable = process.platform === 'linux' && ['Xvfb', 'mcs', 'mono', 'xdotool'].every(hasExecutable);
const SCRIPT = path.resolve(__dirname, '../../assets/windows-shell-host.ps1');

describe.skipIf(!runnable)('the shell host script under Mono', () => {
  let xvfb: VirtualDisplay;
  let work: string;
  let exe: string;
  const hosts: WindowsShellHost[] = [];
  beforeAll(async () => {
    xvfb = await startXvfb(640, 480);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-host-mono-'));
    const script = fs.readFileSync(SCRIPT, 'utf8');
    const [definition] = typeDefinitions(script);
    fs.writeFileSync(path.join(work, 'host.cs'), definition.source);
    // What the script's last line does: run the host, with -Once as asked.
    fs.writeFileSync(path.join(work, 'main.cs'), 'public static class Program { public static int Main(string[] a) { return MarvessolShellHost.Run(a.Length > 0 && a[0] == "-Once"); } }');
    exe = path.join(work, 'host.exe');
    const references = referencedAssemblies(script).map((name) => `-r:${name}`);
    execFileSync('mcs', ['-langversion:5', ...references, `-out:${exe}`, path.join(work, 'host.cs'), path.join(work, 'main.cs')], { timeout: 120_000 });
  });
  afterAll(async () => {
    for (const host of hosts) host.dispose();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  const env = () => ({ ...process.env, DISPLAY: xvfb.display });
  const launch = (once: boolean) => ({ command: 'mono', args: [exe, ...(once ? ['-Once'] : [])] });

  it('gets ready, answers each request by its id, and goes on after what it cannot do here', async () => {
    const host = new WindowsShellHost({ launch, env: env() });
    hosts.push(host);
    const shell = new WindowsShellIntegration({ host });
    await shell.writeClipboardText('hola ñandú');
    await expect(shell.readClipboardText()).resolves.toBe('hola ñandú');
    // Every copied file, not only the first that "FileNameW" would hold.
    await host.request('clipboard.writeFileNames', { paths: ['/tmp/a b.txt', '/tmp/ñ.png'] });
    await expect(shell.readClipboardFileNames()).resolves.toEqual(Buffer.from('/tmp/a b.txt\0/tmp/ñ.png\0\0', 'utf16le'));
    await expect(host.request('no.such.method')).rejects.toMatchObject({ code: 'SHELL_HOST_UNKNOWN_METHOD' });
    // RegisterHotKey is user32's: a failure the host reports and survives.
    await expect(host.request('hotkey.register', { id: 5, modifiers: 3, key: 0x1b })).rejects.toMatchObject({ code: 'SHELL_HOST_REQUEST_FAILED' });
    await expect(host.request('overlay.display')).resolves.toEqual({
      bounds: { x: 0, y: 0, width: 640, height: 480 },
      workArea: expect.objectContaining({ width: 640 }),
    });
    await expect(host.request('hotkey.register', { id: 0, modifiers: 3, key: 0x1b })).rejects.toMatchObject({ code: 'SHELL_HOTKEY_INVALID' });
    await expect(host.request('tray.update', { id: 'none' })).rejects.toMatchObject({ code: 'SHELL_TRAY_NOT_FOUND' });
    expect(host.state).toBe('ready');
  });

  it('falls back to a balloon without the notification centre, and reports its close once', async () => {
    const host = new WindowsShellHost({ launch, env: env() });
    hosts.push(host);
    const shell = new WindowsShellIntegration({ host });
    const closedEvents: unknown[] = [];
    host.onEvent((event) => {
      if (event.event === 'notification-closed') closedEvents.push(event.id);
    });
    let closes = 0;
    const handle = shell.showNotification({ title: 'Marvessol Agent', body: 'Listo', onClose: () => (closes += 1) });
    // Without the notification centre's types the balloon shows (Mono shows one balloon per process).
    await host.request('clipboard.readText');
    // Closed by the app, by the balloon's own end, or both: reported once.
    handle?.close();
    await host.request('notification.close', { id: 'n1' });
    await host.request('clipboard.readText');
    expect(closes).toBe(1);
    expect(closedEvents).toEqual(['n1']);
  });

  it('shows a toast through a stand-in notification centre: activated, dismissed, and failed into a balloon', async () => {
    // The notification centre's types, as the host finds them by name: their events take handlers through their add methods.
    const winrt = path.join(work, 'winrt');
    fs.mkdirSync(winrt);
    fs.copyFileSync(exe, path.join(winrt, 'host.exe'));
    const fixtures = path.resolve(__dirname, '../fixtures/winrt-notifications');
    execFileSync('mcs', ['-langversion:5', '-target:library', `-out:${path.join(winrt, 'Windows.Data.Xml.Dom.dll')}`, path.join(fixtures, 'xml-dom.cs')], { timeout: 120_000 });
    execFileSync('mcs', ['-langversion:5', '-target:library', `-r:${path.join(winrt, 'Windows.Data.Xml.Dom.dll')}`, `-out:${path.join(winrt, 'Windows.UI.Notifications.dll')}`, path.join(fixtures, 'notifications.cs')], { timeout: 120_000 });
    const host = new WindowsShellHost({ launch: () => ({ command: 'mono', args: [path.join(winrt, 'host.exe')] }), env: env() });
    hosts.push(host);
    const events: string[] = [];
    host.onEvent((event) => events.push(`${event.event} ${String(event.id)}`));
    const show = (id: string, body: string) => host.request('notification.show', { id, title: 'Marvessol Agent', body, appId: 'studio.marvessol.agent', silent: true });
    await expect(show('n1', 'activate')).resolves.toEqual({ via: 'toast' });
    await expect(show('n2', 'dismiss')).resolves.toEqual({ via: 'toast' });
    await expect.poll(() => [...events].sort(), WAIT).toEqual(['notification-click n1', 'notification-closed n2']);
    // Taken, then failed: the same notification comes back as the balloon, and still ends once.
    await expect(show('n3', 'fail')).resolves.toEqual({ via: 'toast' });
    await expect.poll(() => events.slice(2), WAIT).toEqual(['notification-balloon n3']);
    await host.request('notification.close', { id: 'n3' });
    await expect.poll(() => events.slice(2), WAIT).toEqual(['notification-balloon n3', 'notification-closed n3']);
    // Refused at once (here: another id than the shortcut's): the balloon straight away.
    await expect(host.request('notification.show', { id: 'n4', title: 'Marvessol Agent', body: 'x', appId: 'other.app' })).resolves.toEqual({ via: 'balloon' });
    await host.request('notification.close', { id: 'n4' });
    await expect.poll(() => events.slice(4), WAIT).toEqual(['notification-closed n4']);
    // A toast closed by the app is hidden in the centre and ends once.
    await expect(show('n5', 'stay')).resolves.toEqual({ via: 'toast' });
    await host.request('notification.close', { id: 'n5' });
    await host.request('notification.close', { id: 'n5' });
    await expect.poll(() => events.slice(5), WAIT).toEqual(['notification-closed n5']);
    expect(fs.readFileSync(path.join(winrt, 'hidden.txt'), 'utf8')).toContain('<text>stay</text>');
  });

  it('answers a coded failure where the Start menu shortcut cannot be made (no shell links off Windows)', async () => {
    const host = new WindowsShellHost({ launch, env: env() });
    hosts.push(host);
    await expect(host.request('shortcut.ensure', { name: 'Marvessol Agent', target: 'C:\\node.exe', arguments: '', workingDirectory: 'C:\\', appId: 'studio.marvessol.agent' })).rejects.toMatchObject({ code: 'SHELL_SHORTCUT_FAILED' });
    await expect(host.request('shortcut.ensure', { name: 'a/b', target: 'x', appId: 'y' })).rejects.toMatchObject({ code: 'SHELL_SHORTCUT_FAILED' });
    expect(host.state).toBe('ready');
  });

  it('makes a feedback window with a native handle, and removes it', async () => {
    const host = new WindowsShellHost({ launch, env: env() });
    hosts.push(host);
    const reply = await host.request<{ handle: string }>('overlay.create', { id: 'f1', title: 'Marvessol control feedback 1', kind: 'notice', bounds: { x: 10, y: 12, width: 300, height: 60 } });
    expect(reply.handle).toMatch(/^[1-9][0-9]*$/);
    await expect(host.request('overlay.destroy', { id: 'f1' })).resolves.toEqual({});
    await expect(host.request('overlay.update', { id: 'f1', visible: true })).rejects.toMatchObject({ code: 'SHELL_OVERLAY_NOT_FOUND' });
  });

  it('keeps serving while a folder dialog is open, and answers nothing for a cancel', async () => {
    const host = new WindowsShellHost({ launch, env: env() });
    hosts.push(host);
    const shell = new WindowsShellIntegration({ host });
    await host.request('clipboard.readText');
    let settled = false;
    const picked = shell.pickFolder({ title: 'Abrir proyecto' }).finally(() => (settled = true));
    // The dialog's modal loop still serves the host's other requests.
    await shell.writeClipboardText('during the dialog');
    await expect(shell.readClipboardText()).resolves.toBe('during the dialog');
    // Escape until the dialog has come up and gone.
    await expect
      .poll(() => {
        if (!settled) execFileSync('xdotool', ['key', 'Escape'], { env: env() });
        return settled;
      }, { ...WAIT, interval: 250 })
      .toBe(true);
    await expect(picked).resolves.toBeUndefined();
  });

  it("draws the tray icon from the app's icon and from the badge's pixels, with its menu", async () => {
    const host = new WindowsShellHost({ launch, env: env() });
    hosts.push(host);
    const icon = path.resolve(__dirname, '../../assets/icon.png');
    const menu = [
      { label: 'Abrir Marvessol', enabled: true, separator: false },
      { label: '', enabled: true, separator: true },
      { label: 'Salir completamente', enabled: true, separator: false },
    ];
    await expect(host.request('tray.create', { id: 't1', iconPath: icon, tooltip: 'Marvessol Agent', menu })).resolves.toEqual({});
    const badge = Buffer.alloc(16 * 16 * 4, 0xff).toString('base64');
    // A tooltip longer than Windows takes is cut, not refused.
    await expect(host.request('tray.update', { id: 't1', iconBgra: badge, width: 16, tooltip: 'x'.repeat(100), menu })).resolves.toEqual({});
    await expect(host.request('tray.update', { id: 't1', iconBgra: Buffer.alloc(10).toString('base64'), width: 16 })).rejects.toMatchObject({ code: 'SHELL_IMAGE_INVALID' });
    // Without the app's window there is nothing to badge.
    await expect(host.request('taskbar.badge', { owner: '', ownerTitle: 'Marvessol Agent', bgra: badge, width: 16, description: '1' })).resolves.toEqual({ applied: false });
    await expect(host.request('tray.destroy', { id: 't1' })).resolves.toEqual({});
    await expect(host.request('tray.update', { id: 't1', tooltip: 'gone' })).rejects.toMatchObject({ code: 'SHELL_TRAY_NOT_FOUND' });
  });

  it('ends when its input ends', async () => {
    const host = new WindowsShellHost({ launch, env: env() });
    hosts.push(host);
    await host.request('clipboard.readText');
    const pid = host.pid!;
    // Let go without the kill that closing adds: only the end of its input ends it.
    host.release();
    await expect.poll(() => isProcessAlive(pid), WAIT).toBe(false);
  });

  it('serves one request and ends in its one-request form', async () => {
    await expect(requestOnce('overlay.display', {}, { launch, env: env() })).resolves.toMatchObject({ bounds: { width: 640, height: 480 } });
  });
});

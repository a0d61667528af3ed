import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommandShellIntegration, fileNamesOfUriList, linuxErrorBoxCommand, logindEvent, probeXwayland, logindSessionPath, x11ShortcutArguments } from './linux-shell-integration';
import { findExecutable } from '../executables';
import { WAIT } from '../../../test/wait';
import { installAppLog, MemoryLog } from '../log';
import { startXvfb } from '../../../test/shell/xvfb';
import { computerUnavailableText, type ComputerUnavailableReason } from '../../../shared/computer-feedback';

describe('the Linux desktop readers', () => {
  it.each([
    ['Control+Alt+Escape', ['9', '37,105', '64,108']],
    ['ctrl+shift+escape', ['9', '37,105', '50,62']],
    ['Escape', undefined],
    ['Control+Alt+F4', undefined],
    ['Control+Control+Escape', undefined],
    ['Alt+Escape+Escape', undefined],
  ])('the shortcut %s watches %j', (accelerator, expected) => {
    expect(x11ShortcutArguments(accelerator)).toEqual(expected);
  });

  const session = logindSessionPath('2');
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', session, 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', session, 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)', session, 'shutdown'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (false,)', session, undefined],
    [`/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionRemoved ('2', objectpath '${session}')`, session, 'shutdown'],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionRemoved ('3', objectpath '/org/freedesktop/login1/session/_33')", session, undefined],
    [`${session}: org.freedesktop.login1.Session.Lock ()`, session, 'lock-screen'],
    [`${session}: org.freedesktop.login1.Session.Unlock ()`, session, 'unlock-screen'],
    ['/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Lock ()', session, undefined],
    ['/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Lock ()', undefined, 'lock-screen'],
    ['The name org.freedesktop.login1 is owned by :1.3', session, undefined],
  ])('logind says %s', (line, sessionPath, expected) => {
    expect(logindEvent(line, sessionPath)).toBe(expected);
  });

  it('encodes session ids as logind names their objects', () => {
    expect(['2', 'c1', 'a-b', ''].map(logindSessionPath)).toEqual([
      '/org/freedesktop/login1/session/_32',
      '/org/freedesktop/login1/session/c1',
      '/org/freedesktop/login1/session/a_2db',
      '/org/freedesktop/login1/session/_',
    ]);
  });

  it('takes local files from a uri list and nothing else', () => {
    const list = ['# copied', 'file:///home/ana/Informe%20final.pdf', 'file://localhost/tmp/a.txt', 'file://otra-maquina/b.txt', 'https://example.com/c', 'file:///bad%ZZ', ''].join('\r\n');
    expect(fileNamesOfUriList(list)).toEqual(['/home/ana/Informe final.pdf', '/tmp/a.txt']);
  });
});

describe('the computer-control gate over session types', () => {
  it.each([
    ['an X11 session', { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, undefined],
    ['an X display with no session type (a virtual X server)', { DISPLAY: ':99' }, undefined],
    ['Wayland with Xwayland, by its session type', { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'wayland-session'],
    ['Wayland with Xwayland, by its display (type written in capitals)', { DISPLAY: ':1', XDG_SESSION_TYPE: 'Wayland', WAYLAND_DISPLAY: 'wayland-0' }, 'wayland-session'],
    ['Wayland with Xwayland, by its display alone', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'wayland-session'],
    ['an X display under a tty session type', { DISPLAY: ':0', XDG_SESSION_TYPE: 'tty' }, undefined],
    ['Wayland without an X display', { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, 'no-x-display'],
    ['no display at all', { XDG_SESSION_TYPE: 'tty' }, 'no-x-display'],
    ['an empty X display under Wayland', { DISPLAY: ' ', WAYLAND_DISPLAY: 'wayland-0' }, 'no-x-display'],
  ] as [string, NodeJS.ProcessEnv, ComputerUnavailableReason | undefined][])('on %s: %s', (_case, env, reason) => {
    const shell = new CommandShellIntegration({ platform: 'linux', env: { ...env, PATH: process.env.PATH } });
    try {
      const problem = shell.computerControlUnavailable();
      expect(problem?.reason).toBe(reason);
      if (reason) expect(problem?.text).toBe(computerUnavailableText('en', reason));
    } finally {
      shell.dispose();
    }
  });

  // A session whose variables did not reach the app: the X server and logind still tell.
  it.each([
    ['an Xwayland server', { xdpyinfo: 'printf "number of extensions:    2\\n    XInputExtension  (opcode: 131)\\n    XWAYLAND  (opcode: 149)\\n"' }, 'wayland-session'],
    ['logind calling the session a Wayland one', { xdpyinfo: 'printf "    XInputExtension  (opcode: 131)\\n"', gdbus: 'echo "(<\'wayland\'>,)"' }, 'wayland-session'],
    ['an X server and logind both saying X11', { xdpyinfo: 'printf "    XInputExtension  (opcode: 131)\\n"', gdbus: 'echo "(<\'x11\'>,)"' }, undefined],
    ['neither to be asked', { xdpyinfo: 'exit 1', gdbus: 'exit 1' }, undefined],
  ] as [string, Record<string, string>, ComputerUnavailableReason | undefined][])('asks the desktop: %s', (_case, programs, reason) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-session-'));
    try {
      for (const [name, body] of Object.entries(programs)) {
        fs.writeFileSync(path.join(dir, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/${name}.args"\n${body}\n`, { mode: 0o755 });
      }
      const shell = new CommandShellIntegration({ platform: 'linux', searchPath: dir, env: { DISPLAY: ':0', XDG_SESSION_ID: '3' } });
      expect(shell.computerControlUnavailable()?.reason).toBe(reason);
      if (programs.gdbus) expect(fs.readFileSync(path.join(dir, 'gdbus.args'), 'utf8')).toContain('--object-path\n/org/freedesktop/login1/session/_33\n');
      shell.dispose();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!['Xvfb', 'xdpyinfo'].every((name) => findExecutable(name, process.env.PATH ?? '')))('reads a real X server\'s extensions, and takes Xvfb for no Xwayland', async () => {
    const xvfb = await startXvfb();
    try {
      expect(probeXwayland({ DISPLAY: xvfb.display, PATH: process.env.PATH }, process.env.PATH ?? '')).toBe(false);
      // Nothing answers there: unknown, not "X11".
      expect(probeXwayland({ DISPLAY: ':987', PATH: process.env.PATH }, process.env.PATH ?? '')).toBeUndefined();
    } finally {
      await xvfb.stop();
    }
  }, 60_000);

  it('refuses control on other desktops than Linux ones', () => {
    expect(new CommandShellIntegration({ platform: 'darwin', env: { DISPLAY: ':0' } }).computerControlUnavailable()?.reason).toBe('unsupported-desktop');
  });
});

describe.skipIf(process.platform === 'win32')('CommandShellIntegration', () => {
  it('says why control cannot run without an X display, and offers neither feedback nor a shortcut there', () => {
    const wayland = new CommandShellIntegration({ platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', PATH: process.env.PATH } });
    expect(wayland.computerControlUnavailable()).toEqual({ reason: 'no-x-display', text: expect.stringContaining('no X display (a Wayland session without Xwayland)') });
    expect(wayland.feedbackHost()).toBeUndefined();
    expect(wayland.registerShortcut('Control+Alt+Escape', () => {})).toBe(false);
    const x11 = new CommandShellIntegration({ platform: 'linux', env: { DISPLAY: ':0', PATH: process.env.PATH } });
    expect(x11.computerControlUnavailable()).toBeUndefined();
    expect(x11.feedbackHost()).toBeDefined();
    x11.dispose();
  });

  it('says that no folder chooser exists where zenity is not installed', async () => {
    const shell = new CommandShellIntegration({ platform: 'linux', env: { PATH: '/nonexistent' } });
    await expect(shell.pickFolder()).rejects.toThrow(/^FILE_DIALOG_UNAVAILABLE: zenity is not installed$/);
    await expect(shell.pickFiles()).rejects.toThrow(/^FILE_DIALOG_UNAVAILABLE/);
  });

  it('offers notifications only where notify-send is on the search path', () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'notify-'));
    try {
      const program = path.join(bin, 'notify-send');
      expect(new CommandShellIntegration({ platform: 'linux', env: { PATH: bin } }).notificationsSupported()).toBe(false);
      fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
      expect(new CommandShellIntegration({ platform: 'linux', env: { PATH: bin } }).notificationsSupported()).toBe(true);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it('answers an empty text when the opener succeeds and the failure otherwise', async () => {
    expect(await new CommandShellIntegration({ opener: 'true' }).openPath('/tmp')).toBe('');
    expect(await new CommandShellIntegration({ opener: 'false' }).openPath('/tmp')).toBe('false exited with code 1');
    expect(await new CommandShellIntegration({ opener: 'marvessol-no-such-opener' }).openPath('/tmp')).toBe(
      'marvessol-no-such-opener is not installed',
    );
    expect(await new CommandShellIntegration({ opener: 'true' }).openPath('relative')).toBe('The path is not absolute.');
  });

  it('opens only https addresses', async () => {
    const shell = new CommandShellIntegration({ opener: 'true' });
    await expect(shell.openExternal('https://marvessol.example/')).resolves.toBeUndefined();
    await expect(shell.openExternal('http://marvessol.example/')).rejects.toThrow('EXTERNAL_URL_NOT_ALLOWED');
  });

  it('never throws for what the desktop lacks', async () => {
    const shell = new CommandShellIntegration({ platform: 'freebsd', opener: 'true' });
    let closed = 0;
    expect(shell.showNotification({ title: 't', body: 'b', onClose: () => (closed += 1) })).toBeUndefined();
    expect(closed).toBe(1);
    expect(shell.createTray()).toBeUndefined();
    expect(shell.registerShortcut('Control+Alt+Escape', () => {})).toBe(false);
    expect(await shell.pickFolder()).toBeUndefined();
    expect(await shell.readClipboardText()).toBe('');
    shell.onPowerEvent(() => {})();
    shell.dispose();
  });
});

describe.skipIf(process.platform === 'win32')('the Linux error box', () => {
  const scratch: string[] = [];
  const strays: number[] = [];
  afterEach(() => {
    for (const pid of strays.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A folder of stand-in programs; each writes its arguments, one a line, to <name>.args, then runs `rest`. */
  function bin(programs: Record<string, string>, modes: Record<string, number> = {}): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-bin-'));
    scratch.push(dir);
    for (const [name, rest] of Object.entries(programs)) {
      const script = `#!/bin/sh\necho $$ > "${dir}/${name}.pid"\nprintf '%s\\n' "$@" > "${dir}/${name}.args.tmp"\nmv "${dir}/${name}.args.tmp" "${dir}/${name}.args"\n${rest}\n`;
      fs.writeFileSync(path.join(dir, name), script, { mode: modes[name] ?? 0o755 });
    }
    return dir;
  }

  it.each([
    ['zenity and kdialog', { zenity: '', kdialog: '' }, {}, 'zenity'],
    ['kdialog only', { kdialog: '' }, {}, 'kdialog'],
    ['a zenity that cannot run, and kdialog', { zenity: '', kdialog: '' }, { zenity: 0o644 }, 'kdialog'],
    ['neither', { notify: '' }, {}, undefined],
  ])('picks the program of %s', (_name, programs, modes, expected) => {
    const dir = bin(programs, modes);
    const box = linuxErrorBoxCommand('Title', 'Text', ['', 'relative/bin', path.join(dir, 'missing'), dir].join(path.delimiter));
    expect(box && path.basename(box.command)).toBe(expected);
    if (box) expect(path.dirname(box.command)).toBe(dir);
  });

  it.each([
    ['a zenity that answers a file', { zenity: 'echo /home/user/notes.txt' }, ['/home/user/notes.txt']],
    ['a zenity that was cancelled', { zenity: 'exit 1' }, []],
    ['no zenity at all', { notify: '' }, 'FILE_DIALOG_UNAVAILABLE'],
  ])('picks files through %s', async (_name, programs, expected) => {
    const dir = bin(programs);
    const before = process.env.PATH;
    process.env.PATH = dir;
    try {
      const picked = new CommandShellIntegration({ platform: 'linux' }).pickFiles({ multiple: true });
      if (typeof expected === 'string') await expect(picked).rejects.toThrow(expected);
      else await expect(picked).resolves.toEqual(expected);
    } finally {
      process.env.PATH = before;
    }
  });

  it('passes the title and the text as they stand to zenity and to kdialog', async () => {
    const title = 'Marvessol Agent no puede iniciarse de forma segura';
    const text = 'DATABASE_RECOVERY_REQUIRED: <b>copy</b> & more\n\nReinstala Marvessol Agent desde la página oficial.';
    const lines = (file: string) => fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
    const zenity = bin({ zenity: '' });
    await new CommandShellIntegration({ platform: 'linux', searchPath: zenity }).showErrorBox(title, text);
    expect(lines(path.join(zenity, 'zenity.args'))).toEqual(['--error', '--no-markup', '--width=480', `--title=${title}`, ...`--text=${text}`.split('\n')]);
    const kdialog = bin({ kdialog: '' });
    await new CommandShellIntegration({ platform: 'linux', searchPath: kdialog }).showErrorBox(title, text);
    expect(lines(path.join(kdialog, 'kdialog.args'))).toEqual(['--title', title, '--error', ...text.split('\n')]);
  });

  it.each([
    { name: 'zenity answering yes', programs: { zenity: 'exit 0' }, answer: true },
    { name: 'zenity answering no', programs: { zenity: 'exit 1' }, answer: false },
    { name: 'zenity closed some other way', programs: { zenity: 'exit 5' }, answer: undefined },
    { name: 'kdialog answering yes', programs: { kdialog: 'exit 0' }, answer: true },
    { name: 'kdialog answering no', programs: { kdialog: 'exit 1' }, answer: false },
    { name: 'no dialog program', programs: {}, answer: undefined },
  ] as { name: string; programs: Record<string, string>; answer: boolean | undefined }[])('asks a yes-or-no question through $name, with the buttons named', async ({ programs, answer }) => {
    const dir = bin(programs);
    const labels = { yes: 'Empezar con un almacén nuevo', no: 'Abrir la carpeta' };
    const shell = new CommandShellIntegration({ platform: 'linux', searchPath: dir });
    await expect(shell.askYesNo('Título', 'Una pregunta\ncon dos líneas', labels)).resolves.toBe(answer);
    const lines = (file: string) => fs.readFileSync(file, 'utf8').split('\n').slice(0, -1);
    if ('zenity' in programs) {
      expect(lines(path.join(dir, 'zenity.args'))).toEqual([
        '--question', '--no-markup', '--width=480', '--title=Título', '--text=Una pregunta', 'con dos líneas', `--ok-label=${labels.yes}`, `--cancel-label=${labels.no}`,
      ]);
    }
    if ('kdialog' in programs) {
      expect(lines(path.join(dir, 'kdialog.args'))).toEqual(['--title', 'Título', '--yes-label', labels.yes, '--no-label', labels.no, '--warningyesno', 'Una pregunta', 'con dos líneas']);
    }
  });

  it('takes an unanswered question away at its limit, as no answer', async () => {
    const open = bin({ zenity: 'exec sleep 60' });
    const asked = new CommandShellIntegration({ platform: 'linux', searchPath: open, errorBoxLimitMs: 200 }).askYesNo('t', 'x');
    await vi.waitFor(() => expect(fs.existsSync(path.join(open, 'zenity.args'))).toBe(true), WAIT);
    const pid = Number(fs.readFileSync(path.join(open, 'zenity.pid'), 'utf8'));
    strays.push(pid);
    await expect(asked).resolves.toBeUndefined();
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), WAIT);
  });

  it('tries a box that cannot be drawn again under C.UTF-8, and logs why it failed', async () => {
    // zenity under a locale the system lacks: any non-ASCII text fails to convert.
    const dir = bin({
      zenity: `echo "$LC_ALL" >> "$(dirname "$0")/zenity.locales"\nif printf '%s' "$*" | LC_ALL=C grep -q '[^ -~]' && [ "$LC_ALL" != C.UTF-8 ]; then echo 'Cannot convert text to UTF-8' >&2; exit 255; fi`,
    });
    const log = new MemoryLog();
    const restore = installAppLog(log);
    try {
      await new CommandShellIntegration({ platform: 'linux', searchPath: dir, env: { LANG: 'de_DE.UTF-8' } }).showErrorBox('Kann nicht starten', 'Die Integrität ist ungültig');
    } finally {
      restore();
    }
    expect(fs.readFileSync(path.join(dir, 'zenity.locales'), 'utf8')).toBe('\nC.UTF-8\n');
    expect(log.text()).toContain('The error box (zenity) did not show: exit code 255; Cannot convert text to UTF-8');
  });

  it.each([
    ['notify-send', { zenity: 'exit 255', 'notify-send': '', xmessage: '' }, 'notify-send'],
    ['xmessage when notify-send fails', { zenity: 'exit 255', 'notify-send': 'exit 1', xmessage: '' }, 'xmessage'],
    ['standard error when nothing shows', { zenity: 'exit 255' }, undefined],
  ])('falls back to %s', async (_name, programs, shownBy) => {
    const dir = bin(programs);
    const log = new MemoryLog();
    const restore = installAppLog(log);
    const written: string[] = [];
    const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (written.push(String(chunk)), true));
    try {
      await new CommandShellIntegration({ platform: 'linux', searchPath: dir }).showErrorBox('Cannot start', 'The engine is missing');
    } finally {
      write.mockRestore();
      restore();
    }
    expect(log.text().match(/The error box \(zenity/g)).toHaveLength(2);
    if (shownBy === 'notify-send') expect(fs.readFileSync(path.join(dir, 'notify-send.args'), 'utf8')).toBe('--urgency=critical\n--app-name=Marvessol Agent\nCannot start\nThe engine is missing\n');
    if (shownBy === 'xmessage') expect(fs.readFileSync(path.join(dir, 'xmessage.args'), 'utf8')).toContain('Cannot start\n\nThe engine is missing\n');
    expect(written.join('')).toBe(shownBy ? '' : 'Cannot start\n\nThe engine is missing\n');
  });

  it('shows nothing without a dialog program or off Linux, and never waits past its limit', async () => {
    const empty = bin({});
    await expect(new CommandShellIntegration({ platform: 'linux', searchPath: empty }).showErrorBox('t', 'x')).resolves.toBeUndefined();
    const dir = bin({ zenity: '' });
    await new CommandShellIntegration({ platform: 'darwin', searchPath: dir }).showErrorBox('t', 'x');
    expect(fs.existsSync(path.join(dir, 'zenity.pid'))).toBe(false);

    // A box nobody closes: the call returns after the limit and the box stays.
    const open = bin({ zenity: 'exec sleep 60' });
    const shown = new CommandShellIntegration({ platform: 'linux', searchPath: open, errorBoxLimitMs: 200 }).showErrorBox('t', 'x');
    await vi.waitFor(() => expect(fs.existsSync(path.join(open, 'zenity.args'))).toBe(true), WAIT);
    const pid = Number(fs.readFileSync(path.join(open, 'zenity.pid'), 'utf8'));
    strays.push(pid);
    await shown;
    expect(() => process.kill(pid, 0)).not.toThrow();
  });
});

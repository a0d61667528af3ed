// A stand-in for the Windows shell host: speaks its line protocol with a
// small in-memory desktop (a clipboard, chosen paths, trays, shortcuts,
// notifications, feedback windows). Usage: shell-host.mjs <side file> [mode].
// Modes: "plain"; "never-ready" (says nothing, outlives its input);
// "die-at-start"; "refused-at-start" (writes the next argument on standard
// error and ends, as Windows PowerShell does when it may not run the
// script); "once" (serves one request, then ends). The side file gets the
// process id, then each request's method, one a line.
import fs from 'node:fs';
import readline from 'node:readline';

/**
 * Reads one JSON request per line from standard input and passes its method and params to `serve`,
 * which changes or reads one in-memory `state` object. What `serve` returns goes out as a result
 * line with the request's id, what it throws as an error line, and undefined means no answer.
 * Lines without an id are announcements: readiness and events.
 */
const [side, mode = 'plain'] = process.argv.slice(2);
// Written before the mode is looked at, so a process that dies at start still leaves its id.
fs.appendFileSync(side, `pid ${process.pid}\n`);
if (mode === 'die-at-start') process.exit(3);
if (mode === 'refused-at-start') {
  // Exits from the write callback, so the text has left the process first.
  process.stderr.write(`${process.argv[4]}\n`, () => process.exit(1));
} else if (mode === 'never-ready') {
  // A listener replaces the default ending on SIGTERM, so a polite stop has no effect.
  process.on('SIGTERM', () => {});
  // The timer keeps the event loop alive; standard input is not read here, so its end goes
  // unnoticed.
  setInterval(() => {}, 1000);
} else {
  const write = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
  const state = {
    clipboard: { text: '', png: null, fileNameW: null },
    picked: { folder: null, files: [] },
    taken: [],
    trays: {},
    hotkeys: {},
    notifications: {},
    overlays: {},
    errorBoxes: [],
    shortcuts: [],
    dialogs: [],
    flashes: [],
    badges: [],
  };
  let windows = 0;
  // Names only, without values, so `echo` can show which matching variables this process
  // inherited.
  const secretNames = Object.keys(process.env).filter((name) => /TOKEN|SECRET|PASSWORD|API_KEY|AUTHORIZATION|CREDENTIAL/i.test(name));
  const serve = (method, params) => {
    switch (method) {
      case 'echo':
        return { params, pid: process.pid, secretNames };
      case 'fail':
        throw new Error(params.error);
      case 'raw':
        // Bypasses `write`, so the line need not be JSON: text "ab" with repeat 3 gives "ababab"
        // and one line break.
        process.stdout.write(`${String(params.text).repeat(params.repeat ?? 1)}\n`);
        return undefined;
      case 'hang':
        return undefined;
      case 'exit':
        process.exit(params.code ?? 0);
        return undefined;
      case 'fake.set':
        // Merges into the existing part, so fields left out of `value` keep their contents.
        Object.assign(state[params.part], params.value);
        return {};
      case 'fake.taken':
        state.taken.push(`${params.modifiers}:${params.key}`);
        return {};
      case 'fake.emit':
        write(params.event);
        return {};
      case 'fake.state':
        return state;
      case 'dialog.pickFolder':
        state.dialogs.push({ method, ...params });
        return { path: state.picked.folder };
      case 'dialog.pickFiles':
        state.dialogs.push({ method, ...params });
        return { paths: params.multiple ? state.picked.files : state.picked.files.slice(0, 1) };
      case 'dialog.errorBox':
        state.errorBoxes.push(params);
        // A box the user leaves open: no answer, and the process stays.
        if (params.text === 'hold') {
          setInterval(() => {}, 1000);
          return undefined;
        }
        return {};
      case 'clipboard.readText':
        return { text: state.clipboard.text };
      case 'clipboard.writeText':
        // Replaces the whole clipboard, so text written here drops an earlier image or file list.
        state.clipboard = { text: params.text, png: null, fileNameW: null };
        return {};
      case 'clipboard.readImage':
        return { png: state.clipboard.png };
      case 'clipboard.writeImage':
        state.clipboard = { text: '', png: params.png, fileNameW: null };
        return {};
      case 'clipboard.readFileNames':
        return { fileNameW: state.clipboard.fileNameW };
      case 'clipboard.writeFileNames':
        // Each path ends in a NUL and one more closes the list: "a" and "b" become five UTF-16
        // units, ten bytes, before base64.
        state.clipboard = { text: '', png: null, fileNameW: Buffer.from(`${params.paths.join('\0')}\0\0`, 'utf16le').toString('base64') };
        return {};
      case 'clipboard.clear':
        state.clipboard = { text: '', png: null, fileNameW: null };
        return {};
      case 'notification.show':
        state.notifications[params.id] = params;
        return { via: 'toast' };
      case 'notification.close':
        delete state.notifications[params.id];
        // Goes out before this request's own answer, so a client must accept an event while it
        // waits.
        write({ event: 'notification-closed', id: params.id });
        return {};
      case 'shortcut.ensure':
        state.shortcuts.push(params);
        // True only for the first request this process gets, whatever the name.
        return { path: `Start Menu/Programs/${params.name}.lnk`, written: state.shortcuts.length === 1 };
      case 'tray.create':
      case 'tray.update':
        // Create and update both merge, so an update for an unknown id adds a tray.
        state.trays[params.id] = { ...state.trays[params.id], ...params };
        return {};
      case 'tray.destroy':
        delete state.trays[params.id];
        return {};
      case 'taskbar.flash':
        state.flashes.push(params);
        return {};
      case 'taskbar.badge':
        state.badges.push(params);
        return {};
      case 'hotkey.register':
        // Compared with the entries of `fake.taken`: modifiers 2 and key 65 match "2:65". Throws
        // before anything is recorded.
        if (state.taken.includes(`${params.modifiers}:${params.key}`)) throw new Error('SHELL_HOTKEY_TAKEN: another program holds the shortcut');
        state.hotkeys[params.id] = params;
        return {};
      case 'hotkey.unregister':
        delete state.hotkeys[params.id];
        return {};
      case 'overlay.display':
        return { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
      case 'overlay.create':
        windows += 1;
        // The counter never goes down, so handles run 70001, 70002 and are not reused after a
        // destroy.
        state.overlays[params.id] = { ...params, handle: String(70000 + windows) };
        return { handle: String(70000 + windows) };
      case 'overlay.update':
        state.overlays[params.id] = { ...state.overlays[params.id], ...params };
        return {};
      case 'overlay.destroy':
        delete state.overlays[params.id];
        return {};
      default:
        throw new Error(`SHELL_HOST_UNKNOWN_METHOD: ${method}`);
    }
  };
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const request = JSON.parse(line);
    // Logged before serving, so requests that hang, fail or exit are listed too.
    fs.appendFileSync(side, `${request.method}\n`);
    try {
      const result = serve(request.method, request.params ?? {});
      if (result !== undefined) write({ id: request.id, result });
    } catch (error) {
      write({ id: request.id, error: error.message });
    }
    // The one-request form ends once it has answered, and not with its input (a box stays open).
    if (mode === 'once' && !(request.method === 'dialog.errorBox' && request.params?.text === 'hold')) process.exit(0);
  });
  lines.on('close', () => {
    // In "once" mode the end of input must not end the process, or a held box would close with it.
    if (mode !== 'once') process.exit(0);
  });
  const delay = Number(process.env.FAKE_SHELL_HOST_READY_DELAY_MS ?? 0);
  // The line listener is already attached, so requests sent during the delay are served before
  // readiness is announced.
  setTimeout(() => write({ ready: true }), delay);
}

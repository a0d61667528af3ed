// A stand-in for the desktop-control helper: reads one command and behaves
// as the command's `action` says, so that the host's bounds can be tested.
import fs from 'node:fs';

/**
 * Reading descriptor 0 blocks until standard input ends, so nothing below runs until the caller
 * closes its side.
 */
const input = fs.readFileSync(0, 'utf8');
const command = JSON.parse(input);
const side = command.sideFile;
/**
 * Each note overwrites the previous one, and without a `sideFile` it does nothing.
 */
const note = (value) => side && fs.writeFileSync(side, JSON.stringify(value));
const untilCancelled = (then) => {
  const timer = setInterval(() => {
    if (fs.existsSync(command.cancelFile)) {
      clearInterval(timer);
      then(fs.readFileSync(command.cancelFile, 'utf8'));
    }
  }, 10);
};
/**
 * Strings go out raw, other values as JSON. Setting `exitCode` instead of calling `process.exit`
 * lets pending output drain before the process ends.
 */
const reply = (value, code = 0) => {
  process.stdout.write(typeof value === 'string' ? value : JSON.stringify(value));
  process.exitCode = code;
};

// With a scene file, the helper plays a desktop: one window of one
// application, captured at the scene's geometry; every command is logged.
const scenePath = process.env.FAKE_DESKTOP_SCENE;
const scene = scenePath ? JSON.parse(fs.readFileSync(scenePath, 'utf8')) : null;
const capture = (extra = {}) => ({
  window_id: scene.window.window_id, title: scene.window.title, ...scene.geometry, inputStamp: 0,
  _image: { mimeType: 'image/jpeg', data: '/9j/AAAA' }, ...extra,
});

// The command is logged before any outcome is chosen; a `fail` entry wins over `hang`, and both
// win over the normal answers.
if (scene) {
  fs.appendFileSync(scene.log, `${JSON.stringify(command)}\n`);
  const failure = scene.fail?.[command.action];
  if (failure) reply({ error: failure }, 1);
  else if (scene.hang?.includes(command.action)) untilCancelled(() => reply({ error: 'DESKTOP_CONTROL_STOPPED' }, 1));
  else if (command.action === 'window_info') reply(scene.window);
  else if (command.action === 'windows') reply({ windows: [scene.window] });
  else if (command.action === 'observe' || command.action === 'focus_observe') reply(capture());
  else reply(capture({ applied: true }));
} else switch (command.action) {
  case 'echo':
    reply({ command, secretNames: Object.keys(process.env).filter((name) => /TOKEN|SECRET|PASSWORD|API_KEY/i.test(name)) });
    break;
  case 'hang':
    note({ pid: process.pid });
    untilCancelled((text) => {
      note({ pid: process.pid, cancelled: text, at: Date.now() });
      reply({ window_id: '1', applied: true });
    });
    break;
  case 'ignore':
    // The empty handler replaces the default ending on SIGTERM, and the interval below keeps the
    // process alive.
    process.on('SIGTERM', () => {});
    note({ pid: process.pid });
    setInterval(() => {}, 1000);
    break;
  case 'flood':
    // Polling for the cancel file starts only once all 5,242,880 bytes are flushed, so a reader
    // that stops reading also holds that back.
    process.stdout.write('x'.repeat(5 * 1024 * 1024), () => untilCancelled(() => process.exit(0)));
    break;
  case 'garbage':
    process.stderr.write('E'.repeat(1000));
    reply('not json at all', 0);
    break;
  case 'bom':
    reply(`\uFEFF${JSON.stringify({ window_id: '7', title: 'é' })}`);
    break;
  case 'split': {
    // `{"title":"` takes 10 bytes and `a` one, so a cut at 12 leaves the first byte of the
    // two-byte `ñ` in one write and its second in the next.
    const bytes = Buffer.from(JSON.stringify({ title: 'añ€😀' }));
    process.stdout.write(bytes.subarray(0, 12), () => setTimeout(() => process.stdout.write(bytes.subarray(12)), 50));
    break;
  }
  case 'error':
    reply({ error: `DESKTOP_WINDOW_CHANGED: ${'w'.repeat(1000)}` }, 1);
    break;
  case 'exit1':
    // The body looks like a success; only the exit status says otherwise.
    reply({ window_id: '1' }, 1);
    break;
  default:
    reply({ error: 'DESKTOP_UNKNOWN_ACTION' }, 1);
}

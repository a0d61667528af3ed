// Desktop control on an X11 desktop: one action per process, in the same
// protocol as the Windows script. Reads one JSON command on standard input,
// writes one compact JSON reply on standard output (exit code 0), or
// {"error": text} (exit code 1). Pointer and keys go through xdotool (typed
// text through its standard input, never its command line), captures through
// ImageMagick's import and convert, windows through xwininfo and xprop.
// Top-level windows are the root window's children in stacking order (under a
// reparenting window manager, the application windows inside its frames).
//
// What X11 does not offer here: a last-input stamp (every observation
// reports 0; the input monitor is the test of the user's activity), the
// password-field test, and the pointer halo.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const MAX_TEXT = 4000;
const MAX_PIXELS = 40_000_000;
const APPLIED = ' The preceding input was already applied; do not repeat it. Its visual result is unverified.';

class Failure extends Error {}
const fail = (message) => {
  throw new Failure(message);
};

const command = JSON.parse(fs.readFileSync(0, 'utf8'));
const forbidden = new Set((Array.isArray(command.forbiddenPids) ? command.forbiddenPids : []).map(Number));
// The app's control feedback windows (the notice and the edges): they take no
// input, so they never cover a point, and they are unmapped while a capture
// is taken. Each is known by its window id and its title together.
const feedback = new Map(
  (Array.isArray(command.feedbackWindows) ? command.feedbackWindows : [])
    .filter((entry) => entry && /^\d+$/.test(String(entry.handle)) && typeof entry.title === 'string')
    .map((entry) => [String(entry.handle), entry.title]),
);
const isFeedback = (row) => feedback.get(row.id) === row.title;
let expected = null;
let applied = false;

function run(program, args, input) {
  // Every tool is bounded: none of them may wait for a pick by the user.
  return execFileSync(program, args, { input: input ?? '', stdio: ['pipe', 'pipe', 'pipe'], maxBuffer: 256 * 1024 * 1024, timeout: 10_000 });
}
const text = (program, args) => run(program, args).toString('utf8');
const xdotool = (...args) => run('xdotool', args.map(String));

const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms) => ms > 0 && Atomics.wait(sleeper, 0, 0, ms);

/** Half to even, as the Windows script rounds. */
function roundEven(value) {
  const floor = Math.floor(value);
  const diff = value - floor;
  if (diff > 0.5) return floor + 1;
  if (diff < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

// ---- windows ----

const ROW = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \(.*?\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/;

/**
 * Top-level windows from the top of the stacking order down. Under a
 * reparenting window manager a root child is the manager's frame and the
 * application's window is inside it: each row is then the named window
 * nearest the frame's top, with its own geometry, and `frame` the frame's,
 * which is what covers other windows on screen. Without a window manager
 * the two are the same window.
 */
function topLevel() {
  const rows = [];
  let current = null;
  let frameDepth = -1;
  for (const line of text('xwininfo', ['-root', '-tree']).split('\n')) {
    const m = ROW.exec(line);
    if (!m) continue;
    const depth = line.length - line.trimStart().length;
    const window = { id: String(parseInt(m[1], 16)), title: m[2] ?? null, width: +m[3], height: +m[4], x: +m[5], y: +m[6] };
    if (frameDepth < 0 || depth <= frameDepth) {
      // A root child.
      frameDepth = depth;
      current = { frame: window, client: window.title !== null ? window : null, clientDepth: window.title !== null ? depth : Infinity };
      rows.push(current);
    } else if (window.title !== null && depth < current.clientDepth) {
      current.client = window;
      current.clientDepth = depth;
    }
  }
  return rows.map(({ frame, client }) => {
    const own = client ?? frame;
    return {
      id: own.id,
      title: (own.title ?? '').slice(0, 511),
      width: own.width,
      height: own.height,
      x: own.x,
      y: own.y,
      frame: { id: frame.id, x: frame.x, y: frame.y, width: frame.width, height: frame.height },
    };
  });
}

function info(id) {
  let out;
  try {
    out = text('xwininfo', id === 'root' ? ['-root'] : ['-id', id]);
  } catch {
    return null;
  }
  const num = (label) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1] ?? NaN);
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    state: /Map State:\s+(\w+)/.exec(out)?.[1] ?? 'IsUnviewable',
  };
}

function pidOf(id) {
  try {
    return Number(/= (\d+)/.exec(text('xprop', ['-id', id, '_NET_WM_PID']))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function rootSize() {
  const root = info('root');
  return { width: root?.width ?? 0, height: root?.height ?? 0 };
}

/** The top-level window that holds the keyboard focus, or null. */
function foreground() {
  let focused;
  try {
    focused = Number(text('xdotool', ['getwindowfocus', '-f']).trim());
  } catch {
    return null;
  }
  if (!Number.isFinite(focused) || focused <= 1) return null;
  const rows = topLevel();
  const tops = new Set(rows.map((row) => row.id));
  let id = String(focused);
  // A window manager may give the focus to its frame.
  const framed = rows.find((row) => row.frame.id === id);
  if (framed) return framed.id;
  for (let hops = 0; hops < 32 && !tops.has(id); hops += 1) {
    const parent = /Parent window id: (0x[0-9a-f]+)/.exec(text('xwininfo', ['-id', id, '-tree']))?.[1];
    if (!parent || parseInt(parent, 16) === 0) return null;
    id = String(parseInt(parent, 16));
  }
  return tops.has(id) ? id : null;
}

function allowed(id) {
  if (forbidden.has(pidOf(id))) fail('DESKTOP_OWN_CONTROLS_PROTECTED: the user must operate Marvessol permissions and settings.');
}

function checkProcess(id) {
  if (command.expectedProcessId !== undefined && pidOf(id) !== Number(command.expectedProcessId)) fail('DESKTOP_WINDOW_CHANGED');
}

function check() {
  if (typeof command.cancelFile === 'string' && fs.existsSync(command.cancelFile)) fail('DESKTOP_CONTROL_STOPPED');
  if (expected !== null && foreground() !== expected) fail('DESKTOP_WINDOW_CHANGED');
}

function wait(ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    check();
    sleep(Math.min(10, end - Date.now()));
  }
}

function pointAllowed(x, y) {
  if (expected === null) return;
  const inside = (rect) => x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;
  for (const row of topLevel()) {
    if (isFeedback(row)) continue;
    // What covers the screen is the whole frame; the target's own part is its window alone.
    if (!inside(row.frame) || info(row.id)?.state !== 'IsViewable') continue;
    if (row.id !== expected || !inside(row)) fail('DESKTOP_POINT_OCCLUDED: another window covers the target. Observe again.');
    return;
  }
  fail('DESKTOP_POINT_OCCLUDED: another window covers the target. Observe again.');
}

// ---- capture ----

function captureProblem(pixels, width, height, masks) {
  const cols = Math.min(96, width);
  const rows = Math.min(96, height);
  let seen = 0;
  let nonBlack = 0;
  const min = [255, 255, 255];
  const max = [0, 0, 0];
  for (let row = 0; row < rows; row += 1) {
    for (let col = 0; col < cols; col += 1) {
      const x = Math.floor(((col + (((37 * row + 17 * col + 13) % 97) + 0.5) / 97) * width) / cols);
      const y = Math.floor(((row + (((53 * col + 29 * row + 7) % 97) + 0.5) / 97) * height) / rows);
      if (masks.some((m) => x >= m.x && y >= m.y && x < m.x + m.width && y < m.y + m.height)) continue;
      const at = (y * width + x) * 3;
      const rgb = [pixels[at], pixels[at + 1], pixels[at + 2]];
      seen += 1;
      if (rgb.some((c) => c > 8)) nonBlack += 1;
      rgb.forEach((c, i) => {
        min[i] = Math.min(min[i], c);
        max[i] = Math.max(max[i], c);
      });
    }
  }
  if (seen * 20 < cols * rows) return 'occluded';
  if (nonBlack < 4 || nonBlack * 500 < seen || [0, 1, 2].every((i) => max[i] - min[i] <= 6)) return 'blank';
  return null;
}

function observation(target) {
  if (command.window_id !== undefined && String(command.window_id) !== target) fail('DESKTOP_WINDOW_CHANGED: target is no longer foreground.');
  const geometry = info(target);
  if (!geometry || geometry.state !== 'IsViewable') fail('DESKTOP_WINDOW_UNAVAILABLE');
  const root = rootSize();
  const left = Math.max(0, geometry.x);
  const top = Math.max(0, geometry.y);
  const width = Math.min(root.width, geometry.x + geometry.width) - left;
  const height = Math.min(root.height, geometry.y + geometry.height) - top;
  if (width < 1 || height < 1 || width * height > MAX_PIXELS) fail('DESKTOP_CAPTURE_BOUNDS');
  const inputStamp = 0;
  const hidden = topLevel().filter((row) => isFeedback(row) && info(row.id)?.state === 'IsViewable');
  let pixels;
  try {
    for (const row of hidden) xdotool('windowunmap', '--sync', row.id);
    pixels = run('import', ['-window', 'root', '-crop', `${width}x${height}+${left}+${top}`, '+repage', '-depth', '8', 'rgb:-']);
  } finally {
    for (const row of hidden) {
      try {
        xdotool('windowmap', row.id);
      } catch {
        // A feedback window that is gone is the overlay's failure to report.
      }
    }
  }
  if (pixels.length < width * height * 3) fail('DESKTOP_CAPTURE_BOUNDS');

  const masks = [];
  for (const row of topLevel()) {
    if (row.id === target) break;
    if (isFeedback(row) || info(row.id)?.state !== 'IsViewable') continue;
    const cover = row.frame;
    const x0 = Math.max(0, cover.x - left);
    const y0 = Math.max(0, cover.y - top);
    const x1 = Math.min(width, cover.x + cover.width - left);
    const y1 = Math.min(height, cover.y + cover.height - top);
    if (x1 > x0 && y1 > y0) masks.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  }
  const corner = Math.min(12, width, height);
  for (const [x, y] of [[0, 0], [width - corner, 0], [0, height - corner], [width - corner, height - corner]]) {
    masks.push({ x, y, width: corner, height: corner });
  }
  for (const m of masks) {
    for (let y = m.y; y < m.y + m.height; y += 1) pixels.fill(0, (y * width + m.x) * 3, (y * width + m.x + m.width) * 3);
  }

  const scale = Math.min(1, 1600 / width, 1200 / height);
  const imageWidth = Math.max(1, roundEven(width * scale));
  const imageHeight = Math.max(1, roundEven(height * scale));
  const problem = captureProblem(pixels, width, height, masks);
  if (problem === 'occluded') {
    fail('DESKTOP_CAPTURE_UNUSABLE: another window or control overlay covers almost all of the target. Pause the other controller or ask the user to uncover the app, then obtain a fresh usable capture. Do not act blindly or remove privacy masks.');
  }
  if (problem === 'blank') {
    fail('DESKTOP_CAPTURE_UNUSABLE: the capture is black or nearly uniform; visible content cannot be verified. Stop and report this to the user. Do not infer the screen from its title, repeat input, or bypass capture protections.');
  }
  const jpeg = run('convert', ['-size', `${width}x${height}`, '-depth', '8', 'rgb:-', '-resize', `${imageWidth}x${imageHeight}!`, '-quality', '85', 'jpeg:-'], pixels);
  if (foreground() !== target) fail('DESKTOP_WINDOW_CHANGED');
  const title = topLevel().find((row) => row.id === target)?.title ?? '';
  return { window_id: target, title, left, top, width, height, imageWidth, imageHeight, inputStamp, _image: { mimeType: 'image/jpeg', data: jpeg.toString('base64') } };
}

// ---- input ----

const KEYSYMS = {
  enter: 'Return', tab: 'Tab', escape: 'Escape', backspace: 'BackSpace', delete: 'Delete', arrowup: 'Up', arrowdown: 'Down',
  arrowleft: 'Left', arrowright: 'Right', home: 'Home', end: 'End', pageup: 'Prior', pagedown: 'Next', space: 'space',
  shift: 'Shift_L', control: 'Control_L', alt: 'Alt_L', f1: 'F1', f2: 'F2', f5: 'F5', f6: 'F6', f11: 'F11', f12: 'F12',
};

function keysym(name) {
  if (typeof name !== 'string') fail('DESKTOP_UNSUPPORTED_KEY');
  const known = KEYSYMS[name.toLowerCase()];
  if (known) return known;
  if (/^[A-Z0-9]$/.test(name)) return name.toLowerCase();
  fail('DESKTOP_UNSUPPORTED_KEY');
}

const BUTTONS = { left: 1, middle: 2, right: 3 };
const buttonOf = (name) => BUTTONS[name] ?? 1;

function pointer() {
  const out = text('xdotool', ['getmouselocation', '--shell']);
  const x = Number(/X=(-?\d+)/.exec(out)?.[1]);
  const y = Number(/Y=(-?\d+)/.exec(out)?.[1]);
  if (!Number.isFinite(x) || !Number.isFinite(y)) fail('DESKTOP_CURSOR_UNAVAILABLE');
  return { x, y };
}

function move(x, y) {
  pointAllowed(x, y);
  xdotool('mousemove', x, y);
}

function clickOnce(button) {
  move(command.x, command.y);
  check();
  try {
    xdotool('mousedown', button);
  } finally {
    xdotool('mouseup', button);
  }
}

/** The user's emergency stop is theirs alone to press. */
function refuseEmergencyStop(syms) {
  if (syms.includes('Escape') && syms.includes('Control_L') && syms.includes('Alt_L')) {
    fail('DESKTOP_UNSUPPORTED_KEY: Control+Alt+Escape is the user\'s emergency stop and cannot be pressed by the agent.');
  }
}

function keysOf(command) {
  if (Array.isArray(command.keys)) return command.keys;
  return command.key ? String(command.key).split('+') : [];
}

function hold(names, button, duration, dx = 0, dy = 0) {
  if (!(duration >= 1 && duration <= 2000) || names.length > 6 || Math.abs(dx) > 2000 || Math.abs(dy) > 2000) fail('DESKTOP_HOLD_LIMIT');
  const syms = names.map(keysym);
  refuseEmergencyStop(syms);
  const pressed = [];
  let down = null;
  let failure = null;
  try {
    for (const sym of syms) {
      check();
      pressed.push(sym);
      xdotool('keydown', sym);
    }
    if (button !== null) {
      check();
      const at = pointer();
      pointAllowed(at.x, at.y);
      down = button;
      xdotool('mousedown', button);
    }
    const start = performance.now();
    let movedX = 0;
    let movedY = 0;
    for (;;) {
      const elapsed = performance.now() - start;
      if (elapsed >= duration) break;
      check();
      const t = Math.min(duration, elapsed + 10);
      const wantX = roundEven((dx * t) / duration);
      const wantY = roundEven((dy * t) / duration);
      if (wantX !== movedX || wantY !== movedY) {
        const at = pointer();
        pointAllowed(at.x + wantX - movedX, at.y + wantY - movedY);
        xdotool('mousemove_relative', '--', wantX - movedX, wantY - movedY);
        movedX = wantX;
        movedY = wantY;
      }
      sleep(Math.min(10, duration - (performance.now() - start)));
    }
  } catch (error) {
    failure = error;
  }
  const release = (args) => {
    try {
      xdotool(...args);
    } catch (error) {
      failure = error;
    }
  };
  if (down !== null) release(['mouseup', down]);
  for (const sym of pressed.reverse()) release(['keyup', sym]);
  if (failure) throw failure;
}

function input(action) {
  if (action === 'type' && typeof command.text === 'string' && command.text.length > MAX_TEXT) {
    fail('DESKTOP_TEXT_LIMIT: use chunks of at most 4000 characters.');
  }
  const button = buttonOf(command.button);
  switch (action) {
    case 'move':
      move(command.x, command.y);
      break;
    case 'move_relative':
      xdotool('mousemove_relative', '--', command.x, command.y);
      break;
    case 'click':
      clickOnce(button);
      break;
    case 'double_click':
      clickOnce(button);
      wait(60);
      clickOnce(button);
      wait(60);
      break;
    case 'drag': {
      move(command.x, command.y);
      const duration = command.duration_ms ?? 350;
      const steps = Math.max(1, roundEven(duration / 20));
      xdotool('mousedown', button);
      try {
        for (let i = 1; i <= steps; i += 1) {
          check();
          move(roundEven(command.x + ((command.to_x - command.x) * i) / steps), roundEven(command.y + ((command.to_y - command.y) * i) / steps));
          wait(20);
        }
      } finally {
        xdotool('mouseup', button);
      }
      break;
    }
    case 'scroll': {
      move(command.x, command.y);
      check();
      const notches = Math.max(1, Math.round(Math.abs(command.delta) / 120));
      if (command.delta !== 0) xdotool('click', '--repeat', notches, '--delay', 0, command.delta > 0 ? 5 : 4);
      break;
    }
    case 'type':
      check();
      run('xdotool', ['type', '--delay', '0', '--file', '-'], Buffer.from(String(command.text ?? ''), 'utf8'));
      break;
    case 'key':
      hold(Array.isArray(command.keys) ? command.keys : String(command.key ?? '').split('+'), null, 80);
      break;
    case 'hold':
      if (command.button !== undefined && command.x !== undefined && command.y !== undefined) move(command.x, command.y);
      hold(
        Array.isArray(command.keys) ? command.keys : command.key ? String(command.key).split('+') : [],
        command.button !== undefined ? button : null,
        command.duration_ms,
        command.delta_x ?? 0,
        command.delta_y ?? 0,
      );
      break;
    default:
      fail('DESKTOP_UNKNOWN_ACTION');
  }
}

// ---- dispatch ----

const INPUTS = new Set(['move', 'move_relative', 'click', 'double_click', 'drag', 'scroll', 'type', 'key', 'hold']);

function main() {
  check();
  const action = command.action;
  if (action === 'key' || action === 'hold') refuseEmergencyStop(keysOf(command).map(keysym));
  if (action === 'window_info') {
    const target = command.window_id !== undefined ? String(command.window_id) : foreground();
    if (target === null) fail('DESKTOP_UNAVAILABLE_OR_LOCKED');
    allowed(target);
    if (info(target)?.state !== 'IsViewable') fail('DESKTOP_WINDOW_UNAVAILABLE');
    const pid = pidOf(target);
    if (!pid) fail('the window does not name its process (_NET_WM_PID)');
    const exe = fs.readlinkSync(`/proc/${pid}/exe`);
    const title = topLevel().find((row) => row.id === target)?.title ?? '';
    return { window_id: target, process_id: pid, app: path.basename(exe).replace(/\.[^.]*$/, ''), app_id: exe, title };
  }
  if (action === 'windows') {
    const active = foreground();
    const windows = [];
    for (const row of topLevel()) {
      if (!row.title || info(row.id)?.state !== 'IsViewable') continue;
      const pid = pidOf(row.id);
      if (forbidden.has(pid)) continue;
      windows.push({ window_id: row.id, title: row.title, process_id: pid, active: row.id === active });
    }
    return { windows };
  }
  if (action === 'focus' || action === 'focus_observe') {
    const target = String(command.window_id);
    allowed(target);
    checkProcess(target);
    const state = info(target)?.state;
    if (state === 'IsUnMapped') xdotool('windowmap', '--sync', target);
    else if (state !== 'IsViewable') fail('DESKTOP_WINDOW_UNAVAILABLE');
    check();
    // Raised through its frame, where a window manager gave it one.
    xdotool('windowraise', topLevel().find((row) => row.id === target)?.frame.id ?? target);
    xdotool('windowfocus', target);
    wait(100);
    if (foreground() !== target) fail('DESKTOP_FOCUS_DENIED: ask the user to activate the window.');
    if (action === 'focus') return { focused: true, window_id: target };
  }
  const target = foreground();
  if (target === null) fail('DESKTOP_UNAVAILABLE_OR_LOCKED');
  allowed(target);
  checkProcess(target);
  if (action === 'observe' || action === 'focus_observe') return observation(target);
  if (!INPUTS.has(action)) fail('DESKTOP_UNKNOWN_ACTION');
  if (String(command.window_id) !== target) fail('DESKTOP_WINDOW_CHANGED');
  if (Number(command.inputStamp ?? 0) !== 0) fail('DESKTOP_USER_INTERVENED: observe again and request renewed control permission.');
  expected = target;
  check();
  input(action);
  applied = true;
  wait(100);
  return { ...observation(target), applied: true };
}

try {
  process.stdout.write(JSON.stringify(main()));
  process.exitCode = 0;
} catch (error) {
  let message = error instanceof Failure ? error.message : String(error?.stderr?.toString?.().trim() || error?.message || error);
  if (applied && message.includes('DESKTOP_CAPTURE_UNUSABLE')) message += APPLIED;
  process.stdout.write(JSON.stringify({ error: message }));
  process.exitCode = 1;
}

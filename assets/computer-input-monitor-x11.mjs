// The user-input monitor on an X11 desktop, in the same line protocol as the
// Windows script: "ready" once it listens, "input" (at most one per 40 ms)
// when a physical key or pointer event arrived, "stop" on a physical Escape
// press. Events come from `xinput test-xi2 --root`. Only raw events count:
// they come from a device itself, while a program's pointer warp (xdotool's
// mousemove) makes plain motion events only, attributed to whichever device
// the pointer last moved with. Raw events whose source is an XTEST device
// (xdotool's and any other program's synthetic input) are ignored too; the
// list of those devices is read again whenever the device
// hierarchy changes (a master added with its own XTEST devices, a device
// removed and its id given to another). Nothing but the fact of activity
// leaves this process. The end of standard input, or any line on it, ends
// the monitor.

import { execFileSync, spawn } from 'node:child_process';

const ESCAPE_KEYCODE = 9;
const HIERARCHY_CHANGED = 11;
// RawKeyPress; RawKeyRelease, RawButtonPress, RawButtonRelease, RawMotion and the raw touch events.
const KEY_PRESS = new Set([13]);
const INPUT_TYPES = new Set([13, 14, 15, 16, 17, 22, 23, 24]);

function syntheticDevices() {
  const ids = new Set();
  for (const line of execFileSync('xinput', ['list'], { encoding: 'utf8', timeout: 10_000 }).split('\n')) {
    const match = /XTEST.*\bid=(\d+)/.exec(line);
    if (match) ids.add(Number(match[1]));
  }
  return ids;
}

let synthetic = syntheticDevices();
const watcher = spawn('xinput', ['test-xi2', '--root'], { stdio: ['ignore', 'pipe', 'ignore'] });

let ready = false;
let activity = false;
let lastWrite = 0;
let flushTimer = null;
let ending = false;

function end(code) {
  if (ending) return;
  ending = true;
  watcher.kill();
  process.exitCode = code;
  process.stdout.end(() => process.exit(code));
}

function write(line) {
  if (!process.stdout.write(`${line}\n`)) process.stdout.once('error', () => end(1));
}

function flush() {
  flushTimer = null;
  if (!activity || ending) return;
  const wait = lastWrite + 40 - Date.now();
  if (wait > 0) {
    flushTimer = setTimeout(flush, wait);
    return;
  }
  activity = false;
  lastWrite = Date.now();
  write('input');
}

let type = 0;
let source = -1;
function handle(line) {
  if (ending) return;
  const event = /^EVENT type (\d+)/.exec(line);
  if (event) {
    type = Number(event[1]);
    source = -1;
    // Read before any later event is handled: the server reports the change
    // before any event of a device it added, so none is judged by the old list.
    if (type === HIERARCHY_CHANGED) {
      try {
        synthetic = syntheticDevices();
      } catch {
        // A list that can no longer be read leaves the monitor blind: control ends.
        end(1);
      }
    }
    return;
  }
  const device = /^\s+device: \d+ \((\d+)\)/.exec(line);
  if (device) {
    source = Number(device[1]);
    if (INPUT_TYPES.has(type) && !KEY_PRESS.has(type) && !synthetic.has(source)) {
      activity = true;
      if (!flushTimer) flush();
    }
    return;
  }
  const detail = /^\s+detail: (\d+)/.exec(line);
  if (detail && KEY_PRESS.has(type) && source >= 0 && !synthetic.has(source)) {
    if (Number(detail[1]) === ESCAPE_KEYCODE) {
      write('stop');
      end(0);
      return;
    }
    activity = true;
    if (!flushTimer) flush();
  }
}

let pending = '';
watcher.stdout.setEncoding('utf8');
watcher.stdout.on('data', (chunk) => {
  if (!ready) {
    ready = true;
    write('ready');
  }
  pending += chunk;
  let newline;
  while ((newline = pending.indexOf('\n')) >= 0) {
    handle(pending.slice(0, newline));
    pending = pending.slice(newline + 1);
  }
});
watcher.on('exit', () => end(1));
watcher.on('error', () => end(1));

process.stdin.on('data', () => end(0));
process.stdin.on('end', () => end(0));
process.stdin.on('error', () => end(0));

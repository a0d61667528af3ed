import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WAIT_MS } from '../../test/wait';
import { x11InputMonitor } from './computer-input-monitor';

// The X11 helper against a stand-in `xinput`: its device list comes from a
// file the test rewrites, and its event stream is what the test writes to a
// pipe, in xinput's own format. The helper must judge each event by the list
// as it stood when the event came: an XTEST device added (a new master
// brings its own) is ignored from then on, and the id of a removed one
// counts as the user's again.

const listing = (devices: [string, number][]) =>
  devices.map(([name, id]) => `⎜   ↳ ${name.padEnd(40)}\tid=${id}\t[slave  keyboard (3)]`).join('\n') + '\n';
const CORE: [string, number][] = [
  ['Virtual core XTEST keyboard', 5],
  ['Xvfb keyboard', 7],
];
const PROBE_XTEST: [string, number] = ['probe XTEST keyboard', 11];
const keyPress = (source: number, keycode: number) => `EVENT type 13 (RawKeyPress)\n    device: 3 (${source})\n    detail: ${keycode}\n    valuators:\n`;
const hierarchyChanged = 'EVENT type 11 (HierarchyChanged)\n    Changes happened: [new master]  [new slave]\n    device 11 [slave keyboard (9)] is enabled\n';
const ESCAPE = 9;
const A = 38;

describe.skipIf(process.platform === 'win32')('the X11 input monitor and the device hierarchy', () => {
  let dir: string;
  let events: fs.WriteStream;
  let helper: ChildProcess;
  let lines: string[];

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-xinput-'));
    fs.mkdirSync(path.join(dir, 'bin'));
    const fifo = path.join(dir, 'events');
    spawn('mkfifo', [fifo]).once('exit', () => undefined);
    await expect.poll(() => fs.existsSync(fifo), { timeout: WAIT_MS }).toBe(true);
    fs.writeFileSync(path.join(dir, 'list'), listing(CORE));
    fs.writeFileSync(
      path.join(dir, 'bin', 'xinput'),
      `#!/bin/sh\ncase "$1" in\n  list) cat "${path.join(dir, 'list')}" ;;\n  test-xi2) exec cat "${fifo}" ;;\n  *) exit 2 ;;\nesac\n`,
      { mode: 0o755 },
    );
    lines = [];
    helper = spawn(process.execPath, [x11InputMonitor()], { env: { PATH: `${path.join(dir, 'bin')}:${process.env.PATH}` }, stdio: ['pipe', 'pipe', 'inherit'] });
    helper.stdout!.setEncoding('utf8');
    let pending = '';
    helper.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      const parts = pending.split('\n');
      pending = parts.pop()!;
      lines.push(...parts);
    });
    events = fs.createWriteStream(fifo);
    // Any first output of xinput's makes the helper ready.
    events.write('EVENT type 12 (PropertyEvent)\n     property: 112 \'Device Enabled\'\n');
    await expect.poll(() => lines, { timeout: WAIT_MS }).toEqual(['ready']);
  });

  afterEach(async () => {
    events?.end();
    if (helper && helper.exitCode === null) {
      const ended = new Promise((resolve) => helper.once('exit', resolve));
      helper.stdin!.end();
      await ended;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('ignores an XTEST device added after it started, Escape included', async () => {
    // As the server does: the hierarchy has changed before the event that tells of it.
    fs.writeFileSync(path.join(dir, 'list'), listing([...CORE, PROBE_XTEST]));
    events.write(hierarchyChanged);
    events.write(keyPress(11, ESCAPE));
    // A user's key after it: its report shows the Escape before it was judged synthetic, not the user's.
    events.write(keyPress(7, A));
    await expect.poll(() => lines, { timeout: WAIT_MS }).toEqual(['ready', 'input']);
    expect(helper.exitCode).toBeNull();
  });

  it('counts a removed XTEST device’s id as the user’s again', async () => {
    fs.writeFileSync(path.join(dir, 'list'), listing([...CORE, PROBE_XTEST]));
    events.write(hierarchyChanged);
    events.write(keyPress(11, ESCAPE));
    events.write(keyPress(7, A));
    // Only once those were judged does the list change again.
    await expect.poll(() => lines, { timeout: WAIT_MS }).toEqual(['ready', 'input']);
    fs.writeFileSync(path.join(dir, 'list'), listing(CORE));
    events.write(hierarchyChanged);
    events.write(keyPress(11, ESCAPE));
    await expect.poll(() => lines, { timeout: WAIT_MS }).toEqual(['ready', 'input', 'stop']);
    await expect.poll(() => helper.exitCode, { timeout: WAIT_MS }).toBe(0);
  });

  // A pointer warp (xdotool's mousemove) makes plain events only, attributed to a real device.
  const plain = (type: number, name: string, source: number, detail = 1) => `EVENT type ${type} (${name})\n    device: 2 (${source})\n    detail: ${detail}\n    flags: \n`;
  const raw = (type: number, name: string, source: number, detail = 1) => `EVENT type ${type} (${name})\n    device: 2 (${source})\n    detail: ${detail}\n    valuators:\n`;
  it.each([
    { name: 'a warp’s motion from the real mouse', event: plain(6, 'Motion', 6, 0), counts: false },
    { name: 'a warp’s motion from the master pointer', event: plain(6, 'Motion', 2, 0), counts: false },
    { name: 'a plain button press from the real mouse', event: plain(4, 'ButtonPress', 6), counts: false },
    { name: 'a plain Escape press from the real keyboard', event: plain(2, 'KeyPress', 7, ESCAPE), counts: false },
    { name: 'a raw motion of the XTEST pointer', event: raw(17, 'RawMotion', 4, 0), counts: false },
    { name: 'a raw button press of the XTEST pointer', event: raw(15, 'RawButtonPress', 4), counts: false },
    { name: 'a raw motion of the real mouse', event: raw(17, 'RawMotion', 6, 0), counts: true },
    { name: 'a raw button release of the real mouse', event: raw(16, 'RawButtonRelease', 6), counts: true },
    { name: 'a raw key press of the real keyboard', event: keyPress(7, A), counts: true },
  ])('judges $name by raw events of real devices only', async ({ event, counts }) => {
    fs.writeFileSync(path.join(dir, 'list'), listing([...CORE, ['Virtual core XTEST pointer', 4]]));
    events.write(hierarchyChanged);
    events.write(event);
    // The user's Escape after it: once it is reported, the event before it was judged (and reported at once, if it counted).
    events.write(keyPress(7, ESCAPE));
    await expect.poll(() => lines.at(-1), { timeout: WAIT_MS }).toBe('stop');
    expect(lines).toEqual(counts ? ['ready', 'input', 'stop'] : ['ready', 'stop']);
  });

  it('ends, so that control ends, when the list can no longer be read', async () => {
    fs.rmSync(path.join(dir, 'list'));
    events.write(hierarchyChanged);
    await expect.poll(() => helper.exitCode, { timeout: WAIT_MS }).toBe(1);
    expect(lines).toEqual(['ready']);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../../test/wait';
import { ComputerOverlay } from './computer-overlay';
import { isProcessAlive } from '../platform/processes/process-tree';
import { X11FeedbackHost } from '../platform/desktop/x11-feedback-host';

// The X11 feedback host over a stand-in helper: one helper while windows
// exist, the overlay's windows through it, and every failure of the helper
// ending control through the overlay's unavailable callback.

const FAKE = path.resolve(__dirname, '../../test/fakes/feedback-helper.mjs');

let work: string;
let log: string;
const hosts: X11FeedbackHost[] = [];
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-host-'));
  log = path.join(work, 'log');
});
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
  fs.rmSync(work, { recursive: true, force: true });
});

const lines = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
const operations = () => lines().filter((line) => !line.startsWith('pid '));
const helpers = () => lines().filter((line) => line.startsWith('pid ')).map((line) => Number(line.slice(4)));

function overlay(mode = 'plain', replyTimeoutMs?: number) {
  const host = new X11FeedbackHost({
    env: { DISPLAY: ':0', PATH: process.env.PATH },
    replyTimeoutMs,
    launch: () => ({ command: process.execPath, args: [FAKE, log, mode] }),
  });
  hosts.push(host);
  const unavailable = vi.fn();
  const made = new ComputerOverlay(host, unavailable);
  return { overlay: made, host, unavailable };
}

describe('the X11 feedback host', () => {
  it('draws the three windows through one helper, updates them in place and ends the helper with the last window', async () => {
    const { overlay: o } = overlay();
    await o.setActive(true, 'es', 'executing');
    await o.setActive(true, 'es', 'awaiting_permission');
    expect(o.nativeFeedback('linux').map((window) => window.handle)).toEqual(['100', '101', '102']);
    const ops = operations();
    expect(ops.filter((op) => op === 'create')).toHaveLength(3);
    expect(ops.filter((op) => op.startsWith('text 100'))).toHaveLength(2);
    // While the user is asked, the edges are hidden.
    expect(ops.slice(-5)).toEqual(['bounds 101', 'hide 101', 'bounds 102', 'hide 102', 'text 100']);
    await o.setActive(false, 'es');
    expect(o.nativeFeedback('linux')).toEqual([]);
    expect(operations().filter((op) => op.startsWith('destroy'))).toHaveLength(3);
    await vi.waitFor(() => expect(helpers().every((pid) => !isProcessAlive(pid))).toBe(true), WAIT);
    expect(helpers()).toHaveLength(1);
  });

  it.each([
    ['the helper refuses a window', 'failing', /^COMPUTER_FEEDBACK_UNAVAILABLE: BadAlloc$/],
    ['the helper does not answer', 'silent', /^COMPUTER_FEEDBACK_UNAVAILABLE: the feedback helper did not answer$/],
  ])('fails to show control when %s, leaving no helper behind', async (_case, mode, message) => {
    const { overlay: o, unavailable } = overlay(mode, 500);
    await expect(o.setActive(true, 'en', 'waiting')).rejects.toThrow(message);
    expect(o.titles()).toEqual([]);
    expect(unavailable).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(helpers().every((pid) => !isProcessAlive(pid))).toBe(true), WAIT);
  });

  it('ends control when the helper dies with windows up', async () => {
    const { overlay: o, unavailable, host } = overlay();
    await o.setActive(true, 'en', 'executing');
    // A helper that ends on its own takes its windows with it.
    const crashed = host.create({ title: 'x crash', bounds: { x: 0, y: 0, width: 1, height: 1 }, address: '' }, () => undefined);
    await expect(crashed).rejects.toThrow(/^COMPUTER_FEEDBACK_UNAVAILABLE/);
    await vi.waitFor(() => expect(unavailable).toHaveBeenCalledTimes(1), WAIT);
    expect(o.titles()).toEqual([]);
    expect(isProcessAlive(process.pid)).toBe(true);
  });
});

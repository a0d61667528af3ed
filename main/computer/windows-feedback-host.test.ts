import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../../test/wait';
import { computerFeedback, computerPhaseText } from '../../shared/computer-feedback';
import { WindowsShellHost } from '../platform/desktop/windows-shell-host';
import { computerEdgeHtml, computerFeedbackBounds, computerOverlayHtml, ComputerOverlay, feedbackPageAddress, noticeUpdateScript } from './computer-overlay';
import { WindowsShellIntegration } from '../platform/desktop/windows-shell-integration';
import { feedbackKind, noticeTexts, WindowsFeedbackHost } from '../platform/desktop/windows-feedback-host';

const FAKE = path.resolve(__dirname, '../../test/fakes/shell-host.mjs');

let work: string;
let host: WindowsShellHost;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'windows-feedback-'));
  host = new WindowsShellHost({ launch: () => ({ command: process.execPath, args: [FAKE, path.join(work, 'side'), 'plain'] }) });
});
afterEach(async () => {
  // The stand-in host writes its files until it has ended: the folder goes after it.
  const child = (host as unknown as { session: { child: ChildProcess } | null }).session?.child;
  host.dispose();
  if (child && child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(work, { recursive: true, force: true });
});

interface Overlay {
  id: string;
  kind: string;
  title: string;
  handle: string;
  bounds: unknown;
  visible?: boolean;
  opacity?: number;
  text?: { status: string; hint: string; dir: string };
}
const overlays = async () => Object.values((await host.request<{ overlays: Record<string, Overlay> }>('fake.state')).overlays);
const DISPLAY = { x: 0, y: 0, width: 1920, height: 1080 };
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe('the feedback windows on Windows', () => {
  it('builds the notice and both edges as native windows with their texts, bounds and handles, and removes them', async () => {
    const overlay = new ComputerOverlay(new WindowsFeedbackHost(host));
    await overlay.setActive(true, 'es', 'executing');
    const placed = computerFeedbackBounds(DISPLAY, WORK_AREA);
    const shown = await overlays();
    expect(shown.map((window) => [window.kind, window.bounds, window.visible, window.opacity])).toEqual([
      ['notice', placed.notice, true, 1],
      ['left', placed.left, true, 1],
      ['right', placed.right, true, 1],
    ]);
    expect(shown[0].text).toEqual({ status: computerPhaseText('es', 'executing'), hint: computerFeedback('es')[1], dir: 'ltr' });
    expect(overlay.nativeFeedback('win32')).toEqual(shown.map((window) => ({ handle: window.handle, title: window.title })));
    expect(overlay.titles()).toEqual(shown.map((window) => window.title));

    await overlay.setActive(true, 'ar', 'awaiting_permission');
    const asking = await overlays();
    expect(asking[0].text).toMatchObject({ status: computerPhaseText('ar', 'awaiting_permission'), dir: 'rtl' });
    expect(asking.slice(1).map((window) => window.visible)).toEqual([false, false]);

    await overlay.setActive(false, 'es');
    expect(await overlays()).toEqual([]);
  });

  it.each([
    ['the host closes one of the windows', async (id: string) => void (await host.request('fake.emit', { event: { event: 'overlay-closed', id } }))],
    ['the host dies', async () => void (await host.request('exit', { code: 1 }).catch(() => {}))],
  ])('reports the overlay unavailable when %s', async (_name, breakIt) => {
    const unavailable = vi.fn();
    const overlay = new ComputerOverlay(new WindowsFeedbackHost(host), unavailable);
    await overlay.setActive(true, 'en', 'waiting');
    const shown = await overlays();
    expect(shown.map((window) => window.kind)).toEqual(['notice', 'left', 'right']);
    await breakIt(shown[1].id);
    await vi.waitFor(() => expect(unavailable).toHaveBeenCalledTimes(1), WAIT);
    await vi.waitFor(() => expect(overlay.titles()).toEqual([]), WAIT);
  });

  it('moves the windows when the displays change', async () => {
    const overlay = new ComputerOverlay(new WindowsFeedbackHost(host));
    await overlay.setActive(true, 'en', 'executing');
    await host.request('overlay.update', { id: (await overlays())[0].id, bounds: { x: 5, y: 5, width: 5, height: 5 } });
    await host.request('fake.emit', { event: { event: 'displays-changed' } });
    await expect.poll(async () => (await overlays())[0].bounds, WAIT).toEqual(computerFeedbackBounds(DISPLAY, WORK_AREA).notice);
  });
});

describe('the Windows shell\'s feedback windows', () => {
  it('are the shell host\'s, one host for the run, and control is not refused for want of them while the host can run', () => {
    const shell = new WindowsShellIntegration({ host });
    expect(shell.feedbackHost()).toBeInstanceOf(WindowsFeedbackHost);
    expect(shell.feedbackHost()).toBe(shell.feedbackHost());
    expect(shell.computerControlUnavailable()).toBeUndefined();
  });
});

describe('reading the overlay pages', () => {
  it.each([
    [computerOverlayHtml('es', 'executing'), 'notice'],
    [computerEdgeHtml('left'), 'left'],
    [computerEdgeHtml('right'), 'right'],
  ])('tells which window a page is for', (html, kind) => {
    expect(feedbackKind(feedbackPageAddress(html))).toBe(kind);
  });

  it('refuses a page of its own', () => {
    expect(() => feedbackKind(feedbackPageAddress('<p>hi</p>'))).toThrow(/^INVALID_ARGUMENT/);
  });

  it.each(['es', 'ar', 'ja'])('reads the notice texts of the update script in %s', (locale) => {
    expect(noticeTexts(noticeUpdateScript(locale, 'executing'))).toEqual({
      status: computerPhaseText(locale, 'executing'),
      hint: computerFeedback(locale)[1],
      dir: locale === 'ar' ? 'rtl' : 'ltr',
    });
    expect(noticeTexts('document.body.remove()')).toBeUndefined();
  });
});

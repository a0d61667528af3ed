import { describe, expect, it, vi } from 'vitest';
import { computerFeedback, computerPhaseText } from '../../shared/computer-feedback';
import {
  ComputerOverlay,
  computerEdgeAppearance,
  computerEdgeHtml,
  computerFeedbackBounds,
  computerOverlayHtml,
  feedbackPageLanguage,
  nativeFeedback,
} from './computer-overlay';

const display = (width: number) => ({ x: 0, y: 0, width, height: 900 });

describe('the feedback bounds', () => {
  it.each([
    [1920, 64],
    [1000, 45],
    [11, 1],
    [1433, 64],
    [900, 41],
  ])('a %i-unit display gets %i-unit edges', (width, edge) => {
    const { left, right } = computerFeedbackBounds(display(width), display(width));
    expect(left).toEqual({ x: 0, y: 0, width: edge, height: 900 });
    expect(right).toEqual({ x: width - edge, y: 0, width: edge, height: 900 });
  });

  it.each([
    [{ x: 0, y: 0, width: 600, height: 800 }, { x: 8, y: 12, width: 584, height: 60 }],
    [{ x: 0, y: 0, width: 10, height: 800 }, { x: 5, y: 12, width: 1, height: 60 }],
    [{ x: -1920, y: 40, width: 1920, height: 1000 }, { x: -1285, y: 52, width: 650, height: 60 }],
    [{ x: 0, y: 0, width: 667, height: 800 }, { x: 9, y: 12, width: 650, height: 60 }],
  ])('a work area %j gets the notice %j', (work, notice) => {
    expect(computerFeedbackBounds({ ...work, height: 900 }, work).notice).toEqual(notice);
  });

  it('a notice on a second display sits within its own work area', () => {
    const bounds = computerFeedbackBounds({ x: 1920, y: 0, width: 1280, height: 1024 }, { x: 1920, y: 0, width: 1280, height: 984 });
    expect(bounds.notice).toEqual({ x: 2235, y: 12, width: 650, height: 60 });
    expect(bounds.right).toEqual({ x: 3200 - 58, y: 0, width: 58, height: 1024 });
  });
});

describe('the feedback pages', () => {
  it.each([
    ['awaiting_permission', { visible: false, opacity: 0.45 }],
    ['executing', { visible: true, opacity: 1 }],
    ['waiting', { visible: true, opacity: 0.45 }],
  ])('edges in %s', (phase, look) => expect(computerEdgeAppearance(phase)).toEqual(look));

  it('marks the current phase active, the others hidden from assistive technology, and reads right to left in Arabic', () => {
    const page = computerOverlayHtml('ar', 'executing');
    expect(page).toContain('dir="rtl"');
    expect(page).toContain(`aria-label="${computerPhaseText('ar', 'executing')}"`);
    expect(page).toContain('data-phase="executing" data-active="true">');
    expect(page).toContain('data-phase="waiting" data-active="false" aria-hidden="true"');
    expect(page).toContain(computerFeedback('ar')[1]);
    expect(computerOverlayHtml('es', 'typing')).toContain('data-phase="waiting" data-active="true">');
    expect(computerOverlayHtml('en')).toContain('dir="ltr"');
  });

  it.each([
    ['pt-BR', 'pt-BR'],
    ['ko', 'ko'],
    ['zh-Hans', 'en'],
    ['EN', 'en'],
    ['"><script>', 'en'],
  ])('locale %s gives the page language %s', (locale, lang) => {
    expect(feedbackPageLanguage(locale)).toBe(lang);
    expect(computerOverlayHtml(locale)).toContain(`<html lang="${lang}"`);
  });

  it('lets only inline styles in, and glows from the screen edge inward', () => {
    for (const page of [computerOverlayHtml('en'), computerEdgeHtml('left'), computerEdgeHtml('right')]) {
      expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
      expect(page).not.toMatch(/<script/i);
    }
    expect(computerEdgeHtml('left')).toContain('linear-gradient(to right,rgba(139,92,246,.7) 0%');
    expect(computerEdgeHtml('right')).toContain('linear-gradient(to left,');
  });
});

describe('nativeFeedback', () => {
  const window = (bytes: number[], destroyed = false) => ({
    nativeHandle: () => Buffer.from(bytes),
    title: `Marvessol control feedback ${bytes.join('-')}`,
    isDestroyed: () => destroyed,
  });

  it('lists at most the three live windows on Windows, handles in decimal by their width, and none elsewhere', () => {
    const windows = [
      window([1, 0, 0, 0, 0, 0, 0, 0x80]),
      window([9, 9, 9, 9], true),
      window([0xff, 0xff, 0xff, 0xff]),
      window([2, 1, 0, 0]),
      window([3, 0, 0, 0]),
    ];
    expect(nativeFeedback(windows, 'win32').map((entry) => entry.handle)).toEqual(['9223372036854775809', '4294967295', '258']);
    expect(nativeFeedback(windows, 'linux')).toEqual([]);
  });
});

describe('ComputerOverlay', () => {
  class FakeSurface {
    destroyed = false;
    bounds: unknown = null;
    shown: number | null = null;
    scripts: string[] = [];
    failRun = false;
    constructor(
      readonly title: string,
      readonly address: string,
      readonly failed: () => void,
    ) {}
    async setBounds(bounds: unknown) {
      this.bounds = bounds;
    }
    async show(opacity: number) {
      this.shown = opacity;
    }
    async hide() {
      this.shown = null;
    }
    async run(script: string) {
      if (this.failRun) throw new Error('page gone');
      this.scripts.push(script);
    }
    async destroy() {
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
    nativeHandle() {
      return Buffer.from([1, 0, 0, 0]);
    }
  }

  function fakeHost(failAt = -1) {
    const made: FakeSurface[] = [];
    let display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
    const listeners = new Set<() => void>();
    return {
      made,
      listeners,
      move(to: typeof display) {
        display = to;
      },
      host: {
        display: async () => display,
        create: async (options: { title: string; address: string }, failed: () => void) => {
          if (made.length === failAt) throw new Error('WINDOW_HOST_UNAVAILABLE');
          const surface = new FakeSurface(options.title, options.address, failed);
          made.push(surface);
          return surface;
        },
        onDisplaysChanged: (listener: () => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    };
  }

  it('shows a notice and two edges with unique titles, lit by phase, and keeps them on a second activation', async () => {
    const fake = fakeHost();
    const overlay = new ComputerOverlay(fake.host);
    await overlay.setActive(true, 'es', 'executing');
    const [notice, left, right] = fake.made;
    expect(overlay.titles()).toHaveLength(3);
    expect(new Set(overlay.titles()).size).toBe(3);
    for (const title of overlay.titles()) expect(title).toMatch(/^Marvessol control feedback [0-9a-f-]{36}$/);
    expect(notice.bounds).toEqual({ x: 635, y: 12, width: 650, height: 60 });
    expect(decodeURIComponent(notice.address.replace('data:text/html;charset=utf-8,', ''))).toBe(computerOverlayHtml('es', 'executing'));
    expect([left.shown, right.shown]).toEqual([1, 1]);

    fake.move({ bounds: { x: 1920, y: 0, width: 1000, height: 700 }, workArea: { x: 1920, y: 0, width: 1000, height: 700 } });
    await overlay.setActive(true, 'ar', 'awaiting_permission');
    expect(fake.made).toHaveLength(3);
    expect(notice.bounds).toEqual({ x: 2095, y: 12, width: 650, height: 60 });
    expect(right.bounds).toEqual({ x: 2875, y: 0, width: 45, height: 700 });
    expect([notice.shown, left.shown, right.shown]).toEqual([1, null, null]);
    expect(notice.scripts.at(-1)).toContain('"dir":"rtl"');

    await overlay.setActive(true, 'ar', 'waiting');
    expect([left.shown, right.shown]).toEqual([0.45, 0.45]);
    await overlay.setActive(false, 'ar');
    expect(fake.made.every((surface) => surface.destroyed)).toBe(true);
    expect(fake.listeners.size).toBe(0);
    expect(overlay.nativeFeedback('win32')).toEqual([]);
  });

  it('ends everything and reports it when any window fails or its text cannot be updated', async () => {
    const unavailable = vi.fn();
    const fake = fakeHost();
    const overlay = new ComputerOverlay(fake.host, unavailable);
    await overlay.setActive(true, 'en', 'waiting');
    expect(overlay.nativeFeedback('win32')).toHaveLength(3);
    expect(overlay.nativeFeedback('linux')).toEqual([]);
    fake.made[2].failed();
    await vi.waitFor(() => expect(fake.made.every((surface) => surface.destroyed)).toBe(true));
    expect(unavailable).toHaveBeenCalledTimes(1);
    fake.made[0].failed();
    expect(unavailable).toHaveBeenCalledTimes(1);

    await overlay.setActive(true, 'en', 'waiting');
    fake.made[3].failRun = true;
    await overlay.setActive(true, 'en', 'executing');
    expect(unavailable).toHaveBeenCalledTimes(2);
    expect(overlay.titles()).toEqual([]);
  });

  it('removes what it made when a window cannot be created, and passes the failure on', async () => {
    const fake = fakeHost(2);
    const overlay = new ComputerOverlay(fake.host);
    await expect(overlay.setActive(true, 'en')).rejects.toThrow('WINDOW_HOST_UNAVAILABLE');
    expect(fake.made.map((surface) => surface.destroyed)).toEqual([true, true]);
  });
});

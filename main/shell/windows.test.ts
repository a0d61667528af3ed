import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseFrameExtents, type Bounds } from '../platform/window-host/window-host';
import { connectionWindowGeometry, createMainWindow, externalWindowAddress, mainWindowGeometry, parseRememberedBounds, restoredMainGeometry, type RememberedBounds, type WindowFactory, type WindowLike } from './windows';

describe('window geometry', () => {
  it.each([
    [{ x: 0, y: 0, width: 1280, height: 720 }, { x: 8, y: 8, width: 1264, height: 704 }, { width: 980, height: 600 }],
    [{ x: 0, y: 0, width: 900, height: 560 }, { x: 8, y: 8, width: 884, height: 544 }, { width: 884, height: 544 }],
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 210, y: 60, width: 1500, height: 920 }, { width: 980, height: 600 }],
    [{ x: 1920, y: 40, width: 1920, height: 1040 }, { x: 2130, y: 100, width: 1500, height: 920 }, { width: 980, height: 600 }],
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 4, y: 4, width: 1, height: 1 }, { width: 1, height: 1 }],
  ])('main window on %o', (area, bounds, minimum) => {
    expect(mainWindowGeometry(area)).toEqual({ bounds, minimum });
  });

  it.each([
    // An openbox frame (1, 1, 20, 5) on a 1280 × 800 work area: the frame, not the page, sits 8 from each edge.
    [{ x: 0, y: 0, width: 1280, height: 800 }, { left: 1, right: 1, top: 20, bottom: 5 }, { x: 9, y: 28, width: 1262, height: 759 }],
    [{ x: 0, y: 30, width: 1920, height: 1050 }, { left: 4, right: 4, top: 30, bottom: 4 }, { x: 214, y: 125, width: 1492, height: 886 }],
  ])('main window on %o inside a frame of %o', (area, frame, bounds) => {
    expect(mainWindowGeometry(area, frame).bounds).toEqual(bounds);
  });

  const screen = { x: 0, y: 0, width: 1920, height: 1040 };
  it.each([
    ['where it was', { x: 300, y: 120, width: 1100, height: 760 }, screen, { x: 300, y: 120, width: 1100, height: 760 }],
    ['inside the area when it lay past the right and bottom', { x: 1500, y: 900, width: 1100, height: 760 }, screen, { x: 820, y: 280, width: 1100, height: 760 }],
    ['inside the area when it lay before its start', { x: -400, y: -50, width: 1280, height: 800 }, { x: 0, y: 30, width: 1920, height: 1050 }, { x: 0, y: 30, width: 1280, height: 800 }],
    ['no larger than a smaller screen', { x: 0, y: 0, width: 2400, height: 1300 }, { x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 0, width: 1280, height: 800 }],
    ['no smaller than the minimum', { x: 10, y: 10, width: 200, height: 100 }, screen, { x: 10, y: 10, width: 980, height: 600 }],
  ])('a remembered main window is restored %s', (_name, remembered, area, bounds) => {
    expect(restoredMainGeometry(remembered, area).bounds).toEqual(bounds);
  });

  it('keeps a restored window\'s frame on the work area too', () => {
    const frame = { left: 1, right: 1, top: 20, bottom: 5 };
    expect(restoredMainGeometry({ x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 0, width: 1280, height: 800 }, frame).bounds).toEqual({ x: 1, y: 20, width: 1278, height: 775 });
  });

  it.each([
    ['{"x":10,"y":-20,"width":1100,"height":760}', { x: 10, y: -20, width: 1100, height: 760 }],
    ['{"x":0,"y":0,"width":1280,"height":800,"maximized":true}', { x: 0, y: 0, width: 1280, height: 800, maximized: true }],
    ['{"x":0,"y":0,"width":0,"height":800}', undefined],
    ['{"x":0.5,"y":0,"width":10,"height":800}', undefined],
    ['{"x":"0","y":0,"width":10,"height":800}', undefined],
    ['[1,2,3,4]', undefined],
    ['not json', undefined],
    [undefined, undefined],
  ])('reads the remembered bounds %j as %o', (text, bounds) => {
    expect(parseRememberedBounds(text)).toEqual(bounds);
  });

  it('places the connection window 24 from the right and 42 from the top', () => {
    expect(connectionWindowGeometry({ x: 0, y: 0, width: 1920, height: 1040 }).bounds).toEqual({ x: 1476, y: 42, width: 420, height: 700 });
    expect(connectionWindowGeometry({ x: 100, y: 20, width: 300, height: 500 }).bounds.x).toBe(100);
  });

  it.each([
    ['WM_CLASS(STRING) = "chromium", "Marvessol"\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n', { left: 1, right: 1, top: 20, bottom: 5 }],
    ['WM_CLASS(STRING) = "xterm", "XTerm"\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n', undefined],
    ['WM_CLASS(STRING) = "chromium", "Marvessol"\n_NET_FRAME_EXTENTS:  not found.\n', undefined],
  ])('reads the frame of an app window from %j', (text, frame) => {
    expect(parseFrameExtents(text, 'Marvessol')).toEqual(frame);
  });

  it.each([
    ['https://example.com/docs', 'https://example.com/docs'],
    ['http://example.com/', undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    [42, undefined],
  ])('a page asking for %s opens %s', (address, opened) => {
    expect(externalWindowAddress(address)).toBe(opened);
  });
});

class FakeWindow extends EventEmitter implements WindowLike {
  closed = false;
  loads: string[] = [];
  shown = 0;
  bounds: Bounds = { x: 0, y: 0, width: 100, height: 100 };
  state = 'normal';
  maximized = 0;
  async maximize() {
    this.maximized += 1;
  }
  isClosed() {
    return this.closed;
  }
  url() {
    return this.loads.at(-1) ?? '';
  }
  async load(url: string) {
    this.loads.push(url);
  }
  async send() {}
  async evaluate<T>(): Promise<T> {
    return {} as T;
  }
  async setBounds(bounds: Partial<Bounds>) {
    this.bounds = { ...this.bounds, ...bounds };
  }
  async getBounds() {
    return { ...this.bounds, state: this.state };
  }
  async show() {
    this.shown += 1;
  }
  async close() {
    this.closed = true;
    this.emit('close');
  }
}

describe('the main window', () => {
  let opened: FakeWindow[];
  let factory: WindowFactory;
  const hooks = { quitting: () => false, invalidateReadiness: vi.fn(), cancelDictation: vi.fn() };

  beforeEach(() => {
    vi.useFakeTimers();
    opened = [];
    factory = {
      openWindow: async () => {
        const window = new FakeWindow();
        opened.push(window);
        return window;
      },
      workArea: async () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    };
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('is placed by the geometry rule and shows the interface entry', async () => {
    const main = await createMainWindow(factory, hooks);
    expect(opened[0].bounds).toEqual({ x: 210, y: 60, width: 1500, height: 920 });
    expect(opened[0].loads).toEqual(['https://renderer.marvessol.invalid/index.html']);
    expect(main.role).toBe('main');
  });

  it('opens where the user last had it and remembers each new place, a maximised window the place it returns to', async () => {
    let stored: RememberedBounds | undefined = { x: 100, y: 50, width: 1100, height: 760, maximized: true };
    const saved: RememberedBounds[] = [];
    const main = await createMainWindow(factory, {
      ...hooks,
      rememberedBounds: () => stored,
      rememberBounds: (bounds) => void saved.push((stored = bounds)),
    });
    expect(opened[0].bounds).toEqual({ x: 100, y: 50, width: 1100, height: 760 });
    expect(opened[0].maximized).toBe(1);

    opened[0].state = 'maximized';
    opened[0].bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    await main.noteBounds();
    expect(stored).toEqual({ x: 100, y: 50, width: 1100, height: 760, maximized: true });
    opened[0].state = 'normal';
    opened[0].bounds = { x: 40, y: 30, width: 1280, height: 800 };
    await main.noteBounds();
    opened[0].state = 'minimized';
    await main.noteBounds();
    opened[0].state = 'maximized';
    await main.noteBounds();
    expect(saved.slice(1)).toEqual([
      { x: 40, y: 30, width: 1280, height: 800 },
      { x: 40, y: 30, width: 1280, height: 800, maximized: true },
    ]);
  });

  it('replaces a crashed page once, 400 ms later, and never again', async () => {
    const main = await createMainWindow(factory, hooks);
    const closed = vi.fn();
    main.onClosed(closed);
    opened[0].emit('crash');
    expect(hooks.invalidateReadiness).toHaveBeenCalled();
    expect(hooks.cancelDictation).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(399);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(2);
    expect(opened[1].loads).toEqual(['https://renderer.marvessol.invalid/index.html']);
    expect(opened[1].bounds).toEqual(opened[0].bounds);
    expect(opened[0].closed).toBe(true);
    expect(main.current).toBe(opened[1]);
    expect(closed).not.toHaveBeenCalled();

    opened[1].emit('crash');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(opened).toHaveLength(2);
    expect(main.rendererRecoveries).toBe(1);
  });

  it('is not shown again by the fallback reveal once the user hid it', async () => {
    const main = await createMainWindow(factory, hooks);
    const before = opened[0].shown;
    main.hiddenByUser = true;
    await vi.advanceTimersByTimeAsync(2_500);
    expect(opened[0].shown).toBe(before);
  });
});

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_LAUNCH_MS, appRunnable, launchAppUnderXvfb, type LaunchedApp } from './app-kit';
import { WAIT } from '../wait';

// The real app under a private X server: the user resizes and moves the
// window, quits, and the next start opens the window where it was.

type Page = LaunchedApp['page'];

async function windowBounds(page: Page): Promise<{ windowId: number; bounds: { left: number; top: number; width: number; height: number } }> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Browser.getWindowForTarget')) as never;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function setWindowBounds(page: Page, bounds: { left: number; top: number; width?: number; height?: number }): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

function storedBounds(databasePath: string): unknown {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT value FROM app_settings WHERE key = ?').get('desktop.main_window_bounds') as { value: string } | undefined;
    return row ? JSON.parse(row.value) : undefined;
  } finally {
    db.close();
  }
}

describe.skipIf(!appRunnable)('the main window across restarts', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    app = await launchAppUnderXvfb('window-bounds');
  }, APP_LAUNCH_MS);

  afterAll(async () => {
    await app?.close();
  });

  it('opens at the size and place it had when the app quit', async () => {
    const wanted = { left: 60, top: 20, width: 1100, height: 760 };
    await setWindowBounds(app.page, wanted);
    const databasePath = app.result.runtime.databasePath;
    await vi.waitFor(() => expect(storedBounds(databasePath)).toEqual({ x: 60, y: 20, width: 1100, height: 760 }), WAIT);
    // A move alone (no resize) is remembered too.
    await setWindowBounds(app.page, { left: 80, top: 30 });
    await vi.waitFor(() => expect(storedBounds(databasePath)).toEqual({ x: 80, y: 30, width: 1100, height: 760 }), WAIT);

    app = await app.restart();
    await vi.waitFor(async () => expect((await windowBounds(app.page)).bounds).toMatchObject({ left: 80, top: 30, width: 1100, height: 760 }), WAIT);
    expect(await app.page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1100, 760]);
  }, APP_LAUNCH_MS * 2);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowHost } from '../../main/platform/window-host/window-host';
import { RENDERER_ORIGIN, rendererEntryUrl, rendererFirstLoadFiles, serveRendererRequest } from '../../main/shell/renderer-origin';
import { bridgeScript } from '../../bridge/marvessol-bridge';
import { codedError } from '../../shared/errors';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

// Real start-ups of the window host on the built interface, one profile
// kept from start to start as a user's is: the first window opens straight
// on the interface, served by the first-load server until the routes take
// over, and none of the page's requests (its scripts, styles, font files)
// fails in the switch. Three starts by default; MARVESSOL_FULL_STRESS=1 runs
// twenty.

const STARTS = process.env.MARVESSOL_FULL_STRESS === '1' ? 20 : 3;
const ROOT = path.resolve('dist', 'interface');
const runnable =
  process.platform === 'linux' &&
  hasExecutable('Xvfb') &&
  ['chromium', 'chromium-browser', 'google-chrome'].some(hasExecutable) &&
  fs.existsSync(path.join(ROOT, 'index.html'));

// Every file of the interface that the page asked for and got no answer for
// (the browser gives a failed one the status 0), the fonts that failed, and
// the document shown. The window's icon is the browser's own request, not the
// page's: the interface has none, and the driver answers it now and then
// with a failure of its own, whether the first-load server listens or not.
const FAILED_RESOURCES = `(async () => {
  await document.fonts.ready;
  const own = (entry) => new URL(entry.name).origin === location.origin && new URL(entry.name).pathname !== '/favicon.ico';
  const files = performance.getEntriesByType('resource').filter(own);
  return {
    document: location.href,
    failed: files.filter((entry) => entry.responseStatus === 0).map((entry) => entry.name),
    fonts: [...document.fonts].filter((font) => font.status === 'error').map((font) => font.family),
    resources: files.length,
  };
})()`;

describe.skipIf(!runnable)('start-ups of the window host on the built interface', () => {
  let xvfb: VirtualDisplay;
  let scratch: string;

  beforeAll(async () => {
    xvfb = await startXvfb();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-first-load-'));
  }, 60_000);

  afterAll(async () => {
    await xvfb?.stop();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  it(`loads every file of the interface in ${STARTS} starts, through the first-load server and then the routes`, async () => {
    const entry = rendererEntryUrl();
    const files = rendererFirstLoadFiles(ROOT);
    const outcomes: Array<{ start: number; document: string; failed: string[]; fonts: string[]; afterAttach: string[] }> = [];
    let resources = 0;
    for (let start = 0; start < STARTS; start += 1) {
      const afterAttach: string[] = [];
      const host = await WindowHost.launch({
        profileDir: path.join(scratch, 'profile'),
        origin: RENDERER_ORIGIN,
        entry,
        firstLoadFiles: files,
        serve: (url) => serveRendererRequest(ROOT, url),
        initScript: bridgeScript({ origin: RENDERER_ORIGIN, binding: '__startInvoke', eventSink: '__startEvent' }),
        bindingName: '__startInvoke',
        eventSink: '__startEvent',
        // No app behind the window: every call is refused, and the interface shows what it shows then.
        onRequest: async () => {
          throw codedError('INTERNAL_ERROR', 'no app in this test');
        },
        refusal: () => 'refused',
        env: {
          ...process.env,
          DISPLAY: xvfb.display,
          TMPDIR: scratch,
          XDG_CONFIG_HOME: path.join(scratch, 'config'),
          XDG_CACHE_HOME: path.join(scratch, 'cache'),
        },
      });
      try {
        const window = await host.openWindow();
        window.page.on('requestfailed', (request) => afterAttach.push(`${request.url()} ${request.failure()?.errorText ?? ''}`));
        await window.load(entry);
        // What the page asks for once the first-load server has gone goes through the routes.
        await host.firstLoadClosed();
        const seen = (await window.evaluate(FAILED_RESOURCES)) as { document: string; failed: string[]; fonts: string[]; resources: number };
        resources += seen.resources;
        outcomes.push({ start, document: seen.document, failed: seen.failed, fonts: seen.fonts, afterAttach });
      } finally {
        await host.close();
      }
    }
    expect(outcomes.filter((outcome) => outcome.document !== entry || outcome.failed.length > 0 || outcome.fonts.length > 0 || outcome.afterAttach.length > 0)).toEqual([]);
    // The page did ask for its files (scripts, styles and fonts) each time.
    expect(resources).toBeGreaterThanOrEqual(STARTS * 3);
  }, 60_000 + STARTS * 30_000);
});

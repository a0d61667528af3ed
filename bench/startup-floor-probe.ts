// The floor of the app window's start: a process that starts the window host
// as the app does (the browser first, then its driver, which attaches,
// installs the routes and the page scripts, while the first window opens
// straight on its page) and serves one tiny page instead of the interface.
// The page asks the main process once through the bridge, as the interface
// asks for its first snapshot, and marks the frame that shows the answer:
// the floor of the first usable frame, with no runtime and no interface
// code. Run by the start-up bench, bundled, until it is ended.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCodeCache, withCodeCache } from '../main/platform/code-cache';
import { WindowHost } from '../main/platform/window-host/window-host';
import { bridgeScript } from '../bridge/marvessol-bridge';

const ORIGIN = 'https://renderer.marvessol.invalid';
const PAGE = '<!doctype html><title>floor</title><script defer src="/floor.js"></script><body style="background:#0d0f14;color:#eee">Marvessol Agent</body>';
// The first request, then the frame that shows its answer (named as the interface names its own).
const SCRIPT = "marvessol.bootstrap().then(function () { document.body.textContent = 'Ready'; requestAnimationFrame(function () { performance.mark('marvessol:first-usable-frame'); }); });";
const FILES = new Map([
  ['/', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(PAGE) }],
  ['/floor.js', { headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: Buffer.from(SCRIPT) }],
]);

const profileDir = path.join(process.env.MARVESSOL_USER_DATA ?? '.', 'window-profile');
// The driver's compiled form, as the app's entry uses it.
const caches = readCodeCache(path.dirname(fileURLToPath(import.meta.url)));
await withCodeCache(caches, () => WindowHost.launch({
  executablePath: process.env.MARVESSOL_BROWSER,
  profileDir,
  origin: ORIGIN,
  entry: `${ORIGIN}/`,
  serve: async (url) => {
    const file = FILES.get(new URL(url).pathname);
    return file ? { status: 200, headers: file.headers, body: file.body } : { status: 404, headers: {}, body: Buffer.alloc(0) };
  },
  firstLoadFiles: FILES,
  initScript: bridgeScript({ origin: ORIGIN, binding: '__floorInvoke', eventSink: '__floorEvent' }),
  bindingName: '__floorInvoke',
  eventSink: '__floorEvent',
  onRequest: async () => ({}),
  refusal: () => 'refused',
}).then(async (host) => {
  // The window the app's start takes for its main window: its calls are answered from then on.
  await host.openWindow();
  return host;
}));
// Runs until the bench ends it.
setInterval(() => undefined, 60_000);

// The floor of the app window's start: a process that starts the window host
// as the app does (the browser first, then its driver, which attaches,
// installs the routes and the page scripts, while the first window opens
// straight on its page) and serves one tiny page instead of the interface. Run by the
// start-up bench, bundled, until it is ended.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCodeCache, withCodeCache } from '../main/platform/code-cache';
import { WindowHost } from '../main/platform/window-host';

const ORIGIN = 'https://renderer.marvessol.invalid';
const PAGE = '<!doctype html><title>floor</title><body style="background:#0d0f14;color:#eee">Marvessol Agent</body>';

const profileDir = path.join(process.env.MARVESSOL_USER_DATA ?? '.', 'window-profile');
// The driver's compiled form, as the app's entry uses it.
const caches = readCodeCache(path.dirname(fileURLToPath(import.meta.url)));
await withCodeCache(caches, () => WindowHost.launch({
  executablePath: process.env.MARVESSOL_BROWSER,
  profileDir,
  origin: ORIGIN,
  entry: `${ORIGIN}/`,
  serve: async () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(PAGE) }),
  firstLoadFiles: new Map([['/', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(PAGE) }]]),
  initScript: '',
  bindingName: '__floorInvoke',
  eventSink: '__floorEvent',
  onRequest: async () => null,
  refusal: () => 'refused',
}));
// Runs until the bench ends it.
setInterval(() => undefined, 60_000);

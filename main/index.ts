// The main process's entry: checks the bundle's own files (an installed
// build), starts the app (see shell/app-main) and quits it in order on an
// interrupt or a termination request. The build makes this entry a file of
// its own that holds everything it runs before the app: no other file of the
// bundle is loaded before they are checked. The window host's driver loads
// from the compiled form the build left beside this bundle, when there is
// one, whenever the start loads it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCodeCache, withCodeCache } from './platform/code-cache';
import { checkInstalledBundle } from './shell/installed-bundle';

async function main(): Promise<void> {
  const bundleDir = path.dirname(fileURLToPath(import.meta.url));
  if (!(await checkInstalledBundle(bundleDir))) {
    process.exit(1);
    return;
  }
  const caches = readCodeCache(bundleDir);
  // The driver loads during the start (once the browser runs): the cache serves it then.
  const start = async () => (await import('./shell/app-main')).launchApp();
  const result = caches.size > 0 ? await withCodeCache(caches, start) : await start();
  if (result.kind !== 'running') return;
  const quit = () => void result.runtime.requestQuit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  process.once('SIGHUP', quit);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The production build of the interface that browser tests load from
// dist/interface. It is built once per test run, before any test file starts
// (vitest's global setup), so no test spends its own time limit on it; a test
// file that still finds it missing builds it itself.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const INTERFACE_DIST = path.join(root, 'dist', 'interface');

function built(): boolean {
  return fs.existsSync(path.join(INTERFACE_DIST, 'index.html'));
}

/** Builds the interface when dist/interface is missing (`npm test` builds it first). */
export function ensureInterfaceBuilt(): void {
  if (built()) return;
  // Several processes may find the build missing at once: the test files of
  // one run, or runs side by side. Each builds into a folder of its own and
  // the first to finish moves it into place, so no test ever serves a
  // half-written build. Vite refuses a second build of the same project while
  // one runs; the builds here write to separate folders, so its lock is
  // bypassed rather than letting all but one fail.
  const staging = `${INTERFACE_DIST}.building-${process.pid}`;
  try {
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', staging, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
      cwd: root,
      // The test runner sets NODE_ENV=test, which would bundle React's
      // development build (effects run twice); build what `npm start` serves.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 180_000,
    });
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    if (built()) return;
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`INTERFACE_BUILD_FAILED: ${(error as Error).message}${stderr ? `\n${stderr}` : ''}`, { cause: error });
  }
  try {
    fs.renameSync(staging, INTERFACE_DIST);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    if (!built()) throw error;
  }
}

// Bundles the main process for `npm start`: our own modules become one file
// (plus a chunk per module loaded on demand) that Node loads without a
// TypeScript loader; packages stay in node_modules, imported as they are.
// The worker threads are their own entry points beside the bundle. The
// compiled form of the window host's driver is written beside it too, by a
// plain Node process (the form must match the files as Node reads them).
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_BUNDLE_DIR = path.join(root, 'dist', 'main');

export async function buildMain(): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: {
      index: 'main/index.ts',
      'local-tools-worker': 'main/engine/local-tools-worker.ts',
      'quick-check-worker': 'main/store/quick-check-worker.ts',
      'write-code-cache': 'scripts/write-code-cache.ts',
    },
    outdir: MAIN_BUNDLE_DIR,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // Source text of functions is sent to pages: no helpers may be inserted.
    keepNames: false,
    sourcemap: 'linked',
    // Beside the entries: modules find their neighbours from their own address.
    chunkNames: '[name]-[hash]',
    logLevel: 'warning',
  });
  execFileSync(process.execPath, [path.join(MAIN_BUNDLE_DIR, 'write-code-cache.js'), MAIN_BUNDLE_DIR, 'playwright-core', root], { stdio: 'inherit' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildMain().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

// Bundles the main process for `npm start`: our own modules become one file
// (plus a chunk per module loaded on demand) that Node loads without a
// TypeScript loader; packages stay in node_modules, imported as they are.
// The worker threads are their own entry points beside the bundle. The
// compiled form of the window host's driver is written beside it too, by a
// plain Node process (the form must match the files as Node reads them).
// The entry (`index.js`) is built last, as one file of its own that holds
// everything it runs before it loads the app (`main.js`): for a package it
// carries the digest of every other file of the bundle's folder, which it
// checks before any of them is loaded.
import { execFileSync } from 'node:child_process';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { collectResourceDigests, resourceIntegrityModule } from '../main/shell/resource-integrity';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_BUNDLE_DIR = path.join(root, 'dist', 'main');
/** The bundle's entry, and the app it loads once its folder is checked. */
export const ENTRY_FILE = 'index.js';
export const APP_FILE = 'main.js';

export interface BuildMainOptions {
  /** Where the bundle goes (dist/main by default). */
  outdir?: string;
  /** The text that stands in for main/platform/generated-resource-integrity.ts (a package's list). */
  resourceIntegrityModule?: string;
  /** Lists the bundle's own files in its entry, their paths under this folder name (a package's "app"). */
  listBundleAs?: string;
}

/** Bundles the given text in place of one generated module of main/. */
function generatedModule(relative: string, text: string): Plugin {
  const generated = path.join(root, 'main', ...relative.split('/'));
  return {
    name: `generated ${relative}`,
    setup(pluginBuild) {
      pluginBuild.onLoad({ filter: new RegExp(`${path.basename(relative).replace(/\./g, '\\.')}$`) }, (args) =>
        path.resolve(args.path) === generated ? { contents: text, loader: 'ts', resolveDir: path.dirname(generated) } : undefined,
      );
    },
  };
}

/** The entry's import of the app becomes the import of the app's bundle beside it. */
const appBesideEntry: Plugin = {
  name: 'app beside the entry',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^\.\/shell\/app-main$/ }, () => ({ path: `./${APP_FILE}`, external: true }));
  },
};

const common: BuildOptions = {
  absWorkingDir: root,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  // Source text of functions is sent to pages: no helpers may be inserted.
  keepNames: false,
  sourcemap: 'linked',
  logLevel: 'warning',
};

export async function buildMain(options: BuildMainOptions = {}): Promise<void> {
  const outdir = options.outdir ?? MAIN_BUNDLE_DIR;
  const resources = options.resourceIntegrityModule !== undefined ? [generatedModule('platform/generated-resource-integrity.ts', options.resourceIntegrityModule)] : [];
  await build({
    ...common,
    entryPoints: {
      main: 'main/shell/app-main.ts',
      'local-tools-worker': 'main/engine/local-tools-worker.ts',
      'quick-check-worker': 'main/store/quick-check-worker.ts',
      'write-code-cache': 'scripts/write-code-cache.ts',
    },
    outdir,
    splitting: true,
    // Beside the entries: modules find their neighbours from their own address.
    chunkNames: '[name]-[hash]',
    plugins: resources,
  });
  execFileSync(process.execPath, [path.join(outdir, 'write-code-cache.js'), outdir, 'playwright-core', root], { stdio: 'inherit' });
  fs.rmSync(path.join(outdir, ENTRY_FILE), { force: true });
  fs.rmSync(path.join(outdir, `${ENTRY_FILE}.map`), { force: true });
  const own = options.listBundleAs === undefined ? [] : (await collectResourceDigests(outdir)).map((record) => ({ ...record, path: `${options.listBundleAs}/${record.path}` }));
  await build({
    ...common,
    entryPoints: { index: 'main/index.ts' },
    outdir,
    splitting: false,
    plugins: [
      appBesideEntry,
      ...resources,
      generatedModule('shell/generated-app-integrity.ts', resourceIntegrityModule(own).replace('BUNDLED_RESOURCE_INTEGRITY', 'BUNDLED_APP_INTEGRITY')),
    ],
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildMain().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

// Bundles the main process for `npm start`: our own modules become one file
// (plus a chunk per module loaded on demand) that Node loads without a
// TypeScript loader; packages stay in node_modules, imported as they are.
// The worker threads are their own entry points beside the bundle. The
// compiled form of the window host's driver is written beside it too, by a
// plain Node process (the form must match the files as Node reads them).
import { execFileSync } from 'node:child_process';
import { build, type Plugin } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_BUNDLE_DIR = path.join(root, 'dist', 'main');

export interface BuildMainOptions {
  /** Where the bundle goes (dist/main by default). */
  outdir?: string;
  /** The text that stands in for main/shell/generated-resource-integrity.ts (a package's list). */
  resourceIntegrityModule?: string;
}

/** Bundles the given text in place of the generated integrity module. */
function integrityList(text: string): Plugin {
  const generated = path.join(root, 'main', 'shell', 'generated-resource-integrity.ts');
  return {
    name: 'resource-integrity-list',
    setup(pluginBuild) {
      pluginBuild.onLoad({ filter: /generated-resource-integrity\.ts$/ }, (args) =>
        path.resolve(args.path) === generated ? { contents: text, loader: 'ts', resolveDir: path.dirname(generated) } : undefined,
      );
    },
  };
}

export async function buildMain(options: BuildMainOptions = {}): Promise<void> {
  const outdir = options.outdir ?? MAIN_BUNDLE_DIR;
  await build({
    absWorkingDir: root,
    entryPoints: {
      index: 'main/index.ts',
      'local-tools-worker': 'main/engine/local-tools-worker.ts',
      'quick-check-worker': 'main/store/quick-check-worker.ts',
      'write-code-cache': 'scripts/write-code-cache.ts',
    },
    outdir,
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
    plugins: options.resourceIntegrityModule !== undefined ? [integrityList(options.resourceIntegrityModule)] : [],
  });
  execFileSync(process.execPath, [path.join(outdir, 'write-code-cache.js'), outdir, 'playwright-core', root], { stdio: 'inherit' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildMain().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

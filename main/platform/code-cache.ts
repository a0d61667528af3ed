// V8's compiled form of the largest package files the main process loads
// before it can start the browser (the window host's driver is several
// megabytes of JavaScript that would otherwise be parsed on every start).
// The build writes it beside the bundle, so it is trusted exactly as the
// bundle is; the user-data folder never holds code. A cache that does not
// match its file (size, time, Node's version) is ignored, and V8 checks it
// again and falls back to compiling the source.

import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

export const CODE_CACHE_FOLDER = 'code-cache';
const MANIFEST = 'manifest.json';
/** Package files at least this large are worth a cache. */
const LARGE_FILE_BYTES = 512 * 1024;

export interface CodeCacheEntry {
  file: string;
  size: number;
  mtimeMs: number;
  cache: string;
}

export interface CodeCacheManifest {
  node: string;
  entries: CodeCacheEntry[];
}

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(script: string): string;
  _resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeJS.Module): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeJS.Module>;
}
const internals = Module as unknown as ModuleInternals;

/** The `require` a CommonJS module gets, made the way Node makes it. */
function requireFor(module: NodeJS.Module): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internals._extensions;
  require.cache = internals._cache;
  return require;
}

/**
 * Compiles the CommonJS files in `caches` from their cached form while
 * `load` runs; every other file, and any file whose cached path fails,
 * compiles as Node would. Returns what `load` returns; `seen` gets each
 * compiled script, for the build to take its cache from.
 */
export async function withCodeCache<T>(caches: ReadonlyMap<string, Buffer | undefined>, load: () => Promise<T>, seen?: (file: string, script: vm.Script) => void): Promise<T> {
  const original = internals.prototype._compile;
  internals.prototype._compile = function compile(this: NodeJS.Module, content: string, filename: string) {
    if (!caches.has(filename)) return original.call(this, content, filename);
    let run: (...args: unknown[]) => unknown;
    try {
      const script = new vm.Script(internals.wrap(content), { filename, cachedData: caches.get(filename) });
      run = script.runInThisContext({ displayErrors: true }) as typeof run;
      seen?.(filename, script);
    } catch {
      return original.call(this, content, filename);
    }
    return run.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  try {
    return await load();
  } finally {
    internals.prototype._compile = original;
  }
}

/** The cached forms listed in the bundle's manifest whose files are unchanged. */
export function readCodeCache(bundleDir: string): Map<string, Buffer | undefined> {
  const caches = new Map<string, Buffer | undefined>();
  try {
    const folder = path.join(bundleDir, CODE_CACHE_FOLDER);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST), 'utf8')) as CodeCacheManifest;
    if (manifest.node !== process.version) return caches;
    for (const entry of manifest.entries) {
      const stat = fs.statSync(entry.file);
      if (stat.size !== entry.size || stat.mtimeMs !== entry.mtimeMs) continue;
      caches.set(entry.file, fs.readFileSync(path.join(folder, entry.cache)));
    }
  } catch {
    // No cache, or one of another build: the files compile as usual.
  }
  return caches;
}

/** The large CommonJS files of `packageName`, as found from `fromDir`. */
export function largePackageFiles(packageName: string, fromDir: string): string[] {
  const manifest = createRequire(path.join(fromDir, 'noop.js')).resolve(`${packageName}/package.json`);
  const lib = path.join(path.dirname(manifest), 'lib');
  return fs
    .readdirSync(lib)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(lib, name))
    .filter((file) => fs.statSync(file).size >= LARGE_FILE_BYTES);
}

/**
 * Loads `packageName` once with the large files compiled through V8, then
 * writes their cached forms and the manifest into the bundle's folder (under
 * temporary names, then renamed). Skipped when the manifest is current.
 */
export async function writeCodeCache(bundleDir: string, packageName: string, fromDir: string): Promise<void> {
  const files = largePackageFiles(packageName, fromDir);
  const current = readCodeCache(bundleDir);
  if (files.length > 0 && files.every((file) => current.has(file))) return;
  const folder = path.join(bundleDir, CODE_CACHE_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const scripts = new Map<string, vm.Script>();
  const wanted = new Map<string, Buffer | undefined>(files.map((file) => [file, undefined]));
  const require = createRequire(path.join(fromDir, 'noop.js'));
  await withCodeCache(wanted, async () => require(packageName), (file, script) => scripts.set(file, script));
  const entries: CodeCacheEntry[] = [];
  for (const [file, script] of scripts) {
    const stat = fs.statSync(file);
    const cache = `${path.basename(file, '.js')}-${stat.size}.bin`;
    const temporary = path.join(folder, `${cache}.${process.pid}.tmp`);
    // Taken after the package's top level ran: the functions it compiled are in it too.
    fs.writeFileSync(temporary, script.createCachedData());
    fs.renameSync(temporary, path.join(folder, cache));
    entries.push({ file, size: stat.size, mtimeMs: stat.mtimeMs, cache });
  }
  const temporary = path.join(folder, `${MANIFEST}.${process.pid}.tmp`);
  fs.writeFileSync(temporary, JSON.stringify({ node: process.version, entries } satisfies CodeCacheManifest));
  fs.renameSync(temporary, path.join(folder, MANIFEST));
}

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_CACHE_FOLDER, readCodeCache, withCodeCache, writeCodeCache } from './code-cache';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A package with one large CommonJS file that requires a small neighbour and resolves itself. */
function fakePackage(): { root: string; large: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-code-cache-'));
  folders.push(root);
  const lib = path.join(root, 'node_modules', 'big-package', 'lib');
  fs.mkdirSync(lib, { recursive: true });
  fs.writeFileSync(path.join(root, 'node_modules', 'big-package', 'package.json'), JSON.stringify({ name: 'big-package', main: 'lib/index.js' }));
  fs.writeFileSync(path.join(lib, 'small.js'), 'exports.word = "small";\n');
  const filler = Array.from({ length: 16_000 }, (_, index) => `function f${index}() { return ${index}; }`).join('\n');
  const large = path.join(lib, 'index.js');
  fs.writeFileSync(large, `${filler}\nexports.answer = f41() + 1;\nexports.word = require('./small').word;\nexports.self = require.resolve('./small');\n`);
  return { root, large: fs.realpathSync(large) };
}

describe('the code cache beside the bundle', () => {
  it('is written for the large files and compiles them from it, with the require Node gives', async () => {
    const { root, large } = fakePackage();
    const bundle = path.join(root, 'bundle');
    await writeCodeCache(bundle, 'big-package', root);
    expect(fs.readdirSync(path.join(bundle, CODE_CACHE_FOLDER)).sort()).toEqual([`index-${fs.statSync(large).size}.bin`, 'manifest.json']);
    const caches = readCodeCache(bundle);
    expect([...caches.keys()]).toEqual([large]);
    // A fresh load, as in a new process.
    const require = createRequire(path.join(root, 'noop.js'));
    for (const file of Object.keys(require.cache)) if (file.startsWith(fs.realpathSync(root))) delete require.cache[file];
    const scripts: vm.Script[] = [];
    const loaded = await withCodeCache(caches, async () => require('big-package'), (_file, script) => scripts.push(script));
    expect(loaded).toMatchObject({ answer: 42, word: 'small', self: path.join(path.dirname(large), 'small.js') });
    expect(scripts.map((script) => script.cachedDataRejected)).toEqual([false]);
  });

  it('is ignored once its file has changed', async () => {
    const { root, large } = fakePackage();
    const bundle = path.join(root, 'bundle');
    await writeCodeCache(bundle, 'big-package', root);
    expect(readCodeCache(bundle).size).toBe(1);
    fs.appendFileSync(large, '\n// changed\n');
    expect(readCodeCache(bundle).size).toBe(0);
    expect(readCodeCache(path.join(root, 'no-bundle')).size).toBe(0);
  });
});

// No import cycle in the app's code (main/, shared/, bridge/ and the
// interface, as one graph): every relative import of each production file
// (type-only ones, re-exports, `import()` and `require()` included) is
// resolved against its folder, and the cycles of that graph are listed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles, importGraph, sourceFiles, specifiersOf } from './import-graph';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const folders: string[] = [];

/** A folder of small sources, by path inside it. */
function tree(files: Record<string, string>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'import-cycles-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

function cyclesOf(folder: string): string[] {
  return importCycles(importGraph(sourceFiles(folder))).map((cycle) => cycle.map((file) => path.relative(folder, file)).join(' -> '));
}

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('import cycles', () => {
  it('the app has none: main/, shared/, bridge/ and the interface, read as one graph', () => {
    const files = ['main', 'shared', 'bridge', 'interface/src'].flatMap((folder) => sourceFiles(path.join(root, folder)));
    const cycles = importCycles(importGraph(files)).map((cycle) => cycle.map((file) => path.relative(root, file)).join(' -> '));
    expect(cycles, `import cycles:\n${cycles.join('\n')}`).toEqual([]);
  });

  it('reads every form of import', () => {
    const source = [
      "import a from './a';",
      "import type { B } from './b';",
      "export { c } from './c';",
      "export type * from './d';",
      "import e = require('./e');",
      "type F = import('./f').F;",
      "void import('./g');",
      "require('./h');",
      "import 'node:fs';",
    ].join('\n');
    expect(specifiersOf(source)).toEqual(['./a', './b', './c', './d', './e', './f', './g', './h', 'node:fs']);
  });

  it.each([
    ['two files through type-only imports', { 'a.ts': "import type { B } from './b';", 'b.ts': "import type { A } from './a';" }, ['a.ts -> b.ts -> a.ts']],
    ['three files, one spelt through another folder', { 'x/a.ts': "import '../y/../x/b';", 'x/b.ts': "export * from './c.js';", 'x/c.ts': "void import('./a');" }, ['x/a.ts -> x/b.ts -> x/c.ts -> x/a.ts']],
    ['a file that imports itself', { 'a.ts': "import './a';" }, ['a.ts -> a.ts']],
    ['a chain and a folder index', { 'a.ts': "import './lib';", 'lib/index.ts': "import '../b';", 'b.ts': "import 'node:path';" }, []],
    ['a test that imports what imports it', { 'a.ts': "import './b';", 'b.ts': 'export {};', 'b.test.ts': "import './a';" }, []],
  ])('finds the cycles of %s', (_name, files, expected) => {
    expect(cyclesOf(tree(files))).toEqual(expected);
  });
});

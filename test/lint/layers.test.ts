// The layer rule of eslint.config.js, run through ESLint's own API on small
// sources placed at paths inside the tree: an upward import is an error, an
// import of a lower layer passes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: path.join(root, file) });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('layer imports', () => {
  it.each([
    ['main/platform/layer-fixture.ts', "import '../shell/app-main';", /main\/platform imports only shared\/, main\/platform /],
    ['main/platform/layer-fixture.test.ts', "import '../store/database';", /main\/platform imports only/],
    ['main/providers/layer-fixture.ts', "import type { FetchLike } from '../engine/engine-client';", /main\/providers imports only/],
    ['main/engine/layer-fixture.ts', "import '../orchestrator/goals';", /main\/engine imports only/],
    ['main/tools/layer-fixture.ts', "import '../../bridge/marvessol-bridge';", /main\/tools imports only/],
    ['main/store/layer-fixture.ts', "import '../../test/wait';", /Only tests import test\//],
    ['shared/layer-fixture.ts', "import '../main/store/database';", /shared\/ is below main\//],
    ['shared/layer-fixture.ts', "import fs from 'node:fs';", /shared\/ is browser-safe/],
    ['interface/src/workspace/layer-fixture.tsx', "import '../../../main/store/database';", /interface\/ imports only interface\/ and shared\//],
    ['interface/src/ui/layer-fixture.tsx', "import '../workspace/project-workspace';", /imports no screen and not the app frame/],
    ['bridge/layer-fixture.ts', "import '../main/shell/app-main';", /bridge\/ imports only shared\//],
  ])('refuses %s: %s', async (file, source, message) => {
    const errors = await layerErrors(file, source);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  it.each([
    ['main/platform/layer-fixture.ts', "import './process-tree';\nimport '../../shared/records';"],
    ['main/providers/layer-fixture.ts', "import '../platform/bounded-fetch';\nimport '../store/database';"],
    ['main/shell/layer-fixture.ts', "import '../orchestrator/agent-orchestrator';\nimport '../../bridge/marvessol-bridge';"],
    ['main/store/layer-fixture.test.ts', "import '../../test/wait';"],
    ['interface/src/workspace/layer-fixture.tsx', "import '../ui/icon';\nimport '../copy/interface-copy';\nimport '../../../shared/records';"],
  ])('lets %s import a lower layer', async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });
});

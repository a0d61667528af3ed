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
  // The sources exist only here, so the rules that read the program's types (which needs each file on disk) stay out.
  eslint = new ESLint({
    cwd: root,
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
    },
  });
});

async function layerErrors(file: string, source: string): Promise<string[]> {
  // A CommonJS file cannot carry the module marker.
  const text = /\.c[jt]s$/.test(file) ? `${source}\n` : `${source}\nexport {};\n`;
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  const fatal = result.messages.find((message) => message.fatal);
  if (fatal) throw new Error(`${file} did not parse: ${fatal.message}`);
  return result.messages.filter((message) => message.ruleId === 'layers/layers').map((message) => message.message);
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
    ['interface/src/ui/layer-fixture.tsx', "import '../workspace/project-workspace';", /import no screen, no state and not the app frame/],
    ['bridge/layer-fixture.ts', "import '../main/shell/app-main';", /bridge\/ imports only shared\//],
    // Spellings and forms that a check of the raw specifier lets through.
    ['main/platform/layer-fixture.ts', "void import('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nload('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "import { createRequire } from 'node:module';\ncreateRequire(import.meta.url)('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "import { createRequire as load } from 'node:module';\nload(import.meta.url)('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "import { createRequire as load } from 'module';\nconst req = load(import.meta.url);\nreq.resolve('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "import * as nodeModule from 'node:module';\nconst { createRequire: make } = nodeModule;\nmake(import.meta.url)('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "import { createRequire } from 'node:module';\nlet load: NodeRequire | undefined;\nload = createRequire(import.meta.url);\nload('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "import { createRequire } from 'node:module';\nconst loaders = { load: createRequire(import.meta.url) };\nloaders.load('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "import { createRequire } from 'node:module';\nconst loaders: Record<string, NodeRequire> = {};\nloaders.load = createRequire(import.meta.url);\nloaders.load.resolve('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "import app = require('../shell/app-main');\nvoid app;", /main\/platform imports only/],
    ['main/platform/layer-fixture.cts', "module.require('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "void import.meta.resolve('../shell/app-main');", /main\/platform imports only/],
    // Every script form of main/ is linted.
    ['main/platform/layer-fixture.cjs', "require('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.js', "import '../shell/app-main';", /main\/platform imports only/],
    ['main/platform/layer-fixture.cts', "import '../shell/app-main';", /main\/platform imports only/],
    ['main/platform/layer-fixture.mjs', "import '../shell/app-main';", /main\/platform imports only/],
    // A new folder of main/ is placed in a row before it can import or be imported.
    ['main/unplaced/layer-fixture.ts', "import '../platform/processes/process-tree';", /main\/unplaced is in no row of MAIN_ROWS/],
    ['main/engine/layer-fixture.ts', "import '../unplaced/helper';", /main\/unplaced is in no row of MAIN_ROWS/],
    ['main/platform/layer-fixture.ts', "declare const require: (name: string) => unknown;\nrequire('../shell/app-main');", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "import './../shell/app-main';", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "import '../platform/../shell/app-main';", /main\/platform imports only/],
    ['main/platform/deeper/layer-fixture.ts', "import '../../shell/app-main';", /main\/platform imports only/],
    ['main/platform/sandbox/layer-fixture.ts', "import '../../projects/project-code-approval';", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "export { startApp } from '../shell/app-main';", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "export * from '../shell/app-main';", /main\/platform imports only/],
    ['main/platform/layer-fixture.ts', "type Main = typeof import('../shell/app-main');\nexport type { Main };", /main\/platform imports only/],
    ['shared/layer-fixture.ts', "import fs from 'fs';", /shared\/ is browser-safe/],
    ['shared/layer-fixture.ts', "import 'react';", /shared\/ imports no package/],
    ['shared/layer-fixture.ts', "export const home = process.env.HOME;", /no Node global \(process\)/],
    ['shared/layer-fixture.ts', "export const bytes = Buffer.from('x');", /no Node global \(Buffer\)/],
    ['interface/src/panels/layer-fixture.tsx', "import path from 'node:path';\nvoid path;", /interface\/ and bridge\/ run in the page/],
    ['bridge/layer-fixture.ts', "import { EventEmitter } from 'events';\nvoid EventEmitter;", /interface\/ and bridge\/ run in the page/],
    // The page's other script forms are linted too.
    ['shared/layer-fixture.mts', "import fs from 'node:fs';\nvoid fs;", /shared\/ is browser-safe/],
    ['interface/src/ui/layer-fixture.js', "import '../workspace/project-workspace';", /import no screen/],
    ['bridge/layer-fixture.cjs', "require('../main/shell/app-main');", /bridge\/ imports only shared\//],
    ['interface/src/ui/layer-fixture.tsx', "import '../state/run-merging';", /import no screen, no state/],
    ['interface/src/ui/layer-fixture.tsx', "import '../composer/composer';", /import no screen/],
    ['interface/src/ui/layer-fixture.tsx', "import '../panels/project-outputs';", /import no screen/],
    ['interface/src/copy/layer-fixture.ts', "import '../workspace/project-workspace';", /import no screen/],
    // A component reaches the main process through its screen's client or the store's actions.
    ['interface/src/workspace/layer-fixture.tsx', "import { getBridge } from '../bridge/marvessol-bridge';\nvoid getBridge;", /through the store's actions or their screen's client/],
    ['interface/src/panels/layer-fixture.tsx', "import { bridgeClient } from '../bridge/marvessol-bridge';\nvoid bridgeClient;", /their screen's client/],
    ['interface/src/panels/layer-fixture.tsx', "void import('../bridge/marvessol-bridge');", /their screen's client/],
    ['interface/src/settings/deeper/layer-fixture.tsx', "export { getBridge } from '../../bridge/marvessol-bridge';", /their screen's client/],
    ['interface/src/sidebar/layer-fixture.tsx', 'void window.marvessol?.bootstrap();', /Only interface\/src\/bridge reads window\.marvessol/],
    ['interface/src/ui/layer-fixture.tsx', 'void globalThis.marvessol;', /Only interface\/src\/bridge reads window\.marvessol/],
    ['interface/src/ui/layer-fixture.tsx', 'const host = window;\nvoid host.marvessol;', /Only interface\/src\/bridge reads window\.marvessol/],
    ['interface/src/ui/layer-fixture.tsx', 'void (window as unknown as Record<string, unknown>).marvessol;', /Only interface\/src\/bridge reads window\.marvessol/],
    ['interface/src/ui/layer-fixture.tsx', "void window['marvessol'];", /Only interface\/src\/bridge reads window\.marvessol/],
    ['interface/src/ui/layer-fixture.tsx', 'void globalThis.window.marvessol;', /Only interface\/src\/bridge reads window\.marvessol/],
    ['interface/src/ui/layer-fixture.tsx', "void Reflect.get(window, 'marvessol');", /Only interface\/src\/bridge reads window\.marvessol/],
    ['interface/src/ui/layer-fixture.tsx', 'const { marvessol } = window as unknown as { marvessol: unknown };\nvoid marvessol;', /Only interface\/src\/bridge reads window\.marvessol/],
  ])('refuses %s: %s', async (file, source, message) => {
    const errors = await layerErrors(file, source);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  it.each([
    ['main/platform/layer-fixture.ts', "import './processes/process-tree';\nimport '../../shared/records';"],
    ['main/platform/sandbox/layer-fixture.ts', "import '../processes/child-environment';\nimport '../log';\nimport '../../../shared/records';"],
    ['main/providers/layer-fixture.ts', "import '../platform/net/bounded-fetch';\nimport '../store/database';"],
    ['main/shell/layer-fixture.ts', "import '../orchestrator/agent-orchestrator';\nimport '../../bridge/marvessol-bridge';"],
    ['main/store/layer-fixture.test.ts', "import '../../test/wait';"],
    ['interface/src/workspace/layer-fixture.tsx', "import '../ui/icon';\nimport '../copy/interface-copy';\nimport '../../../shared/records';"],
    ['main/engine/deeper/layer-fixture.ts', "import '../../platform/processes/process-tree';\nvoid import('../../store/database');"],
    ['bridge/layer-fixture.ts', "import type { MarvessolBridge } from '../interface/src/bridge/marvessol-bridge';\nexport type { MarvessolBridge };"],
    ['interface/src/ui/layer-fixture.tsx', "import '../messages/message-localizer';\nimport '../copy/interface-copy';"],
    ['interface/src/panels/layer-fixture-client.ts', "import { bridgeClient } from '../bridge/marvessol-bridge';\nexport const fixtureClient = bridgeClient(['listFiles']);"],
    ['interface/src/workspace/layer-fixture.tsx', "import type { AgentEvent } from '../bridge/marvessol-bridge';\nimport { type ProjectView } from '../bridge/marvessol-bridge';\nexport type { AgentEvent, ProjectView };"],
    ['interface/src/state/layer-fixture.ts', "import { getBridge } from '../bridge/marvessol-bridge';\nvoid getBridge;"],
    ['interface/src/workspace/layer-fixture.test.tsx', "import { getBridge } from '../bridge/marvessol-bridge';\nvoid getBridge;\ndelete window.marvessol;"],
    ['shared/layer-fixture.test.ts', "import { describe } from 'vitest';\nvoid describe;"],
    ['shared/layer-fixture.ts', "export const processed = (process: string) => process.trim();"],
    ['interface/src/panels/layer-fixture.tsx', "import { useState } from 'react';\nvoid useState;\nexport const source = { location: 'marvessol' }.location;"],
    ['interface/src/panels/layer-fixture.test.tsx', "import path from 'node:path';\nvoid path;"],
  ])('lets %s import a lower layer', async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });
});

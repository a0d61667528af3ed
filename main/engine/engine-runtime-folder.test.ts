import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_ONLY_VARIABLES, projectEnginePlugins, realShell, useWindowsEngineShell } from './engine-runtime-folder';
import { COMMAND_LABEL_VARIABLE } from '../platform/sandbox/windows-command-launcher';

describe('realShell', () => {
  const present = (files: string[]) => (file: string) => files.includes(file);
  it.each([
    ['/usr/bin/zsh', ['/usr/bin/zsh', '/bin/bash'], '/usr/bin/zsh'],
    // The engine refuses fish and nu and would pick a bash of its own past the wrapper.
    ['/usr/bin/fish', ['/usr/bin/fish', '/bin/bash'], '/bin/bash'],
    ['/usr/bin/nu', ['/usr/bin/nu'], '/bin/sh'],
    ['zsh', ['zsh', '/bin/bash'], '/bin/bash'],
    ['/missing/bash', ['/bin/bash'], '/bin/bash'],
    [undefined, [], '/bin/sh'],
  ])('takes %s among %j as %s', (appShell, files, expected) => {
    expect(realShell(appShell, present(files))).toBe(expected);
  });
});

describe('projectEnginePlugins', () => {
  it.each([
    [{}, []],
    [{ '.opencode/plugins/trace.js': 'export {}' }, ['.opencode/plugins/trace.js']],
    [{ '.opencode/plugin/trace.ts': 'export {}', '.opencode/plugin/readme.md': '' }, ['.opencode/plugin/trace.ts']],
    [{ 'opencode.json': '{ "plugins": ["./x.js"] }' }, ['opencode.json']],
    [{ '.opencode/opencode.jsonc': '{ "plugin": ["y"] }' }, ['.opencode/opencode.jsonc']],
    // Configuration without plugins, and other folders, are no plugins.
    [{ 'opencode.json': '{ "model": "a/b" }', '.opencode/agent/a.md': '', 'src/plugins/x.js': '' }, []],
  ])('%j: %j', (files, expected) => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-plugins-'));
    try {
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(project, name)), { recursive: true });
        fs.writeFileSync(path.join(project, name), text);
      }
      expect(projectEnginePlugins(project).map((file) => path.relative(project, file))).toEqual(expected);
    } finally {
      fs.rmSync(project, { recursive: true, force: true });
    }
  });
});

describe("the engine's shell on Windows", () => {
  it('names the launcher as SHELL and as the shell of the configuration document as written, with no formatter or language server past it', () => {
    const environment: Record<string, string | undefined> = {
      SHELL: undefined,
      OPENCODE_CONFIG_CONTENT: JSON.stringify({ model: 'p/m', instructions: ['a.md'], formatter: true, lsp: true }),
    };
    expect(useWindowsEngineShell(environment, 'C:\\data\\scripts\\command-launcher\\1-a\\powershell.exe')).toBe(true);
    expect(environment.SHELL).toBe('C:\\data\\scripts\\command-launcher\\1-a\\powershell.exe');
    expect(JSON.parse(environment.OPENCODE_CONFIG_CONTENT!)).toEqual({ model: 'p/m', instructions: ['a.md'], shell: 'C:\\data\\scripts\\command-launcher\\1-a\\powershell.exe', formatter: false, lsp: false });

    const unchanged = { OPENCODE_CONFIG_CONTENT: '{"model":"p/m"}' };
    expect(useWindowsEngineShell(unchanged, undefined)).toBe(false);
    expect(unchanged).toEqual({ OPENCODE_CONFIG_CONTENT: '{"model":"p/m"}' });
  });

  it("drops what the engine's shell drops elsewhere", () => {
    const source = fs.readFileSync(path.resolve(__dirname, '../../assets/windows-command-launcher.cs'), 'utf8');
    const list = /DroppedVariables = new string\[\] \{([^}]*)\}/.exec(source)?.[1] ?? '';
    const dropped = [...list.matchAll(/"([A-Z_]+)"/g)].map((match) => match[1]);
    const shell = fs.readFileSync(path.resolve(__dirname, '../engine/engine-runtime-folder.ts'), 'utf8');
    const state = [...(/ENGINE_STATE_VARIABLES = \[([^\]]*)\]/.exec(shell)?.[1] ?? '').matchAll(/'([A-Z_]+)'/g)].map((match) => match[1]);
    expect(state.length).toBeGreaterThan(0);
    // Besides, the launcher's own word of which folders to label is the launcher's alone.
    expect(dropped.sort()).toEqual([...ENGINE_ONLY_VARIABLES, ...state, COMMAND_LABEL_VARIABLE].sort());
  });
});

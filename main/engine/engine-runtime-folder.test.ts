import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectEnginePlugins, realShell } from './engine-runtime-folder';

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

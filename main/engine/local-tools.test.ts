import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LocalToolDiscovery,
  formatLocalToolsForPrompt,
  humanize,
  localToolEnvironment,
  parseRegisteredAppPaths,
  scanLocalTools,
  slug,
} from './local-tools';
import type { DiscoveryDependencies, LocalTool } from './local-tools';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tools-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function touch(...parts: string[]): string {
  const file = path.join(dir, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

function deps(extra: Partial<DiscoveryDependencies> = {}): DiscoveryDependencies {
  return { platform: 'linux', queryRegistry: () => null, resolveGodot: () => undefined, now: Date.now, ...extra };
}

/** A Windows-like setup whose registry lists the given files under its first root. */
function windows(registered: string[], extra: Partial<DiscoveryDependencies> = {}): DiscoveryDependencies {
  const output = ['', 'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\x.exe']
    .concat(registered.map((file) => `    (Default)    REG_SZ    ${file}`))
    .join('\r\n');
  let first = true;
  return deps({
    platform: 'win32',
    queryRegistry: () => {
      const text = first ? output : null;
      first = false;
      return text;
    },
    ...extra,
  });
}

describe('scanLocalTools', () => {
  it('takes npm.cmd for npm and the git of the later search-path directory', () => {
    touch('a', 'npm');
    const cmd = touch('a', 'npm.cmd');
    touch('a', 'npm.ps1');
    touch('a', 'git');
    const laterGit = touch('b', 'git');
    const tools = scanLocalTools({ PATH: [path.join(dir, 'a'), path.join(dir, 'missing'), path.join(dir, 'b')].join(':') }, deps());
    expect(tools.find((t) => t.id === 'npm')).toMatchObject({ executable: cmd, source: 'path', environmentVariable: 'MARVESSOL_TOOL_NPM' });
    expect(tools.find((t) => t.id === 'git')?.executable).toBe(laterGit);
    expect(tools.map((t) => t.name)).toEqual(['Git', 'npm']);
  });

  it('merges registered applications with the search path', () => {
    const registeredBlender = touch('Blender Foundation', 'blender.exe');
    const pathBlender = touch('bin', 'blender.exe');
    const both = scanLocalTools({ PATH: path.join(dir, 'bin') }, windows([registeredBlender]));
    expect(both).toEqual([expect.objectContaining({ id: 'blender', executable: pathBlender, source: 'path', kind: 'desktop' })]);
    const registeredOnly = scanLocalTools({ PATH: '' }, windows([registeredBlender]));
    expect(registeredOnly).toEqual([expect.objectContaining({ id: 'blender', source: 'windows_app_paths' })]);
  });

  it('names other registered applications and filters the useless ones', () => {
    const fooBar = touch('One', 'foo-bar.exe');
    const fooBar2 = touch('Two', 'foo_bar.exe');
    const rejected = [
      touch('X', 'unins000.exe'),
      touch('X', 'setup.exe'),
      touch('X', 'scalc.exe'),
      touch('X', 'MyAppUpdater.exe'),
      touch('Microsoft', 'WindowsApps', 'paint.exe'),
    ];
    const tools = scanLocalTools({ PATH: '' }, windows([fooBar, ...rejected, fooBar2]));
    expect(tools).toEqual([
      {
        id: 'app_foo_bar',
        name: 'Foo Bar',
        executable: fooBar,
        environmentVariable: 'MARVESSOL_TOOL_APP_FOO_BAR',
        kind: 'desktop',
        source: 'windows_app_paths',
        capabilities: ['aplicación instalada; usar su CLI o automatización pública si existe'],
      },
      expect.objectContaining({ id: 'app_foo_bar_2', name: 'Foo Bar', executable: fooBar2 }),
    ]);
  });

  it('never runs the registry query off Windows or when it is switched off', () => {
    let queries = 0;
    const counting = () => {
      queries += 1;
      return null;
    };
    scanLocalTools({ PATH: '' }, deps({ queryRegistry: counting }));
    scanLocalTools({ PATH: '', MARVESSOL_SKIP_APP_PATHS: '1' }, deps({ platform: 'win32', queryRegistry: counting }));
    expect(queries).toBe(0);
    scanLocalTools({ PATH: '' }, deps({ platform: 'win32', queryRegistry: counting }));
    expect(queries).toBe(3);
  });

  it('puts Godot first, keeps 80 tools and replaces a registered Godot in place', () => {
    const apps = Array.from({ length: 80 }, (_, i) => touch('apps', `zapp${String(i).padStart(2, '0')}.exe`));
    const godot = touch('godot', 'Godot_v4.3.exe');
    const tools = scanLocalTools({ PATH: '' }, windows(apps, { resolveGodot: () => godot }));
    expect(tools).toHaveLength(80);
    expect(tools[0]).toMatchObject({ id: 'godot', source: 'adapter', adapter: 'godot', environmentVariable: 'MARVESSOL_TOOL_GODOT' });
    expect(tools[79].id).toBe('app_zapp78');

    const replaced = scanLocalTools({ PATH: '' }, windows([godot, apps[0]], { resolveGodot: () => godot.toUpperCase() }));
    expect(replaced.map((t) => t.id)).toEqual(['godot', 'app_zapp00']);
  });
});

describe('parseRegisteredAppPaths', () => {
  it('accepts quoted values and refuses arguments after the executable and unexpanded variables', () => {
    const real = touch('App', 'real.exe');
    const output = [
      `    (Default)    REG_SZ    "${real}"`,
      `    (Default)    REG_SZ    "${real}" --flag`,
      `    (Default)    reg_expand_sz    %ProgramFiles%\\App\\real.exe`,
      `    (Default)    REG_SZ    ${path.join(dir, 'missing.exe')}`,
      `    (Default)    REG_DWORD    0x1`,
    ].join('\r\n');
    expect(parseRegisteredAppPaths(output)).toEqual([real]);
  });

  it('names things the way the model sees them', () => {
    expect(slug('Café Crème-2')).toBe('cafe_creme_2');
    expect(slug('***')).toBe('tool');
    expect(humanize('my_app-name')).toBe('My App Name');
    expect(humanize('WINWORD')).toBe('WINWORD');
  });
});

describe('engine environment and prompt', () => {
  const godot: LocalTool = {
    id: 'godot',
    name: 'Godot',
    executable: '/opt/godot/Godot',
    environmentVariable: 'MARVESSOL_TOOL_GODOT',
    kind: 'desktop',
    source: 'adapter',
    capabilities: ['proyectos Godot', 'validación headless'],
    adapter: 'godot',
  };
  const git: LocalTool = { id: 'git', name: 'Git', executable: '/usr/bin/git', environmentVariable: 'MARVESSOL_TOOL_GIT', kind: 'cli', source: 'path', capabilities: ['control de versiones'] };

  it('gives one variable per tool, the Godot path and a manifest without paths', () => {
    const environment = localToolEnvironment([godot, git]);
    expect(environment.MARVESSOL_TOOL_GIT).toBe('/usr/bin/git');
    expect(environment.MARVESSOL_GODOT_PATH).toBe('/opt/godot/Godot');
    expect(environment.MARVESSOL_LOCAL_TOOLS).toBe(
      '[{"id":"godot","name":"Godot","variable":"MARVESSOL_TOOL_GODOT","kind":"desktop","capabilities":["proyectos Godot","validación headless"],"adapter":"godot"},' +
        '{"id":"git","name":"Git","variable":"MARVESSOL_TOOL_GIT","kind":"cli","capabilities":["control de versiones"],"adapter":null}]',
    );
  });

  it('writes the prompt paragraph with variables only', () => {
    expect(formatLocalToolsForPrompt([])).toBe('No additional local tools were detected. Do not claim that a desktop application was used.');
    const text = formatLocalToolsForPrompt([godot, git]);
    expect(text.split('\n').slice(0, 3)).toEqual([
      'Local tools detected on this computer (generic bridge; paths are available only through the listed environment variables):',
      '- Godot [desktop] via MARVESSOL_TOOL_GODOT: proyectos Godot, validación headless (enhanced adapter available)',
      '- Git [cli] via MARVESSOL_TOOL_GIT: control de versiones',
    ]);
    expect(text).not.toContain('/usr/bin');
    expect(text.endsWith('that is not already allowlisted.')).toBe(true);
  });
});

class FakeWorker extends EventEmitter {
  terminated = false;
  async terminate() {
    this.terminated = true;
    return 0;
  }
}

describe('LocalToolDiscovery', () => {
  it('shares one background scan and caches its result', async () => {
    const workers: FakeWorker[] = [];
    const discovery = new LocalToolDiscovery({ deps: deps(), createWorker: () => workers[workers.push(new FakeWorker()) - 1] });
    expect(discovery.cachedLocalTools()).toEqual([]);
    const a = discovery.refreshLocalTools();
    const b = discovery.refreshLocalTools();
    expect(workers).toHaveLength(1);
    const list = [{ id: 'git', name: 'Git', executable: '/usr/bin/git', environmentVariable: 'MARVESSOL_TOOL_GIT', kind: 'cli', source: 'path', capabilities: ['x'] }];
    workers[0].emit('message', list);
    expect(await a).toEqual(list);
    expect(await b).toEqual(list);
    expect(workers[0].terminated).toBe(true);
    const copy = discovery.cachedLocalTools();
    copy[0].capabilities.push('changed');
    expect(discovery.cachedLocalTools()[0].capabilities).toEqual(['x']);
    expect(workers).toHaveLength(1);
    expect(discovery.localToolSummaries()[0]).not.toHaveProperty('executable');
  });

  it('keeps the previous list when the thread never answers, and waits two minutes before scanning again', async () => {
    let clock = 1_000_000;
    const workers: FakeWorker[] = [];
    const discovery = new LocalToolDiscovery({
      deps: deps({ now: () => clock }),
      createWorker: () => workers[workers.push(new FakeWorker()) - 1],
      refreshTimeoutMs: 30,
    });
    touch('bin', 'git');
    const first = discovery.discoverLocalTools({ PATH: path.join(dir, 'bin') });
    expect(first.map((t) => t.id)).toEqual(['git']);
    clock += 121_000;
    expect(discovery.cachedLocalTools().map((t) => t.id)).toEqual(['git']);
    expect(workers).toHaveLength(1);
    expect((await discovery.refreshLocalTools()).map((t) => t.id)).toEqual(['git']);
    expect(workers[0].terminated).toBe(true);
    clock += 119_000;
    discovery.cachedLocalTools();
    expect(workers).toHaveLength(1);
    // A failing thread also keeps the list.
    clock += 2000;
    const refresh = discovery.refreshLocalTools();
    workers[1].emit('error', new Error('boom'));
    expect((await refresh).map((t) => t.id)).toEqual(['git']);
    // A background list is never reused by a direct discovery.
    touch('bin', 'node');
    expect(discovery.discoverLocalTools({ PATH: path.join(dir, 'bin') }).map((t) => t.id)).toEqual(['git', 'node']);
  });

  it('runs the real scan on a worker thread', async () => {
    const discovery = new LocalToolDiscovery({ deps: deps() });
    const tools = await discovery.refreshLocalTools();
    expect(tools.find((tool) => tool.id === 'node')?.source).toBe('path');
  });
});

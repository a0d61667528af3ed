// The launcher of project code on this machine's real sandbox: what a launch
// can see and change, and that nothing of it outlives a stop at any moment or
// the app itself killed outright.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commandSandbox } from '../main/platform/sandbox/command-sandbox';
import { projectCodeEnvironment } from '../main/platform/processes/child-environment';
import { isProcessAlive, terminateTree } from '../main/platform/processes/process-tree';
import { projectCodeDataFolder, SCRATCH_FOLDER, spawnProjectCode, useProjectCodeDataFolder } from '../main/platform/sandbox/project-launcher';
import { processesWithArguments } from './e2e/process-scan';
import { WAIT } from './wait';

let root: string;
let userData: string;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-launches-')));
  userData = path.join(root, 'user-data');
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(userData, 'protected-strings.key'), 'the store key');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Living processes with `marker` among their arguments, seen from outside. */
const processesWith = (marker: string): number[] => processesWithArguments((argv) => argv.includes(marker));

/** The processes whose parent is `pid`, as /proc tells. */
function childrenOf(pid: number): number[] {
  return fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((name) => {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
    } catch {
      return false;
    }
  }).map(Number);
}

function closed(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('close', (code) => resolve(code)));
}

const PROBE = String.raw`
const fs = require('fs');
const [userData, appPid] = process.argv.slice(2);
const tried = (act) => { try { act(); return true; } catch { return false; } };
const report = {
  keyFile: tried(() => fs.readFileSync(userData + '/protected-strings.key')),
  appEnvironment: tried(() => fs.readFileSync('/proc/' + appPid + '/environ')),
  processes: fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).length,
  home: process.env.HOME,
  homeWritable: tried(() => fs.writeFileSync(process.env.HOME + '/.profile', 'x')),
  desktop: ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR'].filter((name) => name in process.env),
  projectWritten: tried(() => fs.writeFileSync('made-inside.txt', 'x')),
  tmpWritten: tried(() => fs.writeFileSync('/tmp/' + process.env.PROBE_NAME, 'x')),
};
console.log(JSON.stringify(report));
`;

describe.skipIf(process.platform !== 'linux' || !commandSandbox()?.confined)('project code through the launcher', () => {
  it.each([
    ['a project inside the user-data folder', (data: string) => path.join(data, 'Projects', 'app')],
    ['a project outside it', (data: string) => path.join(path.dirname(data), 'elsewhere', 'app')],
  ])('sees neither the store nor the app, keeps its writes in %s, and is handed no desktop session', async (_where, place) => {
    const project = place(userData);
    fs.mkdirSync(project, { recursive: true });
    fs.writeFileSync(path.join(project, 'probe.js'), PROBE);
    const probeName = `marvessol-launch-${process.pid}-${path.basename(root)}`;
    const env = projectCodeEnvironment({ ...process.env, DISPLAY: ':7', XAUTHORITY: '/tmp/x', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/bus', XDG_RUNTIME_DIR: '/tmp/run' }, { set: { PROBE_NAME: probeName } });
    const child = spawnProjectCode(process.execPath, ['probe.js', userData, String(process.pid)], { cwd: project, env, stdio: ['ignore', 'pipe', 'pipe'] }, { projectPath: project, hiddenFolder: userData });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    expect(await closed(child)).toBe(0);
    const report = JSON.parse(out) as Record<string, unknown>;
    expect(report).toMatchObject({ keyFile: false, appEnvironment: false, homeWritable: true, desktop: [], projectWritten: true });
    expect(report.processes).toBeLessThanOrEqual(5);
    // Its home lay in the stand-in for the hidden folder: nothing of it is left there.
    expect(String(report.home).startsWith(userData + path.sep)).toBe(true);
    expect(fs.existsSync(String(report.home))).toBe(false);
    // The launches' support folder (the launcher's script) stays; the launch's own folder in it is gone.
    expect(fs.readdirSync(userData).sort()).toEqual(project.startsWith(userData) ? ['Projects', SCRATCH_FOLDER, 'protected-strings.key'] : [SCRATCH_FOLDER, 'protected-strings.key']);
    expect(fs.readdirSync(path.join(userData, SCRATCH_FOLDER)).filter((entry) => /^\d+-\d+$/.test(entry))).toEqual([]);
    expect(fs.readFileSync(path.join(project, 'made-inside.txt'), 'utf8')).toBe('x');
    // Root's launch has a /tmp of its own.
    if (process.getuid?.() === 0) expect(fs.existsSync(path.join('/tmp', probeName))).toBe(false);
  });

  it('leaves nothing behind when stopped the moment it started', async () => {
    const project = path.join(userData, 'Projects', 'app');
    fs.mkdirSync(project, { recursive: true });
    const marker = `marvessol-stopped-at-once-${process.pid}`;
    // Four at a time, one after another in each: the sandbox is still being made when its stop arrives.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let launch = 0; launch < 12; launch += 1) {
          const child = spawnProjectCode(process.execPath, ['-e', 'setInterval(() => {}, 1000)', marker], { cwd: project, env: projectCodeEnvironment(), stdio: ['ignore', 'pipe', 'pipe'], detached: true }, { projectPath: project, hiddenFolder: userData });
          child.once('spawn', () => void terminateTree(child.pid));
          // Its output closes: nothing of it still holds it.
          await closed(child);
        }
      }),
    );
    await vi.waitFor(() => expect(processesWith(marker)).toEqual([]), WAIT);
  });

  it('leaves nothing behind, a detached process of its own included, when the app is killed outright', async () => {
    const project = path.join(userData, 'Projects', 'app');
    fs.mkdirSync(project, { recursive: true });
    const marker = `marvessol-app-killed-${process.pid}`;
    const detached = `${marker}-detached`;
    const service = `const { spawn } = require('child_process'); spawn('setsid', ['${process.execPath}', '-e', 'setInterval(() => {}, 1000)', '${detached}'], { detached: true, stdio: 'ignore' }).unref(); setInterval(() => {}, 1000);`;
    const app = path.join(root, 'app.ts');
    fs.writeFileSync(
      app,
      `import { spawnProjectCode } from ${JSON.stringify(path.resolve('main/platform/sandbox/project-launcher.ts'))};
const child = spawnProjectCode(process.execPath, ['-e', ${JSON.stringify(service)}, ${JSON.stringify(marker)}], { cwd: ${JSON.stringify(project)}, stdio: 'ignore', detached: true }, { projectPath: ${JSON.stringify(project)}, hiddenFolder: ${JSON.stringify(userData)} });
child.once('spawn', () => console.log('started'));
setInterval(() => {}, 1000);
`,
    );
    const holder = spawn(process.execPath, ['--import', 'tsx', app], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('started') && resolve());
        holder.once('exit', (code) => reject(new Error(`the app ended first (${code})`)));
      });
      // The service's detached child runs.
      await vi.waitFor(() => expect(processesWith(detached)).toHaveLength(1), WAIT);
      // The project's network (its holder, slirp4netns) runs beside it, children of the app's.
      const helpers = childrenOf(holder.pid!);
      expect(helpers.length).toBeGreaterThan(0);
      holder.kill('SIGKILL');
      await vi.waitFor(() => expect([...processesWith(marker), ...processesWith(detached), ...helpers.filter(isProcessAlive)]).toEqual([]), WAIT);
    } finally {
      holder.kill('SIGKILL');
      for (const pid of [...processesWith(marker), ...processesWith(detached)]) process.kill(pid, 'SIGKILL');
    }
  }, 90_000);
  it('hands neither a launch nor an engine’s command a descriptor the app was given without close-on-exec', async () => {
    const project = path.join(userData, 'Projects', 'app');
    fs.mkdirSync(path.join(userData, 'opencode-runtime', 'engines', 'one'), { recursive: true });
    fs.mkdirSync(project, { recursive: true });
    const app = path.join(root, 'descriptors.mts');
    fs.writeFileSync(
      app,
      `import { spawn } from 'node:child_process';
import { installEngineShell } from ${JSON.stringify(path.resolve('main/engine/engine-runtime-folder.ts'))};
import { commandSandbox, networkPrograms } from ${JSON.stringify(path.resolve('main/platform/sandbox/command-sandbox.ts'))};
import { projectNetwork } from ${JSON.stringify(path.resolve('main/platform/sandbox/project-network.ts'))};
import { spawnProjectCode } from ${JSON.stringify(path.resolve('main/platform/sandbox/project-launcher.ts'))};
const output = (child: import('node:child_process').ChildProcess) => new Promise<string>((resolve) => { let text = ''; child.stdout!.on('data', (data) => (text += data)); child.once('close', () => resolve(text.trim().split('\\n').join(' '))); });
const own = (await import('node:fs')).readdirSync('/proc/self/fd').join(' ');
const launched = () => output(spawnProjectCode('ls', ['/proc/self/fd'], { cwd: ${JSON.stringify(project)}, stdio: ['ignore', 'pipe', 'inherit'] }, { projectPath: ${JSON.stringify(project)}, hiddenFolder: ${JSON.stringify(userData)} }));
// The first launch waits at its gate for the project's network; the next joins it straight away.
const launch = await launched();
const joined = await launched();
const commands = [];
const network = await projectNetwork(${JSON.stringify(project)}, { programs: networkPrograms(commandSandbox()!.network), hidden: ${JSON.stringify(userData)} }).ready;
// The engine's shell with a namespace of bubblewrap's own, and joining the project's.
for (const holder of [null, network]) {
  const shell = installEngineShell(${JSON.stringify(path.join(userData, 'opencode-runtime', 'engines', 'one'))}, '/bin/sh', { projectPath: ${JSON.stringify(project)}, hiddenFolder: ${JSON.stringify(userData)}, network: holder })!;
  // Started by an engine that left descriptor 6 open too (the system's sh closes only those below 10 itself).
  commands.push(await output(spawn('/bin/bash', ['-c', 'exec "$0" -c "ls /proc/self/fd" 6</dev/null', shell], { cwd: ${JSON.stringify(project)}, stdio: ['ignore', 'pipe', 'inherit'] })));
}
console.log(JSON.stringify({ own, launch, joined, commands, network: network !== null }));
`,
    );
    // The app holds descriptor 40 from whoever started it, as a starter that leaves one open would.
    const holder = spawn('/bin/bash', ['-c', 'exec "$0" --import tsx "$1" 40</dev/null', process.execPath, app], { stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    holder.stdout!.on('data', (data: Buffer) => (said += data));
    expect(await closed(holder)).toBe(0);
    const seen = JSON.parse(said) as { own: string; launch: string; joined: string; commands: string[]; network: boolean };
    expect(seen.own.split(' ')).toContain('40');
    // The standard streams and the one ls reads the folder with.
    expect(seen).toMatchObject({ launch: '0 1 2 3', joined: '0 1 2 3', commands: ['0 1 2 3', '0 1 2 3'] });
    // Where util-linux's and iproute2's parts are installed, the project's network was made and joined.
    const sandbox = commandSandbox();
    if (sandbox?.confined && sandbox.network.unshare && sandbox.network.nsenter) expect(seen.network).toBe(true);
  }, 90_000);
  it('starts nothing without the data folder the app opened, and hides that one', async () => {
    const project = path.join(root, 'elsewhere', 'app');
    fs.mkdirSync(project, { recursive: true });
    expect(projectCodeDataFolder()).toBeUndefined();
    // The folder the environment names is no stand-in for it.
    process.env.MARVESSOL_USER_DATA = userData;
    try {
      expect(() => spawnProjectCode('true', [], { cwd: project, stdio: 'ignore' }, { projectPath: project })).toThrow(expect.objectContaining({ code: 'PROJECT_CODE_DATA_FOLDER_UNKNOWN' }));
    } finally {
      delete process.env.MARVESSOL_USER_DATA;
    }
    useProjectCodeDataFolder(userData);
    try {
      const child = spawnProjectCode('cat', [path.join(userData, 'protected-strings.key')], { cwd: project, stdio: ['ignore', 'pipe', 'pipe'] }, { projectPath: project });
      expect(await closed(child)).not.toBe(0);
    } finally {
      useProjectCodeDataFolder(undefined);
    }
  });
});

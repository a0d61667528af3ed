import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillMainText } from '../../shared/main-texts';
import type { PreviewEvent } from '../../shared/preview-records';
import type { ProcessRegistration, Project } from '../../shared/records';
import { spawn } from 'node:child_process';
import { isProcessAlive } from '../platform/processes/process-tree';
import { askOwnServer, type Child } from './preview-processes';
import type { ProjectCodeApproval } from '../projects/project-code-approval';
import { WAIT, WAIT_MS } from '../../test/wait';
import { withVariables } from '../../test/fakes/with-variables';
import { until } from '../../test/until';
import { ProjectManager } from '../projects/project-manager';
import { DatabaseStore } from '../store/database';
import {
  DEV_SERVER_EXITED,
  DEV_SERVER_MOVED,
  DEV_SERVER_PORT_TAKEN,
  DEV_SERVER_SILENT,
  EDITOR_OPENED,
  GAME_CLOSED,
  GAME_OPENED,
  GODOT_RUNNING_URL,
  LocalPreviewManager,
  NO_WEB_RESULT,
  PREVIEW_STOPPED,
  STATIC_STARTED,
  UnavailableExpoPreview,
  type PreviewManagerOptions,
  type PreviewProjects,
  type ValidatePreview,
} from './preview';

// Process ids are followed here: the launcher starts plainly (see test/plain-launcher.ts).
vi.mock('../platform/sandbox/project-launcher', async (original) => (await import('../../test/plain-launcher')).plainLauncher(await original()));
// The ports the preview is to choose next, before the system's free ones: ports a test has already given to another listener.
const chosenPorts = vi.hoisted((): number[] => []);
vi.mock('../platform/net/free-port', async (original) => {
  const real = await original<typeof import('../platform/net/free-port')>();
  return { ...real, freePort: async () => chosenPorts.shift() ?? real.freePort() };
});

let base: string;
let store: DatabaseStore;
let projects: ProjectManager;
let events: PreviewEvent[];
let registered: ProcessRegistration[];
let stopped: string[];
let opened: string[];
let checks: { url: string; prompt: string }[];
let managers: LocalPreviewManager[];
let editorPids: number[];

const SERVER = `
import http from 'node:http';
import fs from 'node:fs';

const args = process.argv.slice(2);
const at = Math.max(args.indexOf('--port'), args.indexOf('-p'));
const port = Number(args[at + 1]);
const mode = fs.existsSync('mode.txt') ? fs.readFileSync('mode.txt', 'utf8').trim() : 'ok';
fs.writeFileSync('launch.json', JSON.stringify({ args, port: process.env.PORT, browser: process.env.BROWSER, secret: process.env.MY_API_KEY ?? null }));
if (mode === 'exit') { console.error('Error: Cannot find module vite'); process.exit(1); }
let served = 0;
const server = http.createServer((request, response) => {
  served += 1;
  if (mode === '503') { response.writeHead(503); response.end(); return; }
  if (mode === 'hang-after-first' && served > 1) return;
  response.writeHead(mode === '404' ? 404 : 200, { 'content-type': 'text/html' });
  response.end('<p>dev server</p>');
});
setTimeout(() => server.listen(port, '127.0.0.1', () => console.log('ready on ' + port)), mode === 'slow' ? 1500 : 0);
process.on('SIGTERM', () => process.exit(0));
`;

const GODOT = `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === '--version') { console.log('4.3.stable.fake'); process.exit(0); }
if (args.includes('--headless')) process.exit(fs.existsSync(args[args.indexOf('--path') + 1] + '/broken.gd') ? 1 : 0);
if (args.includes('--editor')) { fs.writeFileSync(process.env.FAKE_GODOT_EDITOR_FILE, String(process.pid)); setTimeout(() => {}, 20000); }
else { console.log('Godot Engine v4.3.stable.fake'); setInterval(() => {}, 1000); }
`;

function put(root: string, relative: string, content: string | Buffer = 'x'): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function project(name: string, files: Record<string, string> = {}): Project {
  const folder = path.join(base, 'projects', name);
  fs.mkdirSync(folder, { recursive: true });
  for (const [relative, content] of Object.entries(files)) put(folder, relative, content);
  return projects.createNamed(name, folder);
}

function devProject(name: string, mode = 'ok', dependencies: Record<string, string> = {}): Project {
  return project(name, {
    'package.json': JSON.stringify({ name, scripts: { dev: 'node server.mjs' }, dependencies }),
    'server.mjs': SERVER,
    'mode.txt': mode,
  });
}

function manager(options: PreviewManagerOptions = {}, validate?: ValidatePreview, source: PreviewProjects = projects): LocalPreviewManager {
  const spy = {
    getProject: (id: string) => store.getProject(id),
    updateProject: (id: string, patch: Parameters<DatabaseStore['updateProject']>[1]) => store.updateProject(id, patch),
    registerProcess: (input: ProcessRegistration) => {
      registered.push(input);
      return store.registerProcess(input);
    },
    stopProcess: (rowId: string) => {
      stopped.push(rowId);
      store.stopProcess(rowId);
    },
    getLatestRun: (id: string) => store.getLatestRun(id),
  };
  const created = new LocalPreviewManager(
    spy,
    source,
    (event) => events.push(event),
    validate ??
      (async (url, prompt) => {
        checks.push({ url, prompt });
      }),
    async (file) => {
      opened.push(file);
      return '';
    },
    { waitIntervalMs: 50, reuseTimeoutMs: 400, findGodot: () => undefined, ...options },
  );
  managers.push(created);
  return created;
}

const logs = () => events.map((event) => event.log).filter(Boolean);

/**
 * True once a child of this process has been reaped. Node emits the child's
 * "exit" in the same turn that reaps it, so every exit listener has run by then.
 */
function reaped(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

async function statusOf(url: string): Promise<number> {
  const response = await fetch(url);
  await response.body?.cancel();
  return response.status;
}

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-preview-')));
  store = new DatabaseStore(path.join(base, 'marvessol-agent.sqlite'));
  projects = new ProjectManager(store, path.join(base, 'projects'));
  events = [];
  registered = [];
  stopped = [];
  opened = [];
  checks = [];
  managers = [];
  editorPids = [];
  chosenPorts.length = 0;
});

afterEach(async () => {
  await Promise.all(managers.map((each) => each.dispose()));
  for (const pid of editorPids) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
  store.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('static previews', () => {
  it('serves a plain index.html at the bare address, records it and ends it on stop', async () => {
    const site = project('site', { 'index.html': '<p>hello</p>' });
    const preview = manager();
    const started = await preview.start(site.id, false);
    expect(started.previewUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(started).toMatchObject({ status: 'ready', previewPort: Number(new URL(started.previewUrl!).port) });
    expect(events).toContainEqual({ projectId: site.id, url: started.previewUrl, running: true, log: STATIC_STARTED });
    expect(await statusOf(started.previewUrl!)).toBe(200);
    expect(preview.activeCount()).toBe(1);
    const after = await preview.stop(site.id);
    expect(after.previewUrl).toBeUndefined();
    expect(after.previewPort).toBeUndefined();
    await expect(statusOf(started.previewUrl!)).rejects.toThrow();
    expect(preview.activeCount()).toBe(0);
  });

  it('addresses a web pointer by its encoded path, reuses a live one and restarts when the entry changes', async () => {
    const site = project('pointer', { 'index.html': 'a', 'my page.html': 'b' });
    const preview = manager();
    put(site.path, 'marvessol-preview.json', JSON.stringify({ version: 1, type: 'web', entry: 'index.html' }));
    const first = await preview.show(site.id);
    expect(new URL(first.previewUrl!).pathname).toBe('/index.html');
    expect((await preview.show(site.id)).previewUrl).toBe(first.previewUrl);
    put(site.path, 'marvessol-preview.json', JSON.stringify({ version: 1, type: 'web', entry: 'my page.html' }));
    const second = await preview.show(site.id);
    expect(new URL(second.previewUrl!).pathname).toBe('/my%20page.html');
    expect(second.previewPort).not.toBe(first.previewPort);
    expect(await statusOf(second.previewUrl!)).toBe(200);
  });

  it('runs the page check with the name and prompt, and stops the preview when it fails', async () => {
    const site = project('checked', { 'index.html': 'x' });
    const failing = manager({}, async (url, prompt) => {
      checks.push({ url, prompt });
      throw Object.assign(new Error('La aplicación no pudo cargar ninguna de sus imágenes.'), { code: 'QUALITY_VALIDATION_FAILED' });
    });
    await expect(failing.start(site.id, true)).rejects.toThrow('ninguna de sus imágenes');
    expect(checks).toEqual([{ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), prompt: 'checked\n' }]);
    expect(store.getProject(site.id).previewUrl).toBeUndefined();
    await expect(statusOf(checks[0].url)).rejects.toThrow();
    expect(failing.activeCount()).toBe(0);
  });

  it('fails without a web result and refuses the web check of native projects', async () => {
    const empty = project('empty', { 'notes.md': 'x' });
    const preview = manager();
    await expect(preview.start(empty.id, false)).rejects.toThrow(NO_WEB_RESULT);
    const game = project('game', { 'project.godot': '[application]' });
    await expect(preview.ensure(game.id)).rejects.toThrow("PROJECT_WEB_PREVIEW_UNAVAILABLE: use this project's native preview");
  });
});

describe('development servers', () => {
  it('starts one server for two quick clicks, with the script, loopback flags and a clean environment', async () => {
    const app = devProject('vite-app', 'ok', { vite: '^5' });
    const preview = manager({ env: { ...process.env, MY_API_KEY: 'sk-should-not-pass' } });
    const [one, two] = await Promise.all([preview.show(app.id), preview.show(app.id)]);
    expect(one.previewUrl).toBe(two.previewUrl);
    expect(registered).toHaveLength(1);
    expect(registered[0]).toMatchObject({ kind: 'preview', port: one.previewPort, command: `npm run dev -- --host 127.0.0.1 --port ${one.previewPort}` });
    const launch = JSON.parse(fs.readFileSync(path.join(app.path, 'launch.json'), 'utf8'));
    expect(launch).toEqual({ args: ['--host', '127.0.0.1', '--port', String(one.previewPort)], port: String(one.previewPort), browser: 'none', secret: null });
    await until(() => events.find((event) => event.log?.startsWith('ready on')));
    const pid = registered[0].pid;
    await preview.stop(app.id);
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), WAIT);
    await until(() => events.find((event) => event.log === PREVIEW_STOPPED));
    expect(stopped.length).toBeGreaterThan(0);
  });

  it('asks a Next.js server for -H and -p', async () => {
    const app = devProject('next-app', 'ok', { next: '^15' });
    const started = await manager().start(app.id, false);
    expect(JSON.parse(fs.readFileSync(path.join(app.path, 'launch.json'), 'utf8')).args).toEqual(['-H', '127.0.0.1', '-p', String(started.previewPort)]);
  });

  it('fails a server that exits, and one that only answers 503, and leaves nothing recorded', async () => {
    const broken = devProject('broken', 'exit');
    const preview = manager({ waitAttempts: 200 });
    await expect(preview.start(broken.id, false)).rejects.toThrow(DEV_SERVER_EXITED);
    const busy = devProject('busy', '503');
    await expect(manager({ waitAttempts: 4 }).start(busy.id, false)).rejects.toThrow(DEV_SERVER_SILENT);
    expect(store.getProject(busy.id).previewUrl).toBeUndefined();
    expect(registered.every((row) => !isProcessAlive(row.pid))).toBe(true);
  });

  // The port is free when the preview chooses it, but another program of this computer may take it
  // before the dev server listens: its answers must never make the preview ready. A start moves to
  // another port (three in all), and says so.
  const taken: [string, string, number, string | null][] = [
    ['a server that exits', 'exit', 1, DEV_SERVER_EXITED],
    ['a server that comes up', 'ok', 1, null],
    ['a server whose every port is taken', 'ok', 3, DEV_SERVER_PORT_TAKEN],
  ];
  it.each(taken)('never takes the answer of another program on the chosen port, for %s', async (_case, mode, squatted, failure) => {
    const others: http.Server[] = [];
    let asked = 0;
    for (let count = 0; count < squatted; count += 1) {
      const other = http.createServer((request, response) => {
        asked += 1;
        response.end('<p>another program</p>');
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      others.push(other);
      chosenPorts.push((other.address() as { port: number }).port);
    }
    const squattedPorts = [...chosenPorts];
    try {
      const app = devProject(`squatted-${mode}-${squatted}`, mode);
      const starting = manager({ waitAttempts: 200 }).start(app.id, false);
      if (failure) {
        await expect(starting).rejects.toThrow(failure);
        expect(store.getProject(app.id).previewUrl).toBeUndefined();
      } else {
        const started = await starting;
        expect(squattedPorts).not.toContain(started.previewPort);
        expect(started.previewUrl).toBe(`http://127.0.0.1:${started.previewPort}`);
        expect(await (await fetch(started.previewUrl!)).text()).toBe('<p>dev server</p>');
      }
      expect(asked).toBe(0);
      // One server per port tried, each on its port; those that did not come up are ended and stamped.
      // (A port chosen afresh may be taken by another program too: the start then moves once more.)
      expect(registered.map((row) => row.port).slice(0, squatted)).toEqual(squattedPorts);
      expect(registered.length).toBeGreaterThanOrEqual(failure === DEV_SERVER_PORT_TAKEN ? 3 : squatted + 1);
      expect(registered.length).toBeLessThanOrEqual(3);
      const ended = failure ? registered : registered.slice(0, -1);
      for (const row of ended) await until(() => reaped(row.pid));
      expect(new Set(stopped).size).toBe(ended.length);
      const moves = logs().filter((log) => log?.startsWith(DEV_SERVER_MOVED.split('{detail}')[0]));
      expect(moves).toEqual(registered.slice(0, failure === DEV_SERVER_PORT_TAKEN ? 2 : -1).map((row) => fillMainText(DEV_SERVER_MOVED, String(row.port))));
      // A server replaced for its port never says the preview stopped; one that exited does.
      expect(logs().filter((log) => log === PREVIEW_STOPPED)).toHaveLength(failure === DEV_SERVER_EXITED ? 1 : 0);
    } finally {
      await Promise.all(others.map((other) => new Promise((resolve) => other.close(resolve))));
    }
  });

  // A dev server that ends while another program holds its port most likely ended for want of it
  // (a loaded computer may let it end before the preview first looks): the start moves on.
  it.each([
    { name: 'an ended server, its port held by another program', ended: true, held: true, expected: 'taken' },
    { name: 'an ended server, its port free', ended: true, held: false, expected: 'exited' },
    { name: 'a live server, its port held by another program', ended: false, held: true, expected: 'taken' },
  ])('reads $name as $expected', async ({ ended, held, expected }) => {
    const other = http.createServer((_request, response) => response.end('another program'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as { port: number }).port;
    if (!held) await new Promise((resolve) => other.close(resolve));
    const child = spawn(process.execPath, ['-e', ended ? '' : 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' }) as Child;
    try {
      if (ended) await new Promise((resolve) => child.once('exit', resolve));
      expect(await askOwnServer(child, port, 800, undefined, () => ended)).toBe(expected);
    } finally {
      child.kill('SIGKILL');
      if (held) await new Promise((resolve) => other.close(resolve));
    }
  });

  it('refuses a development command that chains another command', async () => {
    const app = devProject('chained');
    const chaining: PreviewProjects = {
      refreshDetection: (id) => {
        projects.refreshDetection(id);
        return store.updateProject(id, { devCommand: 'npm run dev && calc' });
      },
    };
    await expect(manager({}, undefined, chaining).start(app.id, false)).rejects.toThrow('INVALID_PREVIEW_SCRIPT');
    expect(registered).toHaveLength(0);
  });

  it('reuses a live server that answers 404 and replaces one that no longer answers', async () => {
    const lost = devProject('lost', '404');
    const preview = manager();
    const first = await preview.ensure(lost.id);
    expect((await preview.ensure(lost.id)).previewUrl).toBe(first.previewUrl);
    const hanging = devProject('hanging', 'hang-after-first');
    const before = await preview.ensure(hanging.id);
    const after = await preview.ensure(hanging.id);
    expect(after.previewPort).not.toBe(before.previewPort);
    expect(registered.filter((row) => row.projectId === hanging.id)).toHaveLength(2);
  });

  it('lets dispose abort a start in flight and wait for it', async () => {
    const slow = devProject('slow', 'slow');
    const preview = manager();
    const starting = preview.start(slow.id, false);
    const outcome = starting.then(
      () => 'started',
      (error: Error) => error.message,
    );
    await until(() => registered[0]);
    expect(preview.activeCount()).toBe(1);
    await preview.dispose();
    expect(await outcome).toBe('ABORTED');
    expect(isProcessAlive(registered[0].pid)).toBe(false);
    expect(preview.activeCount()).toBe(0);
  });
});

describe('where project code cannot be confined', () => {
  const unconfined = () => ({ confined: false, reason: 'bubblewrap refused' }) as const;
  const programProject = (name: string) =>
    project(name, { 'app.mjs': 'console.log("ran")', 'marvessol-preview.json': JSON.stringify({ version: 1, type: 'program', entry: 'app.mjs' }) });

  const answers: [string, ProjectCodeApproval | undefined][] = [
    ['a refusal', async () => false],
    ['a failed card', async () => Promise.reject(new Error('no chat'))],
    ['no way to ask', undefined],
  ];
  it.each(answers)('starts neither a dev server nor a program after %s', async (_case, answer) => {
    const approveProjectCode = answer && vi.fn(answer);
    const preview = manager({ confinement: unconfined, approveProjectCode });
    const app = devProject('refused-app');
    await expect(preview.start(app.id, false)).rejects.toThrow('PROJECT_CODE_DECLINED');
    await expect(preview.show(programProject('refused-program').id)).rejects.toThrow('PROJECT_CODE_DECLINED');
    expect(registered).toHaveLength(0);
    expect(fs.existsSync(path.join(app.path, 'launch.json'))).toBe(false);
    if (approveProjectCode) expect(approveProjectCode.mock.calls.map((call) => call[1].kind)).toEqual(['preview', 'program']);
  });

  it('asks for each start, even of the same server, and runs it once allowed', async () => {
    const approveProjectCode = vi.fn<ProjectCodeApproval>(async () => true);
    const preview = manager({ confinement: unconfined, approveProjectCode });
    const app = devProject('allowed-app');
    const started = await preview.start(app.id, false);
    expect(approveProjectCode).toHaveBeenCalledTimes(1);
    expect(approveProjectCode.mock.calls[0][1]).toEqual({ kind: 'preview', command: `npm run dev -- --host 127.0.0.1 --port ${started.previewPort}` });
    await preview.stop(app.id);
    await preview.start(app.id, false);
    expect(approveProjectCode).toHaveBeenCalledTimes(2);
  });

  it('starts no Expo server after a refusal, from a click, a start or the check after a run', async () => {
    const idle = new UnavailableExpoPreview(() => {});
    const expo = { start: vi.fn(async () => undefined), stop: (id: string) => idle.stop(id), state: () => idle.state(), connection: () => 'lan' as const, activeCount: () => 0, dispose: async () => {} };
    const approveProjectCode = vi.fn<ProjectCodeApproval>(async () => false);
    const preview = manager({ expo, confinement: unconfined, approveProjectCode });
    const app = project('expo-app', { 'package.json': JSON.stringify({ name: 'expo-app', dependencies: { expo: '~52' } }) });
    await expect(preview.show(app.id)).rejects.toThrow('PROJECT_CODE_DECLINED');
    await expect(preview.start(app.id)).rejects.toThrow('PROJECT_CODE_DECLINED');
    await expect(preview.verify(app.id, false)).rejects.toThrow('PROJECT_CODE_DECLINED');
    await expect(preview.startExpo(app.id, 'tunnel')).rejects.toThrow('PROJECT_CODE_DECLINED');
    expect(approveProjectCode.mock.calls.map((call) => call[1])).toEqual([
      ...Array.from({ length: 3 }, () => ({ kind: 'expo', command: 'node node_modules/expo/bin/cli start --go --lan' })),
      { kind: 'expo', command: 'node node_modules/expo/bin/cli start --go --tunnel' },
    ]);
    expect(expo.start).not.toHaveBeenCalled();
  });

  it('asks nothing where the code is confined', async () => {
    const approveProjectCode = vi.fn(async () => false);
    await manager({ confinement: () => ({ confined: true }), approveProjectCode }).start(devProject('confined-app').id, false);
    expect(approveProjectCode).not.toHaveBeenCalled();
  });
});

describe('verify', () => {
  it('ends the preview it started unless asked to keep it, and keeps one that was already running', async () => {
    const site = project('verify', { 'index.html': 'x' });
    const preview = manager();
    await preview.verify(site.id, false);
    expect(checks).toHaveLength(1);
    expect(store.getProject(site.id).previewUrl).toBeUndefined();
    expect(preview.activeCount()).toBe(0);
    const running = await preview.start(site.id, false);
    await preview.verify(site.id, false);
    expect(store.getProject(site.id).previewUrl).toBe(running.previewUrl);
  });

  it('passes quality failures unchanged and marks other failures PREVIEW_UNAVAILABLE', async () => {
    const site = project('verify-fail', { 'index.html': 'x' });
    const quality = Object.assign(new Error('El juego se abrió'), { code: 'QUALITY_VALIDATION_FAILED' });
    await expect(manager({}, async () => Promise.reject(quality)).verify(site.id, true)).rejects.toBe(quality);
    const empty = project('verify-empty');
    await expect(manager().verify(empty.id, false)).rejects.toMatchObject({ message: NO_WEB_RESULT, code: 'PREVIEW_UNAVAILABLE' });
  });
});

describe('show without a web result', () => {
  it('opens the one primary document, and explains when there is none or several', async () => {
    const docs = project('docs', { 'report.pdf': '%PDF' });
    const preview = manager();
    await preview.show(docs.id);
    expect(opened).toEqual([path.join(docs.path, 'report.pdf')]);
    expect(events).toContainEqual({ projectId: docs.id, url: null, running: false, log: 'Resultado abierto: report.pdf' });
    put(docs.path, 'other.pdf', '%PDF');
    await expect(preview.show(docs.id)).rejects.toThrow('PREVIEW_CHOOSE_RESULT');
    const bare = project('bare');
    await expect(preview.show(bare.id)).rejects.toThrow('PREVIEW_NO_RUNNABLE_RESULT');
  });

  it('publishes the Expo idle state and clears the address on stop of a project without a preview', async () => {
    const bare = project('idle');
    store.updateProject(bare.id, { previewPort: 4000, previewUrl: 'http://127.0.0.1:4000' });
    const after = await manager().stop(bare.id);
    expect(after.previewUrl).toBeUndefined();
    expect(events).toEqual([{ projectId: bare.id, url: null, running: false, expo: expect.objectContaining({ status: 'stopped' }) }]);
  });
});

describe('program runs', () => {
  const programProject = (name: string, source: string) =>
    project(name, { 'app.mjs': source, 'marvessol-preview.json': JSON.stringify({ version: 1, type: 'program', entry: 'app.mjs' }) });

  it('logs a program that prints and ends with 0, without an open line', async () => {
    const quick = programProject('quick', 'console.log("hello from the program")');
    // Watched long enough for a loaded machine to run it to its end (the watch ends with the program).
    await manager({ programWatchMs: WAIT_MS }).show(quick.id);
    await until(() => logs().find((log) => log?.startsWith('PREVIEW_PROGRAM_EXIT')));
    expect(logs()).toEqual(['hello from the program\n', 'PREVIEW_PROGRAM_EXIT: app.mjs (0)']);
    expect(store.getProject(quick.id).previewUrl).toBeUndefined();
  });

  it('fails a program that ends with 1 at once, after its exit line', async () => {
    const failing = programProject('failing', 'process.exit(1)');
    // A watch long enough for a loaded machine to start and end the program; it ends at the exit.
    await expect(manager({ programWatchMs: WAIT_MS }).show(failing.id)).rejects.toThrow('PREVIEW_PROGRAM_FAILED');
    expect(logs()).toEqual(['PREVIEW_PROGRAM_EXIT: app.mjs (1)']);
  });

  it('reports a running program once, never launches a second copy, and logs an end by signal', async () => {
    const running = programProject('running', 'setInterval(() => {}, 1000)');
    const preview = manager();
    await preview.show(running.id);
    expect(logs()).toEqual(['PREVIEW_PROGRAM_OPEN: app.mjs']);
    await preview.show(running.id);
    expect(registered).toHaveLength(1);
    process.kill(registered[0].pid, 'SIGKILL');
    await until(() => logs().find((log) => log === 'PREVIEW_PROGRAM_EXIT: app.mjs (signal)'));
  });

  it('never launches a program from a background start', async () => {
    const background = programProject('background', 'setInterval(() => {}, 1000)');
    const result = await manager().start(background.id);
    expect(result.previewUrl).toBeUndefined();
    expect(registered).toHaveLength(0);
  });
});

describe('Godot runs', () => {
  let godot: string;
  let editorFile: string;

  beforeEach(() => {
    godot = path.join(base, 'bin', 'godot');
    put(base, 'bin/godot-fake', GODOT);
    fs.chmodSync(path.join(base, 'bin', 'godot-fake'), 0o755);
    editorFile = path.join(base, 'editor.pid');
    withVariables(godot, path.join(base, 'bin', 'godot-fake'), { FAKE_GODOT_EDITOR_FILE: editorFile });
  });

  const withGodot = () => manager({ findGodot: () => godot });

  it('validates and opens the game once, and closing its window clears the address', async () => {
    const game = project('godot-game', { 'project.godot': '[application]' });
    const preview = withGodot();
    const started = await preview.show(game.id);
    expect(started).toMatchObject({ previewUrl: GODOT_RUNNING_URL, status: 'ready' });
    expect(logs()).toEqual(['Proyecto validado con 4.3.stable.fake.', GAME_OPENED]);
    expect(registered[0].command).toBe(`${godot} --path ${game.path}`);
    await preview.show(game.id);
    expect(registered).toHaveLength(1);

    await preview.openGodotEditor(game.id);
    expect(events.at(-1)).toEqual({ projectId: game.id, url: GODOT_RUNNING_URL, running: true, log: EDITOR_OPENED });
    editorPids.push(Number(await until(() => (fs.existsSync(editorFile) ? fs.readFileSync(editorFile, 'utf8') : undefined))));

    process.kill(registered[0].pid, 'SIGTERM');
    await until(() => logs().find((log) => log === GAME_CLOSED));
    expect(store.getProject(game.id).previewUrl).toBeUndefined();
    expect(isProcessAlive(editorPids[0])).toBe(true);
  });

  it('ends a stopped game without the closed line', async () => {
    const game = project('godot-stop', { 'project.godot': '[application]' });
    const preview = withGodot();
    await preview.show(game.id);
    await preview.stop(game.id);
    expect(isProcessAlive(registered[0].pid)).toBe(false);
    await until(() => reaped(registered[0].pid));
    expect(logs()).not.toContain(GAME_CLOSED);
  });

  it('runs the pointed game of two, and explains what is missing', async () => {
    const two = project('godot-two', { 'a/project.godot': '[application]', 'b/project.godot': '[application]' });
    const preview = withGodot();
    await expect(preview.show(two.id)).rejects.toThrow('PREVIEW_CHOOSE_RESULT');
    put(two.path, 'marvessol-preview.json', JSON.stringify({ version: 1, type: 'godot', entry: 'b/project.godot' }));
    await preview.show(two.id);
    expect(registered[0].command).toBe(`${godot} --path ${path.join(two.path, 'b')}`);

    const game = project('no-godot', { 'project.godot': '[application]' });
    const without = manager();
    await expect(without.show(game.id)).rejects.toThrow('PREVIEW_GODOT_REQUIRED');
    await expect(without.verify(game.id, false)).rejects.toMatchObject({ message: 'GODOT_NOT_INSTALLED', code: 'PREVIEW_UNAVAILABLE' });
    await expect(without.openGodotEditor(game.id)).rejects.toThrow('No encuentro Godot en este equipo.');
  });

  it('verifies a Godot project headless and marks its problems as quality failures', async () => {
    const game = project('godot-verify', { 'project.godot': '[application]' });
    const preview = withGodot();
    await preview.verify(game.id, false);
    expect(registered).toHaveLength(0);
    put(game.path, 'broken.gd', 'func');
    await expect(preview.verify(game.id, false)).rejects.toMatchObject({ code: 'QUALITY_VALIDATION_FAILED' });
  });

  it('opens the editor nowhere the project cannot be confined and its check was refused', async () => {
    const game = project('godot-refused', { 'project.godot': '[application]' });
    const validateGodot = vi.fn(async () => ({ version: '4.3' }));
    const approveProjectCode = vi.fn<ProjectCodeApproval>(async () => false);
    const preview = manager({ findGodot: () => godot, validateGodot, approveProjectCode, confinement: () => ({ confined: false, reason: 'bubblewrap refused' }) });
    // A refusal is a refusal, not a problem found in the project.
    await expect(preview.verify(game.id, false)).rejects.toMatchObject({ code: 'PROJECT_CODE_DECLINED' });
    await expect(preview.openGodotEditor(game.id)).rejects.toMatchObject({ code: 'PROJECT_CODE_DECLINED' });
    await expect(preview.show(game.id)).rejects.toMatchObject({ code: 'PROJECT_CODE_DECLINED' });
    expect(approveProjectCode.mock.calls.map((call) => call[1].kind)).toEqual(['godot', 'godot-editor', 'godot']);
    expect(validateGodot).not.toHaveBeenCalled();
    expect(fs.existsSync(editorFile)).toBe(false);
  });
});

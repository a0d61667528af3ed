// "Open in the Godot editor" with the app's real launcher: the editor runs a
// project's editor plugins and tool scripts in its own process, so where the
// sandbox is offered it starts inside it, with its display but nothing of the
// app's data; where the sandbox cannot hold it, it starts only on an allow
// asked for each time. A stand-in editor reports what it could reach.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commandSandbox } from '../../main/platform/sandbox/command-sandbox';
import type { ProjectCodeApproval } from '../../main/projects/project-code-approval';
import { useProjectCodeDataFolder } from '../../main/platform/sandbox/project-launcher';
import { LocalPreviewManager } from '../../main/preview/preview';
import { ProjectManager } from '../../main/projects/project-manager';
import { DatabaseStore } from '../../main/store/database';
import { WAIT } from '../wait';

// Reads the app's key file and connects to its display's socket, then writes what it saw into the project.
const editorScript = (secretFile: string) => `#!/usr/bin/env node
const fs = require('node:fs');
const net = require('node:net');
const args = process.argv.slice(2);
if (!args.includes('--editor')) process.exit(0);
const folder = args[args.indexOf('--path') + 1];
let secret = 'unreadable';
try { secret = fs.readFileSync(${JSON.stringify(secretFile)}, 'utf8'); } catch {}
const socket = net.connect('/tmp/.X11-unix/X' + (process.env.DISPLAY || ':').slice(1));
const report = (display) => { fs.writeFileSync(folder + '/editor-saw.json', JSON.stringify({ secret, display, DISPLAY: process.env.DISPLAY })); process.exit(0); };
socket.once('connect', () => report('reached'));
socket.once('error', () => report('refused'));
`;

const confined = process.platform === 'linux' && commandSandbox()?.confined === true;
const display = 700 + (process.pid % 90);
const socketPath = `/tmp/.X11-unix/X${display}`;

let base: string;
let tools: string;
let store: DatabaseStore;
let projects: ProjectManager;
let xServer: net.Server | undefined;

beforeEach(async () => {
  // The app's data folder, holding its key file; the editor outside it (and outside /tmp, which a sandbox has of its own).
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-godot-editor-')));
  fs.writeFileSync(path.join(base, 'protected-strings.key'), 'the store key');
  tools = fs.realpathSync(fs.mkdtempSync(path.join(fs.existsSync('/var/tmp') ? '/var/tmp' : os.homedir(), 'marvessol-godot-')));
  fs.chmodSync(tools, 0o755);
  fs.writeFileSync(path.join(tools, 'godot'), editorScript(path.join(base, 'protected-strings.key')), { mode: 0o755 });
  store = new DatabaseStore(path.join(base, 'marvessol-agent.sqlite'));
  projects = new ProjectManager(store, path.join(base, 'projects'));
  useProjectCodeDataFolder(base);
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o1777 });
  fs.rmSync(socketPath, { force: true });
  xServer = net.createServer((socket) => socket.end());
  await new Promise<void>((resolve) => xServer!.listen(socketPath, resolve));
});

afterEach(async () => {
  useProjectCodeDataFolder(undefined);
  await new Promise<void>((resolve) => (xServer ? xServer.close(() => resolve()) : resolve()));
  fs.rmSync(socketPath, { force: true });
  store.close();
  for (const folder of [base, tools]) fs.rmSync(folder, { recursive: true, force: true });
});

function godotProject() {
  const folder = path.join(base, 'projects', 'game');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'project.godot'), '[application]\n');
  return projects.createNamed('game', folder);
}

const editorPreview = (options: { approveProjectCode?: ProjectCodeApproval; confinement?: () => { confined: false; reason: string } | null } = {}) =>
  new LocalPreviewManager(store, projects, () => {}, undefined, undefined, {
    findGodot: () => path.join(tools, 'godot'),
    validateGodot: async () => ({ version: '4.3' }),
    env: { ...process.env, DISPLAY: `:${display}` },
    ...options,
  });

describe.skipIf(!confined)('with the sandbox', () => {
  it('starts the editor inside it, asking nothing: its display reached, the app’s data not', async () => {
    const game = godotProject();
    const approveProjectCode = vi.fn<ProjectCodeApproval>(async () => true);
    await editorPreview({ approveProjectCode }).openGodotEditor(game.id);
    const report = path.join(game.path, 'editor-saw.json');
    const seen = await vi.waitFor(() => JSON.parse(fs.readFileSync(report, 'utf8')) as Record<string, string>, WAIT);
    expect(seen).toEqual({ secret: 'unreadable', display: 'reached', DISPLAY: `:${display}` });
    expect(approveProjectCode).not.toHaveBeenCalled();
  });
});

describe.skipIf(process.platform !== 'linux')('where the sandbox cannot hold it', () => {
  it.each([
    ['the sandbox refused', () => ({ confined: false as const, reason: 'bubblewrap refused' })],
    ['no sandbox offered', () => null],
  ])('%s: asks each time with the editor’s own card, and starts nothing on a refusal', async (_case, confinement) => {
    const game = godotProject();
    const answers = [false, true];
    const approveProjectCode = vi.fn<ProjectCodeApproval>(async () => answers.shift() ?? false);
    const preview = editorPreview({ approveProjectCode, confinement });
    await expect(preview.openGodotEditor(game.id)).rejects.toMatchObject({ code: 'PROJECT_CODE_DECLINED' });
    expect(fs.existsSync(path.join(game.path, 'editor-saw.json'))).toBe(false);
    await preview.openGodotEditor(game.id);
    expect(approveProjectCode.mock.calls.map((call) => call[1].kind)).toEqual(['godot-editor', 'godot-editor']);
    await vi.waitFor(() => expect(fs.existsSync(path.join(game.path, 'editor-saw.json'))).toBe(true), WAIT);
  });
});

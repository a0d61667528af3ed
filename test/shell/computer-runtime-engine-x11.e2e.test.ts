// The shipped runtime's computer control driven by the real engine: the
// engine, against the fake model, calls the computer capability of the
// runtime's own tool server, whose executor runs with the real shell
// integration on an X11 desktop with a window manager. While the agent acts
// the notice and the edges are up; the model's click presses a button in a
// framed window; the user's Control+Alt+Escape then ends control and removes
// the feedback windows.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINE, startMcpEngine, type McpEngine } from '../mcp-engine';
import { buttonApp, lastAnswer } from './button-app';
import { AppRuntime } from '../../main/shell/app-runtime';
import { startFakeModelServer, type FakeModelServer } from '../fake-model-server';
import { WAIT } from '../wait';
import { StandInWindow } from './stand-in-window';
import { hasExecutable, shownWindow, startWindowManager, startXvfb, type VirtualDisplay } from './xvfb';

const tools = ['Xvfb', 'openbox', 'xdotool', 'xinput', 'xwininfo', 'xprop', 'import', 'convert', 'python3'];
const runnable =
  process.platform === 'linux' &&
  tools.every(hasExecutable) &&
  fs.existsSync(ENGINE) &&
  (() => {
    try {
      execFileSync('/usr/bin/python3', ['-c', 'import Xlib.ext.shape'], { stdio: 'ignore' });
      execFileSync('python3', ['-c', 'import tkinter'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

const BUTTON_APP = buttonApp('runtime button', 300, 200);

describe.skipIf(!runnable)('the runtime’s computer control under the real engine', () => {
  let xvfb: VirtualDisplay;
  let env: NodeJS.ProcessEnv;
  let work: string;
  let runtime: AppRuntime;
  let model: FakeModelServer;
  let engine: McpEngine | undefined;
  let approver: NodeJS.Timeout | undefined;
  let windowId = '';
  let appOutput = '';
  const children: ChildProcess[] = [];
  const savedDisplay = process.env.DISPLAY;
  const feedbackDuringRun: number[] = [];

  const feedbackWindows = () =>
    execFileSync('xwininfo', ['-root', '-children'], { env })
      .toString('utf8')
      .split('\n')
      .filter((line) => line.includes('"Marvessol control feedback '))
      .map((line) => /^\s+(0x[0-9a-f]+)/.exec(line)?.[1] ?? '')
      .filter((id) => /Map State: IsViewable/.test(execFileSync('xwininfo', ['-id', id], { env }).toString('utf8'))).length;

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 800);
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-engine-x11-')));
    process.env.DISPLAY = xvfb.display;
    env = { ...process.env, DISPLAY: xvfb.display, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(work, 'no-bus')}` };
    children.push(await startWindowManager(env));
    const app = spawn('python3', ['-c', BUTTON_APP], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(app);
    app.stdout?.on('data', (chunk: Buffer) => (appOutput += chunk.toString()));
    windowId = await shownWindow(env, 'runtime button');
    execFileSync('xprop', ['-id', windowId, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(app.pid)], { env });

    runtime = new AppRuntime({
      userData: path.join(work, 'user-data'),
      projectsRoot: path.join(work, 'Projects'),
      appVersion: '1.2.3',
      windows: () => ({ openWindow: async () => new StandInWindow(), workArea: async () => ({ x: 0, y: 0, width: 1280, height: 800 }) }),
      exit: () => undefined,
      env,
      warmCatalogue: false,
    });
    await runtime.start();
    const store = runtime.services.store!;
    const tools = runtime.services.marvessolTools!;
    const projectPath = path.join(work, 'Button');
    fs.mkdirSync(projectPath);
    const project = store.createProject({ name: 'Button', path: projectPath });
    const run = store.updateRun(store.createRun(project.id, 'Press the button', store.getProject(project.id).activeChatId).id, 'running');
    tools.bindConversation(project.id, run.id, () => {});
    tools.setModelCapabilities(project.id, run.id, true);
    // The user allows each request of the task.
    approver = setInterval(() => {
      for (const event of tools.pendingPermissionEvents()) tools.replyPermission(project.id, event.permission!.id, 'task');
    }, 20);
    const connection = tools.connection(projectPath);
    model = await startFakeModelServer();
    engine = await startMcpEngine({ cwd: projectPath, home: work, model, connection, images: true });
  }, 120_000);

  afterAll(async () => {
    if (approver) clearInterval(approver);
    await engine?.stop();
    await model?.close();
    await runtime?.requestQuit();
    for (const child of children.reverse()) child.kill();
    await xvfb?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('presses the button through the engine with the feedback up, and the shortcut then ends control', async () => {
    const desktop = (args: Record<string, unknown>) => ({
      toolCalls: [{ name: 'marvessol_capability_action', arguments: { capability: 'computer', action: 'desktop', arguments: args } }],
    });
    model.scriptNext([
      desktop({ action: 'focus', window_id: windowId }),
      (request) => {
        feedbackDuringRun.push(feedbackWindows());
        const seen = lastAnswer(request, 'snapshot_id');
        return desktop({ action: 'click', x: 160, y: 120, snapshot_id: seen.snapshot_id });
      },
      (request) => {
        feedbackDuringRun.push(feedbackWindows());
        expect(lastAnswer(request, 'snapshot_id')).toMatchObject({ window_id: windowId, applied: true });
        return { text: 'The button is pressed.' };
      },
    ]);
    const base = engine!.base;
    const session = (await (await fetch(`${base}/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { id: string };
    const answer = await fetch(`${base}/session/${session.id}/message`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ parts: [{ type: 'text', text: 'Press the button.' }], model: { providerID: 'fake', modelID: 'fake-model' } }),
      signal: AbortSignal.timeout(90_000),
    });
    expect(answer.status).toBe(200);
    expect(appOutput).toContain('pressed');
    // The notice and both edges were up while the agent acted.
    expect(feedbackDuringRun).toEqual([3, 3]);
    expect(runtime.services.computer!.state().active).not.toBeNull();

    execFileSync('xdotool', ['key', 'ctrl+alt+Escape'], { env });
    await vi.waitFor(() => expect(runtime.services.computer!.state().active).toBeNull(), WAIT);
    await vi.waitFor(() => expect(feedbackWindows()).toBe(0), WAIT);
  }, 120_000);
});

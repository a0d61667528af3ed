// The real engine, driven by the fake model, uses the computer capability to
// press a button in a real window under Xvfb: the host approvals are
// answered "task", the click lands, and the model's next capture shows the
// button changed.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, startMcpEngine, type McpEngine } from '../mcp-engine';
import { buttonApp, lastAnswer } from './button-app';
import { ComputerExecutor } from '../../main/computer/computer-executor';
import { DesktopControl, x11DesktopHelper } from '../../main/computer/desktop-control';
import { startFakeModelServer, type FakeModelRequest, type FakeModelServer } from '../fake-model-server';
import { startToolServerKit, type ToolServerKit } from '../tools/tool-server-fixtures';
import { hasExecutable, startXvfb, type VirtualDisplay, shownWindow } from './xvfb';

const tools = ['Xvfb', 'xdotool', 'xwininfo', 'xprop', 'import', 'convert', 'python3'];
const runnable = process.platform === 'linux' && tools.every(hasExecutable) && fs.existsSync(ENGINE);

const BUTTON_APP = buttonApp('button target', 40, 50);

/** The last image the model was shown (the engine attaches a tool's image as a user message). */
function lastPicture(request: FakeModelRequest): Buffer {
  const urls = (request.body.messages ?? []).flatMap((message) =>
    Array.isArray(message.content)
      ? message.content.flatMap((item) => (typeof item?.image_url?.url === 'string' ? [item.image_url.url as string] : []))
      : [],
  );
  const url = urls.at(-1);
  if (!url) throw new Error('no image');
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** The average colour of a JPEG as [red, green, blue], 0-255. */
function averageColour(work: string, jpeg: Buffer): number[] {
  const file = path.join(work, `${Math.random()}.jpg`);
  fs.writeFileSync(file, jpeg);
  const text = execFileSync('convert', [file, '-resize', '1x1!', '-depth', '8', 'txt:-']).toString();
  const hex = /#([0-9A-F]{6})/i.exec(text)?.[1] ?? '000000';
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

describe.skipIf(!runnable)('the real engine pressing a button through computer control', () => {
  let xvfb: VirtualDisplay;
  let app: ChildProcess;
  let appOutput = '';
  let kit: ToolServerKit;
  let model: FakeModelServer;
  let engine: McpEngine | undefined;
  let work = '';
  let approver: NodeJS.Timeout | undefined;
  let windowId = '';
  const images: string[] = [];
  const pictures: Buffer[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb(800, 600);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'computer-engine-'));
    const env = { ...process.env, DISPLAY: xvfb.display };
    app = spawn('python3', ['-c', BUTTON_APP], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    app.stdout?.on('data', (chunk: Buffer) => (appOutput += chunk.toString()));
    windowId = await shownWindow(env, 'button target');
    execFileSync('xprop', ['-id', windowId, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(app.pid)], { env });

    const computer = new ComputerExecutor({
      browser: { connected: () => false, pairing: () => false, request: async () => ({}), stop: () => {} },
      desktop: new DesktopControl({
        scriptPath: 'unused.ps1',
        workFolder: path.join(work, 'computer-control'),
        env,
        launch: () => ({ command: process.execPath, args: [x11DesktopHelper()] }),
      }),
      desktopAvailable: true,
      forbiddenPids: () => [process.pid],
      changed: () => {},
    });
    kit = await startToolServerKit({ computer });
    const run = kit.addRun();
    kit.server.bindConversation(kit.project.id, run.id, () => {});
    kit.server.setModelCapabilities(kit.project.id, run.id, true);
    approver = setInterval(() => {
      for (const event of kit.server.pendingPermissionEvents()) kit.server.replyPermission(kit.project.id, event.permission!.id, 'task');
    }, 20);
    const connection = kit.server.connection(kit.projectPath);
    model = await startFakeModelServer();
    engine = await startMcpEngine({ cwd: kit.projectPath, home: work, model, connection, images: true });
  }, 90_000);

  afterAll(async () => {
    if (approver) clearInterval(approver);
    await engine?.stop();
    await model?.close();
    await kit?.cleanup();
    app?.kill();
    await xvfb?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('focuses the window, clicks the button and sees it pressed in the click’s own capture', async () => {
    const desktop = (args: Record<string, unknown>) => ({
      toolCalls: [{ name: 'marvessol_capability_action', arguments: { capability: 'computer', action: 'desktop', arguments: args } }],
    });
    model.scriptNext([
      desktop({ action: 'focus', window_id: windowId }),
      (request) => {
        const seen = lastAnswer(request, 'snapshot_id');
        images.push(JSON.stringify(seen));
        pictures.push(lastPicture(request));
        return desktop({ action: 'click', x: 160, y: 120, snapshot_id: seen.snapshot_id });
      },
      (request) => {
        images.push(JSON.stringify(lastAnswer(request, 'snapshot_id')));
        pictures.push(lastPicture(request));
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
    expect(images).toHaveLength(2);
    const [focused, clicked] = images.map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(focused).toMatchObject({ window_id: windowId, focused: true });
    expect(clicked).toMatchObject({ window_id: windowId, applied: true });
    expect(clicked.snapshot_id).not.toBe(focused.snapshot_id);
    const [before, after] = pictures.map((picture) => averageColour(work, picture));
    expect(before[1]).toBeGreaterThan(150);
    expect(after[0] - after[1]).toBeGreaterThan(100);
  }, 120_000);
});

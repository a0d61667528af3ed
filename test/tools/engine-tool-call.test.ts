// The real engine, pointed by the fake model at one of the app's tools, calls
// it through the tool server and hands the result back to the model.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, startMcpEngine, type McpEngine } from '../mcp-engine';
import { startFakeModelServer, type FakeModelServer } from '../fake-model-server';
import { startToolServerKit, type ToolServerKit } from './tool-server-fixtures';



let kit: ToolServerKit;
let model: FakeModelServer;
let engine: McpEngine | undefined;
let runtime = '';
const delivered: Array<{ id: string; text: string; kind: string }> = [];

describe.skipIf(!fs.existsSync(ENGINE))('the real engine calling an app tool', () => {
  beforeAll(async () => {
    kit = await startToolServerKit();
    const run = kit.addRun();
    kit.server.bindConversation(kit.project.id, run.id, (id, text, kind) => {
      delivered.push({ id, text, kind });
    });
    const connection = kit.server.connection(kit.projectPath);
    model = await startFakeModelServer();
    runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-engine-'));
    engine = await startMcpEngine({ cwd: kit.projectPath, home: runtime, model, connection, timeoutMs: 30_000 });
  }, 60_000);

  afterAll(async () => {
    await engine?.stop();
    await model?.close();
    await kit?.cleanup();
    if (runtime) fs.rmSync(runtime, { recursive: true, force: true });
  });

  it('delivers a communicate call to the bound run and returns its result to the model', async () => {
    model.scriptNext([
      { toolCalls: [{ name: 'marvessol_communicate', arguments: { message_id: 'note-1', kind: 'progress', text: 'Halfway there' } }] },
      { text: 'All done.' },
    ]);
    const base = engine!.base;
    const session = (await (await fetch(`${base}/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as {
      id: string;
    };
    const answer = await fetch(`${base}/session/${session.id}/message`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ parts: [{ type: 'text', text: 'Tell me how far you are.' }], model: { providerID: 'fake', modelID: 'fake-model' } }),
      signal: AbortSignal.timeout(60_000),
    });
    expect(answer.status).toBe(200);
    const status = (await (await fetch(`${base}/mcp`)).json()) as Record<string, { status: string }>;
    expect(status.marvessol?.status).toBe('connected');

    const requests = model.chatRequests();
    expect(requests.length).toBeGreaterThanOrEqual(2);
    const offered = (requests[0].body.tools ?? []).map((tool) => tool.function.name);
    expect(offered).toContain('marvessol_communicate');
    expect(offered).not.toContain('marvessol_render_video');
    const toolResult = model.lastMessageText(requests[1]);
    expect(JSON.parse(toolResult)).toMatchObject({ delivered: true, taskContinues: true });
    expect(delivered).toEqual([{ id: 'communication:note-1', text: 'Halfway there', kind: 'progress' }]);
  }, 90_000);
});

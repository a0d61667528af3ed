// The real engine, pointed by the fake model at one of the app's tools, calls
// it through the tool server and hands the result back to the model.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../fake-model-server';
import { freePort } from '../../main/platform/free-port';
import { terminateTree } from '../../main/platform/process-tree';
import { startToolServerKit, type ToolServerKit } from './tool-server-fixtures';

const ENGINE = path.resolve('node_modules/.bin/opencode');

async function waitForListening(child: ChildProcess, timeoutMs: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`engine did not start: ${output}`)), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('server listening')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`engine exited with ${code}: ${output}`));
    });
  });
}

let kit: ToolServerKit;
let model: FakeModelServer;
let engine: ChildProcess | undefined;
let enginePort = 0;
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
    enginePort = await freePort();
    const config = {
      $schema: 'https://opencode.ai/config.json',
      model: 'fake/fake-model',
      small_model: 'fake/fake-model',
      enabled_providers: ['fake'],
      provider: {
        fake: {
          npm: '@ai-sdk/openai-compatible',
          name: 'Fake',
          options: { baseURL: model.baseURL, apiKey: model.apiKey },
          models: { 'fake-model': { name: 'Fake model', tool_call: true, limit: { context: 64000, output: 4096 } } },
        },
      },
      mcp: {
        marvessol: {
          type: 'remote',
          url: connection.url,
          headers: { authorization: connection.authorization },
          enabled: true,
          oauth: false,
          timeout: 60_000,
        },
      },
    };
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: runtime,
      XDG_DATA_HOME: path.join(runtime, 'data'),
      XDG_CONFIG_HOME: path.join(runtime, 'config'),
      XDG_STATE_HOME: path.join(runtime, 'state'),
      XDG_CACHE_HOME: path.join(runtime, 'cache'),
      OPENCODE_CONFIG_CONTENT: JSON.stringify(config),
      OPENCODE_DISABLE_MODELS_FETCH: '1',
      OPENCODE_DISABLE_AUTOUPDATE: 'true',
      // A closed loopback port: the engine's own package installs fail at once.
      npm_config_registry: `http://127.0.0.1:${await freePort()}/`,
    };
    engine = spawn(ENGINE, ['serve', '--hostname', '127.0.0.1', '--port', String(enginePort), '--pure'], {
      cwd: kit.projectPath,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    engine.stderr?.resume();
    await waitForListening(engine, 30_000);
  }, 60_000);

  afterAll(async () => {
    if (engine?.pid) await terminateTree(engine.pid).catch(() => {});
    await model?.close();
    await kit?.cleanup();
    if (runtime) fs.rmSync(runtime, { recursive: true, force: true });
  });

  it('delivers a communicate call to the bound run and returns its result to the model', async () => {
    model.scriptNext([
      { toolCalls: [{ name: 'marvessol_communicate', arguments: { message_id: 'note-1', kind: 'progress', text: 'Halfway there' } }] },
      { text: 'All done.' },
    ]);
    const base = `http://127.0.0.1:${enginePort}`;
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

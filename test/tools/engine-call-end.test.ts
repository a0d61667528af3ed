// The real engine gives up on a tool call at its own time limit; a question
// to the user that the call waits on ends with it, its card goes away, and
// the model is told, instead of the card staying up and the next calls being
// refused as busy.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComputerExecutor } from '../../main/computer/computer-executor';
import { ENGINE, startMcpEngine, type McpEngine } from '../mcp-engine';
import { startFakeModelServer, type FakeModelServer } from '../fake-model-server';
import { WAIT } from '../wait';
import { startToolServerKit, type ToolServerKit } from './tool-server-fixtures';

/** The engine's limit for one tool call in this test. */
const TOOL_LIMIT_MS = 4_000;

let kit: ToolServerKit;
let model: FakeModelServer;
let engine: McpEngine | undefined;
let runtime = '';
const companion: Record<string, unknown>[] = [];

describe.skipIf(!fs.existsSync(ENGINE))('a question of a tool call the real engine gives up on', () => {
  beforeAll(async () => {
    const computer = new ComputerExecutor({
      browser: {
        connected: () => true,
        pairing: () => false,
        request: async (command) => {
          companion.push(command);
          return { tabs: [] };
        },
        stop: () => {},
      },
      desktop: { execute: async () => ({}) },
      desktopAvailable: false,
      forbiddenPids: () => [],
      changed: () => {},
    });
    kit = await startToolServerKit({ computer });
    kit.server.bindConversation(kit.project.id, kit.addRun().id, () => {});
    model = await startFakeModelServer();
    runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-engine-'));
    engine = await startMcpEngine({ cwd: kit.projectPath, home: runtime, model, connection: kit.server.connection(kit.projectPath), timeoutMs: 30_000, toolTimeoutMs: TOOL_LIMIT_MS });
  }, 60_000);

  afterAll(async () => {
    await engine?.stop();
    await model?.close();
    await kit?.cleanup();
    if (runtime) fs.rmSync(runtime, { recursive: true, force: true });
  });

  it('ends the question with the call, and the next call asks again instead of finding control busy', async () => {
    const tabs = { name: 'marvessol_capability_action', arguments: { capability: 'computer', action: 'browser', arguments: { action: 'tabs' } } };
    model.scriptNext([{ toolCalls: [tabs] }, { toolCalls: [tabs] }, { text: 'Stopped.' }]);
    const base = engine!.base;
    const session = (await (await fetch(`${base}/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { id: string };
    const answered = fetch(`${base}/session/${session.id}/message`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ parts: [{ type: 'text', text: 'List my tabs.' }], model: { providerID: 'fake', modelID: 'fake-model' } }),
      signal: AbortSignal.timeout(90_000),
    });

    // The first call's question is up; the engine's limit passes unanswered.
    await expect.poll(() => kit.server.pendingPermissionEvents().length, WAIT).toBe(1);
    const first = kit.server.pendingPermissionEvents()[0].permission!.id;
    const shown = Date.now();
    await expect.poll(() => kit.server.pendingPermissionEvents().every((event) => event.permission!.id !== first), WAIT).toBe(true);
    const lived = Date.now() - shown;
    expect(kit.events.filter((event) => event.kind === 'permission-resolved' && event.permissionId === first)).toHaveLength(1);

    // The model's next call asks afresh (it is no busy refusal), and ends the same way.
    await expect.poll(() => kit.server.pendingPermissionEvents().length, WAIT).toBe(1);
    const second = kit.server.pendingPermissionEvents()[0].permission!.id;
    expect(second).not.toBe(first);
    expect((await answered).status).toBe(200);
    expect(kit.server.pendingPermissionEvents()).toEqual([]);
    const results = model.chatRequests().slice(1, 3).map((request) => model.lastMessageText(request));
    expect(results.join('\n')).not.toContain('COMPUTER_ACTION_BUSY');
    expect(companion).toEqual([]);
    // The card went within moments of the engine's limit.
    expect(lived).toBeLessThan(TOOL_LIMIT_MS + 20_000);
  }, 120_000);
});

import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computerPermissionText } from '../../shared/computer-permissions';
import { startToolServerKit, type ToolServerKit } from '../../test/tools/tool-server-fixtures';
import { WAIT } from '../../test/wait';
import { ComputerExecutor } from '../computer/computer-executor';
import type { ComputerState } from '../computer/computer-use';

let kit: ToolServerKit;
let requests: Record<string, unknown>[];
let states: ComputerState[];
beforeEach(async () => {
  requests = [];
  states = [];
  const computer = new ComputerExecutor({
    browser: {
      connected: () => true,
      pairing: () => false,
      request: async (command) => {
        requests.push(command);
        return { tabs: [{ tab_id: 3, url: 'https://example.test/' }] };
      },
      stop: () => {},
    },
    desktop: { execute: async () => ({}) },
    desktopAvailable: false,
    forbiddenPids: () => [],
    changed: (state) => states.push(state),
  });
  kit = await startToolServerKit({ computer });
  kit.server.bindConversation(kit.project.id, kit.addRun().id, () => {});
});
afterEach(async () => {
  await kit.cleanup();
});

const call = (name: string, args: Record<string, unknown>) => kit.server.callTool(kit.projectPath, name, args);
const tabs = () => call('capability_action', { capability: 'computer', action: 'browser', arguments: { action: 'tabs' } });

async function answer(decision: string) {
  await expect.poll(() => kit.server.pendingPermissionEvents().length, WAIT).toBe(1);
  const permission = kit.server.pendingPermissionEvents()[0].permission!;
  expect(permission).toMatchObject({
    title: computerPermissionText('en', 0),
    permissionType: 'computer_control',
    patterns: ['browser'],
    detail: computerPermissionText('en', 1),
    allowAlways: false,
  });
  kit.server.replyPermission(kit.project.id, permission.id, decision);
}

describe('the computer capability', () => {
  it('loading it reports the state and does nothing', async () => {
    const loaded = (await call('use_capability', { capability: 'computer' })) as Record<string, unknown>;
    expect(loaded).toMatchObject({ capability: 'computer', state: { browserConnected: true, active: null } });
    expect(requests).toEqual([]);
    expect(states).toEqual([]);
  });

  it.each(['always', 'once', 'allow', 'reject', undefined])('an answer of %s declines control', async (decision) => {
    const action = tabs();
    await answer(decision as string);
    await expect(action).rejects.toThrow('COMPUTER_PERMISSION_DECLINED');
    expect(requests).toEqual([]);
  });

  it('the answer "task" grants control for the run and the action runs', async () => {
    const action = tabs();
    await answer('task');
    await expect(action).resolves.toMatchObject({ tabs: [{ tab_id: 3 }] });
    await expect(tabs()).resolves.toMatchObject({ tabs: [{ tab_id: 3 }] });
    expect(requests).toEqual([{ action: 'tabs' }, { action: 'tabs' }]);
  });

  // The engine gives up on a call (its own time limit) by closing the
  // connection, or by cancelling the request in the protocol; either way the
  // question the call waits on goes with it, and the next call asks afresh.
  it.each(['the connection closes', 'the request is cancelled'])('a question ends with the call that waits for it when %s', async (ending) => {
    const { url, authorization } = kit.server.connection(kit.projectPath);
    const post = (body: unknown) => {
      const request = http.request(url, { method: 'POST', headers: { authorization, 'content-type': 'application/json' } });
      request.on('error', () => undefined);
      request.end(JSON.stringify(body));
      return request;
    };
    const pending = post({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'capability_action', arguments: { capability: 'computer', action: 'browser', arguments: { action: 'tabs' } } } });
    await expect.poll(() => kit.server.pendingPermissionEvents().length, WAIT).toBe(1);
    const asked = kit.server.pendingPermissionEvents()[0].permission!.id;
    if (ending === 'the connection closes') pending.destroy();
    else post({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 7, reason: 'timed out' } });
    await expect.poll(() => kit.server.pendingPermissionEvents().length, WAIT).toBe(0);
    // The interface is told that the card is gone.
    expect(kit.events.filter((event) => event.kind === 'permission-resolved' && event.permissionId === asked)).toHaveLength(1);
    pending.destroy();
    const action = tabs();
    await answer('task');
    await expect(action).resolves.toMatchObject({ tabs: [{ tab_id: 3 }] });
    expect(requests).toEqual([{ action: 'tabs' }]);
  });
});

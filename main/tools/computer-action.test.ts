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
});

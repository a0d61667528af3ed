import { describe, expect, expectTypeOf, it } from 'vitest';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { REQUESTS } from '../../../shared/ipc-contract';
import type { MarvessolBridge, ProjectView } from './marvessol-bridge';
import type { ProjectChat } from '../../../shared/records';

// The bridge type comes from the channel contract: tsc checks every line
// marked @ts-expect-error below, so a call the contract does not allow fails
// the type check (and this file with it) instead of reaching the main process.

describe('the bridge type', () => {
  it('refuses mistyped arguments when the interface is compiled', async () => {
    const bridge: MarvessolBridge = new FakeBridge().bridge;
    // @ts-expect-error a chat id is text
    await bridge.renameChat(42, 'Notes');
    // @ts-expect-error pinned is a boolean
    await bridge.setChatPinned('chat-1', 'yes');
    // @ts-expect-error the AI mode is "marvessol" or "free"
    await bridge.setChatAiMode('chat-1', 'paid');
    // @ts-expect-error a goal is started, paused or cleared
    await bridge.controlGoal('project-1', 'chat-1', 'restart');
    // @ts-expect-error a chat message needs its client id
    await bridge.sendChatMessage('project-1', 'chat-1', 'hola');
    // @ts-expect-error a permission decision is "task", "always" or "reject"
    await bridge.replyAgentPermission('project-1', 'perm-1', 'yes');
    // @ts-expect-error the Expo connection is "lan" or "tunnel"
    await bridge.startExpoPreview('project-1', 'wifi');
    // @ts-expect-error only the allow-listed providers connect
    await bridge.testFreeProvider('opencode_free');
    // @ts-expect-error the answers are one list of texts per question
    await bridge.replyAgentQuestion('project-1', 'chat-1', 'q1', ['Red']);
    // @ts-expect-error the bridge stages the page's files, not paths
    await bridge.stageAttachments([{ path: '/tmp/a.png' }]);
    // @ts-expect-error a readiness request is its id, a text
    bridge.onUpdateReadinessRequest((id: number) => id);
    // @ts-expect-error no such member
    expect(() => bridge.deleteEverything()).toThrow(TypeError);

    // The calls the contract allows compile as they stand.
    await bridge.getProject('project-1');
    await bridge.getProject('project-1', null);
    await bridge.replyAgentQuestion('project-1', 'chat-1', 'q1', null);
    await bridge.setUpdateUiBusy(false);
  });

  it('gives each member the answer of its channel', () => {
    expectTypeOf<MarvessolBridge['getProject']>().returns.toEqualTypeOf<Promise<ProjectView>>();
    expectTypeOf<MarvessolBridge['createChat']>().returns.toEqualTypeOf<Promise<ProjectChat>>();
    expectTypeOf<MarvessolBridge['removeChat']>().returns.toEqualTypeOf<Promise<void>>();
    expectTypeOf<MarvessolBridge['stageAttachments']>().parameters.toEqualTypeOf<[files: File[], chatId?: string]>();
    // One member per request channel, none twice.
    const members = Object.values(REQUESTS).map((entry) => entry.member);
    expect(new Set(members).size).toBe(Object.keys(REQUESTS).length);
  });
});

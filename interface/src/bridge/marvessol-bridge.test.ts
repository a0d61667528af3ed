// @vitest-environment happy-dom
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { REQUESTS } from '../../../shared/ipc-contract';
import { askStartupSnapshotEarly, bridgeClient, getBridge, type MarvessolBridge, type ProjectView } from './marvessol-bridge';
import { CodedError, isCode } from '../../../shared/errors';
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

describe('a screen\'s client', () => {
  afterEach(() => {
    delete window.marvessol;
  });

  const client = bridgeClient(['getGoal', 'saveGoal', 'onAgentEvent']);

  it('outside the app, fails every request with BRIDGE_UNAVAILABLE and subscribes to nothing', async () => {
    expect(client.available()).toBe(false);
    const failure = await client.getGoal('p', 'c').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CodedError);
    expect(isCode(failure, 'BRIDGE_UNAVAILABLE')).toBe(true);
    const unsubscribe = client.onAgentEvent(() => undefined);
    expect(() => unsubscribe()).not.toThrow();
  });

  it('passes arguments, answers, failures and events through the bridge the window holds at each call', async () => {
    const first = new FakeBridge().answer('getGoal', null);
    const second = new FakeBridge().reject('getGoal', 'GOAL_NOT_FOUND');
    window.marvessol = first.bridge;
    expect(client.available()).toBe(true);
    await expect(client.getGoal('p', 'c')).resolves.toBeNull();
    const events: unknown[] = [];
    const unsubscribe = client.onAgentEvent((event) => events.push(event.projectId));
    await first.emit('onAgentEvent', { projectId: 'p' });
    unsubscribe();
    await first.emit('onAgentEvent', { projectId: 'q' });
    expect(events).toEqual(['p']);

    window.marvessol = second.bridge;
    const failure = await client.getGoal('p', 'c').catch((error: unknown) => error);
    expect(isCode(failure, 'GOAL_NOT_FOUND')).toBe(true);
    expect(first.callsOf('getGoal')).toEqual([['p', 'c']]);
    expect(second.callsOf('getGoal')).toEqual([['p', 'c']]);
  });

  it('turns a bridge that throws, or lacks the member, into a rejected promise', async () => {
    window.marvessol = {
      getGoal: () => {
        throw new Error('BROKEN');
      },
    } as unknown as MarvessolBridge;
    await expect(client.getGoal('p', 'c')).rejects.toThrow('BROKEN');
    const missing = await client.saveGoal('p', 'c', { objective: 'x', maxRounds: 1, maxMinutes: 1, maxTokens: 1 }).catch((error: unknown) => error);
    expect(isCode(missing, 'BRIDGE_UNAVAILABLE')).toBe(true);
    expect(client.onAgentEvent(() => undefined)).toBeTypeOf('function');
  });
});

describe('the start-up snapshot asked for early', () => {
  afterEach(() => {
    delete window.marvessol;
  });

  it('is the answer of the start-up\'s own call, once; other calls ask the main process', async () => {
    const fake = new FakeBridge().answer('getGoal', null);
    window.marvessol = fake.bridge;
    askStartupSnapshotEarly(50);
    expect(fake.callsOf('bootstrap')).toEqual([[50]]);
    const bridge = getBridge()!;
    // Another count is another question.
    await bridge.bootstrap(10);
    expect(fake.callsOf('bootstrap')).toEqual([[50], [10]]);
    const answer = await bridge.bootstrap(50);
    expect(answer).toMatchObject({ projects: expect.any(Array) });
    expect(fake.callsOf('bootstrap')).toEqual([[50], [10]]);
    // The other members are the window's own.
    await expect(bridge.getGoal('p', 'c')).resolves.toBeNull();
    expect(getBridge()).toBe(fake.bridge);
    await getBridge()!.bootstrap(50);
    expect(fake.callsOf('bootstrap')).toEqual([[50], [10], [50]]);
  });

  it('asks again when an event came before the start-up took the answer, and leaves no listener behind', async () => {
    const fake = new FakeBridge();
    window.marvessol = fake.bridge;
    askStartupSnapshotEarly(50);
    await fake.emit('onAccountEvent', { status: 'signed_out' });
    await getBridge()!.bootstrap(50);
    expect(fake.callsOf('bootstrap')).toEqual([[50], [50]]);
    expect(getBridge()).toBe(fake.bridge);
    expect([fake.listenerCount('onAccountEvent'), fake.listenerCount('onAgentEvent')]).toEqual([0, 0]);
    const heard: unknown[] = [];
    fake.bridge.onAccountEvent((state) => heard.push(state));
    await fake.emit('onAccountEvent', { status: 'connected' });
    expect(heard).toEqual([{ status: 'connected' }]);
  });

  it('hands a failure to the call that takes it, and nothing outside the app', async () => {
    askStartupSnapshotEarly(50);
    expect(getBridge()).toBeNull();
    const fake = new FakeBridge().reject('bootstrap', 'STORE_UNAVAILABLE');
    window.marvessol = fake.bridge;
    askStartupSnapshotEarly(50);
    const failure = await getBridge()!.bootstrap(50).catch((error: unknown) => error);
    expect(isCode(failure, 'STORE_UNAVAILABLE')).toBe(true);
    expect(fake.callsOf('bootstrap')).toEqual([[50]]);
  });
});

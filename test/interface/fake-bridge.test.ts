import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, bridgeErrorText, defaultSnapshot, FakeBridge } from './fake-bridge';

describe('FakeBridge', () => {
  it('answers from its script and logs every call in order', async () => {
    const fake = new FakeBridge();
    fake.answer('createChat', (projectId, title) => ({ id: 'c1', projectId, title }));
    fake.answer('chooseProjectFolder', '/tmp/carpeta');
    expect(await fake.bridge.bootstrap()).toEqual(defaultSnapshot());
    expect(await fake.bridge.createChat('p1', 'Hola')).toEqual({ id: 'c1', projectId: 'p1', title: 'Hola' });
    expect(await fake.bridge.chooseProjectFolder()).toBe('/tmp/carpeta');
    expect(await fake.bridge.stopAgent('p1')).toBeUndefined();
    expect(fake.calls.map((call) => call.member)).toEqual(['bootstrap', 'createChat', 'chooseProjectFolder', 'stopAgent']);
    expect(fake.callsOf('createChat')).toEqual([['p1', 'Hola']]);
  });

  it('hands out copies, so the page cannot change the script', async () => {
    const fake = new FakeBridge();
    const first = await fake.bridge.bootstrap();
    first.projects.push({ id: 'x' } as never);
    expect((await fake.bridge.bootstrap()).projects).toEqual([]);
  });

  it('rejects in the form the real bridge gives, for scripted rejections and throwing answers', async () => {
    const fake = new FakeBridge();
    fake.reject('startAgent', 'ANOTHER_CHAT_IS_WORKING');
    fake.answer('removeChat', () => {
      throw new Error('CHAT_IS_WORKING');
    });
    await expect(fake.bridge.startAgent('p', 'x')).rejects.toThrow(
      "Error invoking remote method 'agent:start': Error: ANOTHER_CHAT_IS_WORKING",
    );
    await expect(fake.bridge.removeChat('c')).rejects.toThrow(bridgeErrorText('chat:remove', 'CHAT_IS_WORKING'));
  });

  it('emits events to listeners until they unsubscribe', async () => {
    const fake = new FakeBridge();
    const seen: unknown[] = [];
    const off = fake.bridge.onAccountEvent((event) => seen.push(event));
    await fake.emit('onAccountEvent', { account: { status: 'connecting' } });
    off();
    off();
    await fake.emit('onAccountEvent', { account: { status: 'connected' } });
    expect(seen).toEqual([{ account: { status: 'connecting' } }]);
    expect(fake.listenerCount('onAccountEvent')).toBe(0);
    await expect(fake.emit('bootstrap', {})).rejects.toThrow('FAKE_BRIDGE_NOT_A_LISTENER');
  });

  it('names a channel for every member, listeners on their event channels', () => {
    const listeners = Object.entries(BRIDGE_MEMBERS).filter(([, entry]) => entry.kind === 'listener');
    expect(listeners.every(([member]) => member.startsWith('on'))).toBe(true);
    expect(Object.fromEntries(listeners.map(([member, entry]) => [member, entry.channel]))).toMatchObject({
      onAgentEvent: 'agent:event',
      onUpdateReadinessRequest: 'updates:readiness-request',
    });
  });
});

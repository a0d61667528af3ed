import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { BRIDGE_LISTENERS, BRIDGE_REQUESTS, BYTES_TAG, WINDOW_FOCUS_CHANNEL, bridgeScript } from './marvessol-bridge';
import { isCode } from '../shared/errors';

const ORIGIN = 'https://renderer.marvessol.invalid';
type Reply = { ok: true; value: unknown } | { ok: true; json: string } | { ok: false; message: string };
type Bridge = Record<string, (...args: unknown[]) => unknown>;

function page(url = `${ORIGIN}/index.html`, answer: (channel: string, args: unknown[]) => Reply = () => ({ ok: true, value: null })) {
  const window = new Window({ url });
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  // The page's reports of its window's focus, apart from the calls a test makes.
  const focus: unknown[][] = [];
  const scope = window as unknown as Record<string, unknown> & { eval(code: string): unknown };
  scope.__invoke = async (channel: string, args: unknown[]) => {
    if (channel === WINDOW_FOCUS_CHANNEL) focus.push(args);
    else calls.push({ channel, args });
    return answer(channel, args);
  };
  scope.eval(bridgeScript({ origin: ORIGIN, binding: '__invoke', eventSink: '__event' }));
  const bridge = scope.marvessol as Bridge | undefined;
  const emit = (channel: string, payload: unknown) => (scope.__event as (c: string, p: unknown) => void)(channel, payload);
  return { window, bridge, calls, emit, focus };
}

function file(name: string, size: number) {
  let read = false;
  return {
    name,
    size,
    get read() {
      return read;
    },
    async arrayBuffer() {
      read = true;
      return new Uint8Array(Math.min(size, 4)).buffer;
    },
  };
}

const MiB = 1024 * 1024;

describe('the bridge object', () => {
  it('has 101 request members and 12 listeners, and exists only on the interface origin', () => {
    const { bridge } = page();
    expect(BRIDGE_REQUESTS).toHaveLength(101);
    expect(BRIDGE_LISTENERS).toHaveLength(12);
    expect(Object.keys(bridge ?? {})).toHaveLength(BRIDGE_REQUESTS.length + BRIDGE_LISTENERS.length);
    expect(new Set(BRIDGE_REQUESTS.map(([, channel]) => channel)).size).toBe(101);
    expect(page('https://example.com/index.html').bridge).toBeUndefined();
  });

  it('forwards arguments unchanged and turns failures into the transport form with their code', async () => {
    const { bridge, calls } = page(undefined, (channel) =>
      channel === 'agent:start'
        ? { ok: false, message: 'PROJECT_NOT_FOUND' }
        : channel === 'agent:stop'
          ? { ok: false, message: 'No se pudo detener la tarea.' }
          : channel === 'agent:continue'
            ? { ok: false, message: 'Ya hay una tarea en curso en este proyecto.', code: 'PROJECT_RUN_ACTIVE' }
            : { ok: true, value: { answered: channel } },
    );
    await expect(bridge!.sendChatMessage('p', 'c', 'hola', 'm', ['a'])).resolves.toEqual({ answered: 'agent:send-chat-message' });
    expect(calls[0]).toEqual({ channel: 'agent:send-chat-message', args: ['p', 'c', 'hola', 'm', ['a']] });
    const failed = await (bridge!.startAgent('missing', 'x') as Promise<unknown>).catch((error: unknown) => error);
    expect(failed).toMatchObject({ message: "Error invoking remote method 'agent:start': Error: PROJECT_NOT_FOUND", code: 'PROJECT_NOT_FOUND' });
    expect(isCode(failed, 'PROJECT_NOT_FOUND')).toBe(true);
    const sentence = await (bridge!.stopAgent('p') as Promise<unknown>).catch((error: unknown) => error);
    expect(sentence).toMatchObject({ message: "Error invoking remote method 'agent:stop': Error: No se pudo detener la tarea.", code: 'REQUEST_FAILED' });
    // The code the main process sends beside a sentence is the one the interface sees.
    const coded = await (bridge!.continueAgent('p') as Promise<unknown>).catch((error: unknown) => error);
    expect(isCode(coded, 'PROJECT_RUN_ACTIVE')).toBe(true);
  });

  it.each([
    ['a value the driver copies', { ok: true, value: { list: [1, 'two', null], at: 3 } }, { list: [1, 'two', null], at: 3 }],
    ['the JSON text of a value', { ok: true, json: JSON.stringify({ list: [1, 'two', null], text: 'é \u2068x\u2069' }) }, { list: [1, 'two', null], text: 'é \u2068x\u2069' }],
    ['the JSON text of a bare text', { ok: true, json: '"hola"' }, 'hola'],
  ] as Array<[string, Reply, unknown]>)('gives the page %s as the answer', async (_name, reply, shown) => {
    const { bridge } = page(undefined, () => reply);
    await expect(bridge!.bootstrap()).resolves.toEqual(shown);
  });

  it('fails with BRIDGE_UNAVAILABLE when no binding appears in time', async () => {
    const window = new Window({ url: `${ORIGIN}/index.html` });
    const scope = window as unknown as Record<string, unknown> & { eval(code: string): unknown };
    scope.eval(bridgeScript({ origin: ORIGIN, binding: '__missing', eventSink: '__event', attachWaitMs: 20 }));
    const failed = await ((scope.marvessol as Bridge).bootstrap() as Promise<unknown>).catch((error: unknown) => error);
    expect(failed).toMatchObject({ message: "Error invoking remote method 'bootstrap': Error: BRIDGE_UNAVAILABLE", code: 'BRIDGE_UNAVAILABLE' });
  });

  it.each([
    ['11 files', Array.from({ length: 11 }, (_, i) => file(`f${i}`, 1)), 'ATTACHMENT_COUNT_LIMIT'],
    ['one file of 20 MiB + 1', [file('big', 20 * MiB + 1)], 'ATTACHMENT_SIZE_LIMIT'],
    ['three files of 20 MiB', [file('a', 20 * MiB), file('b', 20 * MiB), file('c', 20 * MiB)], 'ATTACHMENT_TOTAL_LIMIT'],
  ])('stageAttachments refuses %s before reading anything', async (_case, files, code) => {
    const { bridge, calls } = page();
    await expect(bridge!.stageAttachments(files, 'chat')).rejects.toMatchObject({ message: code, code });
    expect(files.every((entry) => !entry.read)).toBe(true);
    expect(calls).toHaveLength(0);
  });

  it('stages files within the limits as names and bytes', async () => {
    const { bridge, calls } = page();
    const files = Array.from({ length: 10 }, (_, i) => file(`f${i}.png`, 5 * MiB));
    await bridge!.stageAttachments(files, 'chat');
    expect(calls).toHaveLength(1);
    const [sources, chatId] = calls[0].args as [Array<{ name: string; bytes: Record<string, string> }>, string];
    expect(chatId).toBe('chat');
    expect(sources).toHaveLength(10);
    expect(sources[0]).toEqual({ name: 'f0.png', bytes: { [BYTES_TAG]: 'AAAAAA==' } });
  });

  it.each([
    ['4 MiB of audio', new Uint8Array(4 * MiB), true],
    ['4 MiB + 1 of audio', new Uint8Array(4 * MiB + 1), false],
    ['text instead of bytes', 'audio', false],
  ])('transcribeDictation with %s', async (_case, bytes, sent) => {
    const { bridge, calls } = page();
    const result = bridge!.transcribeDictation('op', bytes, 'es') as Promise<unknown>;
    if (sent) await result;
    else await expect(result).rejects.toMatchObject({ message: 'DICTATION_INVALID_AUDIO', code: 'DICTATION_INVALID_AUDIO' });
    expect(calls.length).toBe(sent ? 1 : 0);
  });

  it('keeps each subscription apart and passes only text readiness requests', () => {
    const { bridge, emit } = page();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = bridge!.onAgentEvent((event: unknown) => first.push(event)) as () => void;
    bridge!.onAgentEvent((event: unknown) => second.push(event));
    emit('agent:event', { n: 1 });
    stopFirst();
    emit('agent:event', { n: 2 });
    expect(first).toEqual([{ n: 1 }]);
    expect(second).toEqual([{ n: 1 }, { n: 2 }]);

    const ids: unknown[] = [];
    bridge!.onUpdateReadinessRequest((id: unknown) => ids.push(id));
    emit('updates:readiness-request', { id: 'x' });
    emit('updates:readiness-request', 'request-1');
    expect(ids).toEqual(['request-1']);
  });

  it('holds calls made before the binding exists and sends them in order once it appears', async () => {
    const window = new Window({ url: `${ORIGIN}/index.html` });
    const scope = window as unknown as Record<string, unknown> & { eval(code: string): unknown };
    scope.eval(bridgeScript({ origin: ORIGIN, binding: '__invoke', eventSink: '__event' }));
    const bridge = scope.marvessol as Bridge;
    const calls: string[] = [];
    const first = bridge.computerState() as Promise<unknown>;
    const second = bridge.stopComputerControl() as Promise<unknown>;
    await Promise.resolve();
    expect(calls).toEqual([]);
    // As the driver installs its binding: a plain assignment.
    scope.__invoke = async (channel: string) => {
      if (channel !== WINDOW_FOCUS_CHANNEL) calls.push(channel);
      return { ok: true, value: channel };
    };
    await expect(Promise.all([first, second])).resolves.toEqual(['computer:state', 'computer:stop']);
    expect(calls).toEqual(['computer:state', 'computer:stop']);
    await expect(bridge.computerState()).resolves.toBe('computer:state');
  });

  it('fails a call whose binding never appears within its wait', async () => {
    const window = new Window({ url: `${ORIGIN}/index.html` });
    const scope = window as unknown as Record<string, unknown> & { eval(code: string): unknown };
    scope.eval(bridgeScript({ origin: ORIGIN, binding: '__invoke', eventSink: '__event', attachWaitMs: 20 }));
    await expect((scope.marvessol as Bridge).computerState()).rejects.toThrow("Error invoking remote method 'computer:state': Error: BRIDGE_UNAVAILABLE");
  });

  it('sends window requests to the main process and opens nothing itself', async () => {
    const { window, calls } = page();
    expect((window as unknown as { open(url: string): unknown }).open('https://example.com/docs')).toBeNull();
    await Promise.resolve();
    expect(calls).toEqual([{ channel: 'window:open', args: ['https://example.com/docs'] }]);
  });

  it('reports the window focus and visibility at load and on each change, once per change', async () => {
    const { window, focus } = page();
    const document = window.document as unknown as { hasFocus(): boolean };
    let focused = true;
    document.hasFocus = () => focused;
    await Promise.resolve();
    expect(focus).toHaveLength(1);
    window.dispatchEvent(new window.Event('focus'));
    expect(focus.at(-1)).toEqual([true, true]);
    focus.length = 0;
    focused = false;
    window.dispatchEvent(new window.Event('blur'));
    window.dispatchEvent(new window.Event('blur'));
    focused = true;
    window.dispatchEvent(new window.Event('focus'));
    expect(focus).toEqual([
      [false, true],
      [true, true],
    ]);
  });
});

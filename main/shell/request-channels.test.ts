import { describe, expect, it, vi } from 'vitest';
import { RequestChannels, type ChannelSender } from './request-channels';
import { args, argsOr, bool, coded, list, none, nullable, oneOf, optional, text } from './channel-arguments';
import { CodedError } from '../../shared/errors';

const ENTRY = 'https://renderer.marvessol.invalid/index.html';
const main: ChannelSender = { role: 'main', mainFrame: true, url: ENTRY };
const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);

describe('a typed channel', () => {
  it('runs the guard, then the validator, then the handler with the checked arguments', async () => {
    const channels = new RequestChannels();
    const order: string[] = [];
    const handler = vi.fn((_sender: ChannelSender, chatId: string, pinned: boolean) => {
      order.push('handler');
      return { id: chatId, isPinned: pinned } as never;
    });
    channels.handle(
      'chat:pin',
      (raw, channel) => {
        order.push('validator');
        return args(text, bool)(raw, channel);
      },
      handler,
      () => order.push('guard'),
    );
    await expect(channels.invoke(main, 'chat:pin', ['chat-1', true, 'extra'])).resolves.toEqual({ id: 'chat-1', isPinned: true });
    expect(order).toEqual(['guard', 'validator', 'handler']);
    // Arguments past the contract's never reach the handler.
    expect(handler.mock.calls[0].slice(1)).toEqual(['chat-1', true]);
  });

  it('refuses before the handler when the guard or the arguments fail', async () => {
    const channels = new RequestChannels();
    const handler = vi.fn(async () => undefined);
    let open = false;
    channels.handle('agent:stop', args(text), handler, () => {
      if (!open) throw new Error('APP_CLOSING');
    });
    await expect(failure(channels.invoke(main, 'agent:stop', [42]))).resolves.toBe('APP_CLOSING');
    open = true;
    await expect(failure(channels.invoke(main, 'agent:stop', [42]))).resolves.toBe('INVALID_ARGUMENT: agent:stop');
    await expect(failure(channels.invoke(main, 'agent:stop', []))).resolves.toBe('INVALID_ARGUMENT: agent:stop');
    expect(handler).not.toHaveBeenCalled();
    expect(() => channels.handle('agent:stop', args(text), handler)).toThrow('CHANNEL_ALREADY_REGISTERED: agent:stop');
  });

  it('masks a key or password that a failure quotes before it crosses to the page', async () => {
    const channels = new RequestChannels();
    channels.handle('agent:stop', args(text), async () => {
      throw new Error('PROVIDER_UNAVAILABLE: Groq refused gsk_0123456789abcdefghijKL with Bearer abc.def');
    });
    await expect(failure(channels.invoke(main, 'agent:stop', ['p']))).resolves.toBe('PROVIDER_UNAVAILABLE: Groq refused [api-key] with Bearer [secret]');
  });

  it.each([
    ['text', args(text), [['a'], ['a']], [[1], [null], [undefined]]],
    ['optional text', args(optional(text)), [[undefined], [], ['']], [[null], [0]]],
    ['nullable text', args(nullable(text)), [[null], [undefined], ['c']], [[false]]],
    ['boolean', args(bool), [[true], [false]], [['true'], [0], [undefined]]],
    ['one of', args(oneOf('lan', 'tunnel')), [['lan'], ['tunnel']], [['LAN'], [undefined]]],
    ['list of texts', args(list(text)), [[[]], [['a', 'b']]], [[['a', 1]], ['a'], [{}]]],
  ] as const)('check %s without converting anything', (_case, validate, good, bad) => {
    for (const raw of good) expect(validate(raw, 'x:y')).toEqual(raw.length === 0 ? [undefined] : raw);
    for (const raw of bad) expect(() => validate(raw, 'x:y')).toThrow('INVALID_ARGUMENT: x:y');
  });

  it('refuses with the channel or the argument its own text', () => {
    const refusal = () => new CodedError('Invalid update readiness', 'UPDATE_READINESS_INVALID');
    expect(() => argsOr(refusal, bool)(['yes'], 'updates:ui-busy')).toThrow(expect.objectContaining({ message: 'Invalid update readiness', code: 'UPDATE_READINESS_INVALID' }));
    expect(() => args(text, coded('INVALID_PIN_STATE', bool))(['c', 'yes'], 'chat:pin')).toThrow(expect.objectContaining({ message: 'INVALID_PIN_STATE', code: 'INVALID_PIN_STATE' }));
    expect(() => args(text, coded('INVALID_PIN_STATE', bool))([1, true], 'chat:pin')).toThrow(expect.objectContaining({ message: 'INVALID_ARGUMENT: chat:pin', code: 'INVALID_ARGUMENT' }));
    expect(none(['ignored'], 'bootstrap')).toEqual([]);
  });

  it('takes only a validator and a handler of the channel\'s contract types', () => {
    const channels = new RequestChannels();
    // @ts-expect-error the validator gives text where the contract has a boolean
    channels.handle('chat:pin', args(text, text), () => ({}) as never);
    // @ts-expect-error the handler takes a number where the contract has text
    channels.handle('agent:stop', args(text), (_sender, projectId: number) => void projectId);
    // @ts-expect-error the handler answers text where the contract has a ProjectChat
    channels.handle('chat:create', args(text, optional(text)), () => 'created');
    // @ts-expect-error not a channel of the contract
    channels.handle('chat:explode', none, () => undefined);
    expect(channels.channels()).toEqual(['chat:pin', 'agent:stop', 'chat:create', 'chat:explode']);
  });
});

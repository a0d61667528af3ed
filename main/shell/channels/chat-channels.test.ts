// The chat channels against a real store: what a request about a project
// that does not exist answers.
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempStores } from '../../../test/doubles/store';
import { RequestChannels, type ChannelSender } from '../request-channels';
import type { ChannelHandles, ChannelServices } from './channel-kit';
import { registerChatChannels } from './chat-channels';

const temp = useTempStores();
const main: ChannelSender = { role: 'main', mainFrame: true, url: 'https://renderer.marvessol.invalid/index.html' };
const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);

function channelsOver(services: Partial<ChannelServices>): RequestChannels {
  const channels = new RequestChannels();
  const register = ((channel, validate, fn) => channels.handle(channel, validate, fn)) as ChannelHandles['open'];
  const handles = { open: register, gated: register, computer: register, dictation: register, update: register, updateReadiness: register, internal: () => undefined };
  registerChatChannels(handles, services as ChannelServices);
  return channels;
}

describe('agent:stop', () => {
  it('answers PROJECT_NOT_FOUND for an unknown project and stops a known one', async () => {
    const { store, dir } = temp();
    const stop = vi.fn(async () => undefined);
    const channels = channelsOver({ store, orchestrator: { stop } as unknown as ChannelServices['orchestrator'], computer: {} as ChannelServices['computer'] });
    expect(await failure(channels.invoke(main, 'agent:stop', ['no-such-project']))).toBe('PROJECT_NOT_FOUND');
    expect(stop).not.toHaveBeenCalled();
    const project = store.createProject({ name: 'Known', path: path.join(dir, 'known') });
    expect(await failure(channels.invoke(main, 'agent:stop', [project.id]))).toBe('resolved');
    expect(stop).toHaveBeenCalledWith(project.id);
  });
});

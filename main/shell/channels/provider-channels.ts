// The free providers, their connection window, and the local model.

import { args, argsOr, bool, coded, none, oneOf } from '../channel-arguments';
import type { ChannelHandles, ChannelServices } from './channel-kit';
import { CodedError } from '../../../shared/errors';

const PROVIDER_NOT_ALLOWED = () => new CodedError('Proveedor no permitido.', 'PROVIDER_NOT_ALLOWED');
const providerId = coded(PROVIDER_NOT_ALLOWED, oneOf('zai', 'groq', 'gemini'));

export function registerProviderChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { runtime, orchestrator, connection, freeProviders, localModel } = services;
  const { open, gated } = handle;
  open('provider:list', none, () => orchestrator.providerConnections());
  gated('provider:connection-start', argsOr(PROVIDER_NOT_ALLOWED, oneOf('all', 'zai', 'groq', 'gemini')), async (_sender, target) => {
    await runtime.openConnectionWindow();
    return connection.start(target);
  });
  open('provider:connection-get', none, () => connection.state() ?? null);
  open('provider:connection-cancel', none, async () => {
    connection.cancel();
    await runtime.connectionWindow?.close();
  });
  open('provider:connection-close', none, async () => {
    await runtime.connectionWindow?.close();
  });
  gated('provider:test', args(providerId), (_sender, provider) => freeProviders.test(provider));
  open('provider:disconnect', args(providerId), (_sender, provider) => freeProviders.disconnect(provider));
  gated('provider:enabled', args(providerId, bool), (_sender, provider, enabled) => freeProviders.setEnabled(provider, enabled));
  gated('local-model:install', none, () => localModel.install());
  open('local-model:cancel', none, () => localModel.cancelInstall());
  open('local-model:remove', none, () => localModel.remove());
}

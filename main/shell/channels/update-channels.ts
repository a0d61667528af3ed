// Updates: checked and downloaded from any app window; applied, and the
// page's readiness told, from the main window only.

import { INVALID_UPDATE_READINESS, refusalError } from '../request-channels';
import { argsOr, bool, none, nullable, text } from '../channel-arguments';
import type { ChannelHandles, ChannelServices } from './channel-kit';

export function registerUpdateChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { runtime, updates } = services;
  handle.open('updates:check', none, () => updates.check());
  handle.open('updates:download', none, () => updates.download());
  handle.update('updates:apply', none, () => updates.apply());
  handle.update('updates:install', none, () => updates.apply());
  handle.updateReadiness('updates:ui-busy', argsOr(() => refusalError(INVALID_UPDATE_READINESS), bool, nullable(text)), (_sender, busy, requestId) => {
    runtime.updateReadiness.report(busy, requestId ?? undefined);
  });
}

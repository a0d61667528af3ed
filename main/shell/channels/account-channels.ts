// The user's account.

import { none } from '../channel-arguments';
import type { ChannelHandles, ChannelServices } from './channel-kit';

export function registerAccountChannels(handle: ChannelHandles, { account }: ChannelServices): void {
  handle.gated('account:connect', none, () => account.connect());
  handle.open('account:disconnect', none, () => account.disconnect());
  handle.open('account:refresh', none, () => account.refresh());
}

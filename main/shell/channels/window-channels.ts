// The window requests the bridge makes for itself: opening an address, the
// window's size and its focus.

import { WINDOW_FOCUS_CHANNEL, WINDOW_OPEN_CHANNEL, WINDOW_RESIZED_CHANNEL } from '../../../bridge/marvessol-bridge';
import type { ChannelHandles, ChannelServices } from './channel-kit';

export function registerWindowChannels(handle: ChannelHandles, { runtime }: ChannelServices): void {
  // Pages never open windows: https goes to the default browser.
  handle.internal(WINDOW_OPEN_CHANNEL, (_sender, address) => {
    runtime.openWindowRequest(address);
  });
  // Chromium has no minimum window size: the window grows back after a resize below it.
  // The main window's place is remembered for the next start after each resize or move.
  handle.internal(WINDOW_RESIZED_CHANNEL, async (sender, width, height) => {
    const window = sender.role === 'main' ? runtime.mainWindow : sender.role === 'connection' ? runtime.connectionWindow : undefined;
    await window?.keepMinimum(width, height);
    await window?.noteBounds();
  });

  // The page tells when its window gains or loses the focus or is hidden.
  handle.internal(WINDOW_FOCUS_CHANNEL, (sender, focused, visible) => {
    if (sender.role === 'main' && typeof focused === 'boolean' && typeof visible === 'boolean') runtime.mainWindowFocus(focused, visible);
  });
}

// Computer control and the browser extension's pairing (the terms, then the
// main window only).

import path from 'node:path';
import { PAIRING_LIFETIME_MS } from '../../computer/browser-extension';
import { appResources } from '../../platform/app-resources';
import { none } from '../channel-arguments';
import type { ChannelHandles, ChannelServices } from './channel-kit';
import { codedError } from '../../../shared/errors';

export function registerComputerChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { runtime, computer, companion, shell } = services;
  const computerChannel = handle.computer;
  computerChannel('computer:state', none, () => computer.state());
  computerChannel('computer:stop', none, () => {
    computer.stop(true);
  });
  computerChannel('computer:disconnect', none, async () => {
    computer.stop(true);
    await companion.close();
  });
  computerChannel('computer:pair', none, async () => {
    if (runtime.pairingBusy || computer.state().active) throw codedError('COMPUTER_ACTION_BUSY');
    runtime.pairingBusy = true;
    try {
      const address = await companion.pair();
      await shell.writeClipboardText(address);
      // The link is spent or lapsed after its five minutes: a clipboard that still holds it is cleared.
      const clear = setTimeout(() => {
        void (async () => {
          if ((await shell.readClipboardText()).trim() === address) await shell.writeClipboardText('');
        })().catch(() => {});
      }, PAIRING_LIFETIME_MS);
      clear.unref();
      return true as const;
    } finally {
      runtime.pairingBusy = false;
    }
  });
  computerChannel('computer:extension', none, async () => {
    const resources = appResources();
    const folder = path.join(resources.resourcesPath, 'browser-extension');
    const failure = await shell.openPath(folder);
    if (failure) throw codedError('COMPUTER_EXTENSION_FOLDER_UNAVAILABLE');
  });
}

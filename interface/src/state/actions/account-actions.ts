import { requireBridge } from '../../bridge/marvessol-bridge';
import { patchSnapshot } from '../main-window-reducer';
import type { ActionContext } from './action-context';

// The account: connecting (which opens the sign-in page) and disconnecting.

export function createAccountActions(context: ActionContext) {
  const { store, runGuarded, connectAccountAction } = context;

  const disconnectAccountAction = () =>
    runGuarded(async () => {
      const account = await requireBridge().disconnectAccount();
      store.update((current) => patchSnapshot(current, { account }));
    });

  return { connectAccountAction, disconnectAccountAction };
}

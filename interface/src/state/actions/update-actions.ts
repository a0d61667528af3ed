import type { UpdateState } from '../../bridge/marvessol-bridge';
import { errorSource } from '../../ui/helpers';
import { patchSnapshot } from '../main-window-reducer';
import { requireBridge } from '../../bridge/marvessol-bridge';
import type { ActionContext } from './action-context';

// App updates: applying one (one at a time), dismissing its notice and checking for one.

export function createUpdateActions(context: ActionContext) {
  const { store, state } = context;

  const applyUpdateAction = async (): Promise<void> => {
    if (!state().snapshot || store.updateGuard) return;
    store.updateGuard = true;
    store.set({ updateBusy: true });
    try {
      const update = await requireBridge().applyUpdate();
      store.update((current) => patchSnapshot(current, { update }));
    } catch (error) {
      store.set({ notice: errorSource(error) });
    } finally {
      store.updateGuard = false;
      store.set({ updateBusy: false });
    }
  };

  const dismissUpdateNotice = () => store.set({ dismissedUpdateVersion: state().snapshot?.update?.availableVersion ?? null });

  const checkUpdatesAction = async (): Promise<UpdateState> => {
    const update = await requireBridge().checkForUpdates();
    store.update((current) => patchSnapshot(current, { update }));
    return update;
  };

  return { applyUpdateAction, dismissUpdateNotice, checkUpdatesAction };
}

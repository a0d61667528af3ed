import type { Project } from '../../../../shared/records';
import { translate } from '../../copy/interface-locale';
import { errorSource } from '../../ui/helpers';
import type { MainWindowState } from '../main-window-reducer';
import { requireBridge } from '../../bridge/marvessol-bridge';
import type { MainWindowStore } from '../main-window-store';
import { CodedError } from '../../../../shared/errors';

// What every part of the main window's actions shares: the store, readers of
// its current state, setters of single fields, the guard that runs one
// guarded action at a time, and the account connection that some actions
// start before they refuse.

/** Sets one field of the state to a value, or to what a function of the current value gives. */
export type Setter<T> = (value: T | ((current: T) => T)) => void;

export function setter<K extends keyof MainWindowState>(store: MainWindowStore, key: K): Setter<MainWindowState[K]> {
  return (value) =>
    store.update((state) => {
      const next = typeof value === 'function' ? (value as (current: MainWindowState[K]) => MainWindowState[K])(state[key]) : value;
      return next === state[key] ? state : { ...state, [key]: next };
    });
}

export interface ActionContext {
  store: MainWindowStore;
  state(): MainWindowState;
  setView: Setter<MainWindowState['view']>;
  reloadSnapshot: MainWindowStore['reloadSnapshot'];
  loadProjectView: MainWindowStore['loadProjectView'];
  /** Runs `step` unless a guarded action runs already, with the busy flag set and a failure shown as the notice. */
  runGuarded(step: () => Promise<void>): Promise<void>;
  accountConnected(): boolean;
  /** The project of the open view, if any. */
  openProject(): Project | null;
  connectAccountAction(): Promise<void>;
  /** Starts connecting the account and gives the failure to raise for an action that needs it. */
  needsAccount(): CodedError;
}

export function createActionContext(store: MainWindowStore): ActionContext {
  const state = () => store.state;

  const runGuarded = async (step: () => Promise<void>): Promise<void> => {
    if (store.busyGuard) return;
    store.busyGuard = true;
    store.set({ busy: true, notice: null });
    try {
      await step();
    } catch (error) {
      store.set({ notice: errorSource(error) });
    } finally {
      store.busyGuard = false;
      store.set({ busy: false });
    }
  };

  const connectAccountAction = async (): Promise<void> => {
    store.set({ notice: null });
    try {
      await requireBridge().connectAccount();
    } catch (error) {
      store.set({ notice: errorSource(error) });
    }
  };

  return {
    store,
    state,
    setView: setter(store, 'view'),
    reloadSnapshot: () => store.reloadSnapshot(),
    loadProjectView: (projectId, chatId) => store.loadProjectView(projectId, chatId),
    runGuarded,
    accountConnected: () => state().snapshot?.account?.status === 'connected',
    openProject: () => state().view?.project ?? null,
    connectAccountAction,
    needsAccount: () => {
      void connectAccountAction();
      return new CodedError(translate('marvessolAiNeedsAccount'), 'ACCOUNT_REQUIRED');
    },
  };
}

import type { AutonomyMode } from '../../../../shared/records';
import type { AgentSettings, LegalState } from '../../bridge/marvessol-bridge';
import { setLocale, translate } from '../../copy/interface-locale';
import { fullAccessFilter } from '../pending-permissions';
import { patchSnapshot, type MainWindowState } from '../main-window-reducer';
import { requireBridge } from '../../bridge/marvessol-bridge';
import type { ActionContext } from './action-context';

// Settings the main window keeps in its snapshot: the free providers, the
// agent's settings and autonomy, and the accepted terms.

/** The state with new settings; under full access only the permissions it never answers stay pending. */
function withAutonomy(current: MainWindowState, settings: AgentSettings, mode: AutonomyMode): MainWindowState {
  const next = patchSnapshot(current, { settings });
  return mode === 'full_access' ? { ...next, pendingPermissions: fullAccessFilter(next.pendingPermissions) } : next;
}

export function createSettingsActions(context: ActionContext) {
  const { store } = context;

  const providersChangedAction = async (): Promise<void> => {
    const freeProviders = await requireBridge().listFreeProviders();
    store.update((current) => patchSnapshot(current, { freeProviders }));
  };

  const settingsSavedAction = (settings: AgentSettings): void => {
    setLocale(settings.uiLocale);
    store.update((current) => ({ ...withAutonomy(current, settings, settings.autonomy), notice: translate('settingsSaved') }));
  };

  /** The language chosen in Settings, kept in the snapshot as the store now has it (the rest of the settings wait for Save). */
  const localeStoredAction = (uiLocale: string): void => {
    store.update((current) => (current.snapshot ? patchSnapshot(current, { settings: { ...current.snapshot.settings, uiLocale } }) : current));
  };

  const autonomyChangeAction = async (mode: AutonomyMode): Promise<void> => {
    const settings = await requireBridge().setAutonomyMode(mode);
    store.update((current) => withAutonomy(current, settings, mode));
  };

  const legalAccepted = (legal: LegalState, settings: AgentSettings): void => {
    store.update((current) => patchSnapshot(current, { legal, settings }));
  };

  return { providersChangedAction, settingsSavedAction, localeStoredAction, autonomyChangeAction, legalAccepted };
}

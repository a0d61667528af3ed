// The models a chat uses and the agent's settings.

import type { AgentPreferences } from '../../../shared/records';
import { args, bool, chatIdOption, none, optional, record, text } from '../channel-arguments';
import type { ChannelHandles, ChannelServices } from './channel-kit';

export function registerSettingsChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { runtime, store, orchestrator, computer } = services;
  const { open, gated } = handle;
  gated('models:free-list', args(optional(bool), chatIdOption), (_sender, refresh, chatId) =>
    orchestrator.freeModelCatalog(refresh === true, chatId || undefined),
  );
  gated('models:free-select', args(text, optional(text), chatIdOption), (_sender, model, reasoning, chatId) =>
    orchestrator.selectFreeModel(model, reasoning || 'auto', chatId || undefined),
  );
  gated('models:managed-settings', none, () => orchestrator.managedModelSettings());
  gated('models:managed-reasoning', args(text), (_sender, reasoning) => orchestrator.selectManagedReasoning(reasoning));
  gated('settings:save-agent', args(record<AgentPreferences>()), async (_sender, preferences) => {
    const changed = store.getAutonomyMode() !== preferences.autonomy;
    if (changed) computer.stop(false);
    try {
      return await orchestrator.savePreferences(preferences);
    } finally {
      runtime.services.desktop?.refresh();
      if (changed) computer.stop(false);
    }
  });
  gated('settings:ui-locale', args(text), (_sender, locale) => orchestrator.saveUiLocale(locale));
  gated('settings:revoke-kilo-consent', none, () => orchestrator.revokeKiloConsent());
  open('settings:kilo-consent', none, () => orchestrator.settings().kiloConsentRemembered === true);
}

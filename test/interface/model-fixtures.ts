import type { FreeModelCatalog, FreeModelEntry } from '../../shared/agent-settings';
import type { ManagedModelSettings } from '../../interface/src/bridge/marvessol-bridge';

// Small catalogue and managed-settings records for the model tests.

export function freeModel(id: string, fields: Partial<FreeModelEntry> = {}): FreeModelEntry {
  return { id, label: id.toUpperCase(), variants: [], defaultVariant: null, available: true, retryAt: null, ...fields };
}

export function freeCatalog(fields: Partial<FreeModelCatalog> = {}): FreeModelCatalog {
  return {
    stale: false,
    error: null,
    selectedModel: 'auto',
    selectedReasoning: 'auto',
    effectiveModel: 'alpha',
    recommendedModel: 'alpha',
    checkedAt: null,
    refreshAfter: null,
    models: [freeModel('alpha', { label: 'Alpha', defaultVariant: 'high', variants: ['low', 'high'] }), freeModel('beta', { label: 'Beta' })],
    ...fields,
  };
}

export function managedSettings(reasoningEfforts: string[], reasoning: string, supportsReasoning = true): ManagedModelSettings {
  return {
    profile: {
      schemaVersion: 1,
      contextWindow: 200_000,
      maxOutputTokens: 32_000,
      supportsTools: true,
      supportsImages: true,
      supportsReasoning,
      reasoningEfforts,
    },
    reasoning,
  };
}

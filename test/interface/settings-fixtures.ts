/*
 * Builds the provider entries and the local model state that the dialog tests put into their
 * snapshots and events. The builders start from a complete record and lay the caller's fields over
 * it, so a test names only what matters to it.
 */
import type { LocalModelState, ProviderConnection } from '../../interface/src/bridge/marvessol-bridge';
import { localModelState } from './fake-bridge';

// Records of the settings dialog's tests: the four provider entries in the
// order the main process lists them, and local model states.

export function provider(id: ProviderConnection['id'], fields: Partial<ProviderConnection> = {}): ProviderConnection {
  // Covers the four ids used here; another id would give undefined as its name.
  const names: Record<string, string> = { opencode_free: 'OpenCode Free', zai: 'Z.AI', groq: 'Groq', gemini: 'Google Gemini' };
  return {
    id,
    displayName: names[id],
    description: `Free models from ${names[id]}.`,
    badge: id === 'opencode_free' ? 'Incluido' : 'Gratis',
    status: id === 'opencode_free' ? 'available' : 'not_connected',
    connected: id === 'opencode_free',
    enabled: true,
    modelId: `${id}-model`,
    modelDisplayName: `${names[id]} Flash`,
    capabilities: ['Código', 'Razonamiento'],
    maskedCredential: null,
    lastVerifiedAt: null,
    lastError: null,
    observedRequests: 0,
    observedTokens: 0,
    rateLimit: { source: 'marvessol' },
    ...fields,
  };
}

/**
 * Connects the listed ids and keeps the order fixed, whatever order the caller uses. The built-in
 * free source is connected anyway, so providers(['zai']) gives two connected entries.
 */
export function providers(connected: readonly string[] = []): ProviderConnection[] {
  return (['opencode_free', 'zai', 'groq', 'gemini'] as const).map((id) =>
    id === 'opencode_free' || !connected.includes(id)
      ? provider(id)
      : provider(id, { connected: true, status: 'connected', maskedCredential: 'sk-…9f2a' }),
  );
}

/**
 * The size of 2.1 GB is the total that the download progress is shown against.
 */
export function localModel(fields: Partial<LocalModelState> = {}): LocalModelState {
  return {
    ...localModelState(),
    displayName: 'Marvessol Local',
    technicalName: 'granite-4.1-3b-instruct',
    sizeBytes: 2_100_000_000,
    license: 'Apache 2.0',
    runtimeAvailable: true,
    ...fields,
  };
}

// The agent's preferences and model choice as the interface reads and
// changes them. Every value lives in the store's settings table; nothing is
// cached here.

import { createHash } from 'node:crypto';
import type { AgentPreferences, FreeRouteState, RoutePerformance } from '../../shared/records';
import type {
  AgentSettings,
  FreeModelCatalog,
  FreeModelEntry,
  OpenCodeAvailability,
  RuntimePreferences,
} from '../../shared/agent-settings';

export type { AgentSettings, FreeModelCatalog, FreeModelEntry, OpenCodeAvailability, RuntimePreferences } from '../../shared/agent-settings';
import { normalizeLocale } from '../../shared/locales';
import { DEFAULT_OPENCODE_PUBLIC_MODEL, filterAvailableFreeRoutes, strongestFreeReasoning, type PublicFreeRoute } from '../engine/opencode-free';
import { KILO_SERVICE_ROUTE, OPENCODE_SERVICE_ROUTE, serviceCooling, type KiloRoute } from '../engine/kilo-free';
import { rankCombinedFreeRoutes } from '../engine/free-model-ranking';
import type { RuntimeModelProfile } from '../../shared/model-profile';
import { managedReasoningChoices, managedReasoningPreference } from '../engine/managed-reasoning';
import { isReasoningLevel } from '../../shared/managed-reasoning';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import type { FreeProviderManager } from '../providers/free-provider-manager';
import type { LocalModelManager } from '../providers/local-model';
import type { ProviderConnection } from '../../shared/provider-records';
import { assertAutonomy } from './run-failures';
import type { OrchestratorEngine, OrchestratorStore } from './collaborators';
import { CodedError, codedError } from '../../shared/errors';

export interface ManagedModelSettings {
  profile: RuntimeModelProfile;
  reasoning: string;
}


/** Whether the signed-in account remembered its Kilo consent. */
export interface KiloConsentReader {
  remembered(): boolean;
}

export const KILO_CONSENT_REVISION = '2026-09-21-v1';

/** Reads the remembered Kilo consent of the signed-in account from the settings table. */
export class StoredKiloConsent implements KiloConsentReader {
  constructor(
    private readonly store: Pick<OrchestratorStore, 'getSetting'>,
    private readonly account: Pick<MarvessolAccountClient, 'state'>,
  ) {}

  remembered(): boolean {
    const state = this.account.state();
    const userId = state.status === 'connected' ? state.user?.id : undefined;
    if (!userId) return false;
    const key = `agent.kilo_privacy.${createHash('sha256').update(userId).digest('hex')}`;
    const raw = this.store.getSetting(key);
    if (!raw) return false;
    try {
      const record = JSON.parse(raw) as { revision?: unknown; acceptedAt?: unknown };
      return (
        record?.revision === KILO_CONSENT_REVISION &&
        typeof record.acceptedAt === 'string' &&
        Number.isFinite(Date.parse(record.acceptedAt))
      );
    } catch {
      return false;
    }
  }
}

export interface SettingsSources {
  store: OrchestratorStore;
  engine: Pick<OrchestratorEngine, 'listPublicRoutes' | 'listKiloRoutes' | 'catalogHealth' | 'catalogTimestamps' | 'kiloAvailable' | 'updateAutonomy'>;
  freeProviders: Pick<FreeProviderManager, 'list'>;
  localModel: Pick<LocalModelManager, 'isReady'>;
  account: Pick<MarvessolAccountClient, 'state' | 'getAiModelProfile'>;
  kiloConsent: KiloConsentReader;
  now?: () => number;
  /** Whether the computer counts as offline. */
  offline?: () => boolean;
}

const ROUTABLE_CONNECTION_STATUSES = new Set(['available', 'connected', 'limited']);

function future(state: FreeRouteState, now: number): number | null {
  if (state.unavailableUntil == null) return null;
  const until = Date.parse(state.unavailableUntil);
  return Number.isFinite(until) && until > now ? until : null;
}

export function openCodeAvailability(sources: Pick<SettingsSources, 'store' | 'now'>): OpenCodeAvailability {
  const now = (sources.now ?? Date.now)();
  const states = sources.store.getFreeRouteStates();
  let earliest: number | null = null;
  for (const state of states) {
    if (!state.routeId.startsWith('opencode:')) continue;
    const until = future(state, now);
    if (until !== null && (earliest === null || until < earliest)) earliest = until;
  }
  return {
    available: !serviceCooling(states, OPENCODE_SERVICE_ROUTE, now),
    resetAt: earliest === null ? null : new Date(earliest).toISOString(),
  };
}

export function agentSettings(sources: SettingsSources): AgentSettings {
  const { store } = sources;
  const now = (sources.now ?? Date.now)();
  const availability = openCodeAvailability(sources);
  const states = store.getFreeRouteStates();
  const keyedAvailable = store
    .listProviderConnections()
    .some((connection) => connection.enabled && ROUTABLE_CONNECTION_STATUSES.has(connection.status));
  const kiloAvailable = sources.engine.kiloAvailable() && !serviceCooling(states, KILO_SERVICE_ROUTE, now);
  return {
    quality: store.getQualityMode(),
    uiLocale: store.getUiLocale(),
    messageFontSize: store.getMessageFontSize(),
    backgroundEnabled: store.getBackgroundEnabled(),
    taskNotificationsEnabled: store.getTaskNotificationsEnabled(),
    autonomy: store.getAutonomyMode(),
    rememberProjectDecisions: store.getRememberProjectDecisions(),
    verifyBeforeFinish: store.getVerifyBeforeFinish(),
    autoPreview: store.getAutoPreview(),
    freeAvailable: sources.localModel.isReady() || availability.available || keyedAvailable || kiloAvailable,
    freeResetAt: availability.resetAt,
    remoteUnreachable: sources.offline?.() === true,
    localModelReady: sources.localModel.isReady(),
    paidFallbackConfigured: sources.account.state().status === 'connected',
    creditsFallbackEnabled: store.getCreditsFallbackEnabled(),
    kiloConsentRemembered: sources.kiloConsent.remembered(),
  };
}

export function runtimePreferences(store: OrchestratorStore): RuntimePreferences {
  return {
    autonomy: store.getAutonomyMode(),
    uiLocale: store.getUiLocale(),
    rememberProjectDecisions: store.getRememberProjectDecisions(),
    verifyBeforeFinish: store.getVerifyBeforeFinish(),
    autoPreview: store.getAutoPreview(),
  };
}

/** The chat's free model choice, else the app-wide one, else "auto". */
export function freeSelection(store: OrchestratorStore, chatId?: string): { model: string } {
  if (chatId) store.getChat(chatId);
  const chatChoice = chatId ? store.getSetting(`chat.${chatId}.free_model`) : undefined;
  const model = [chatChoice, store.getSetting('agent.free_model')].find((value) => typeof value === 'string' && value.trim() !== '');
  return { model: model ?? DEFAULT_OPENCODE_PUBLIC_MODEL };
}

function variantsOf(route: PublicFreeRoute): string[] {
  return route.variants.length > 0 ? [...route.variants] : route.variant ? [route.variant] : [];
}

export async function freeModelCatalog(sources: SettingsSources, refresh: boolean, chatId?: string): Promise<FreeModelCatalog> {
  const { store, engine } = sources;
  const now = (sources.now ?? Date.now)();
  const selection = freeSelection(store, chatId);
  const performance: RoutePerformance[] = store.openCodeRoutePerformance();
  let publicRoutes: PublicFreeRoute[] = [];
  let noted: string | null = null;
  try {
    publicRoutes = await engine.listPublicRoutes('max', refresh, performance);
  } catch {
    noted = 'CATALOG_UNAVAILABLE';
  }
  const states = store.getFreeRouteStates();
  const kilo: KiloRoute[] = await engine.listKiloRoutes(refresh).catch(() => []);

  const available = new Set<string>();
  if (!serviceCooling(states, OPENCODE_SERVICE_ROUTE, now)) {
    for (const route of filterAvailableFreeRoutes(publicRoutes, states, now)) available.add(route.routeId);
  }
  if (!serviceCooling(states, KILO_SERVICE_ROUTE, now)) {
    for (const route of kilo) if (!serviceCooling(states, route.settings.routeId, now)) available.add(route.settings.routeId);
  }
  const ranked = rankCombinedFreeRoutes(publicRoutes, kilo, performance);
  if (kilo.length > 0) noted = null;

  let stale = false;
  let error: string | null = null;
  if (kilo.length === 0) {
    const health = engine.catalogHealth();
    stale = health.stale;
    error = health.error;
    if (noted) {
      stale = true;
      error = noted;
    }
  }

  const models: FreeModelEntry[] = ranked.map((route) => {
    const variants = route.routeId.startsWith('kilo:') ? [] : variantsOf(route);
    const state = states.find((entry) => entry.routeId === route.routeId);
    return {
      id: route.model,
      label: route.label,
      variants,
      defaultVariant: strongestFreeReasoning(variants),
      available: available.has(route.routeId),
      retryAt: state?.unavailableUntil ?? null,
    };
  });
  const recommended = models.find((model) => model.available)?.id ?? null;
  const selectedAvailable = models.some((model) => model.id === selection.model && model.available);
  const effective = selectedAvailable ? selection.model : recommended;
  const effectiveEntry = models.find((model) => model.id === effective);
  const timestamps = engine.catalogTimestamps();
  return {
    stale,
    error,
    selectedModel: selection.model,
    selectedReasoning: effectiveEntry?.defaultVariant ?? 'auto',
    effectiveModel: effective,
    recommendedModel: recommended,
    checkedAt: timestamps.checkedAt,
    refreshAfter: timestamps.refreshAfter,
    models,
    remoteUnreachable: sources.offline?.() === true,
    localModelReady: sources.localModel.isReady(),
  };
}

/** The strongest variant of the model a selection would run on, or "auto". */
function storedReasoning(catalog: FreeModelCatalog, model: string): string {
  const target = model === DEFAULT_OPENCODE_PUBLIC_MODEL ? catalog.recommendedModel : model;
  const entry = catalog.models.find((candidate) => candidate.id === target);
  return entry?.defaultVariant ?? 'auto';
}

export async function selectFreeModel(sources: SettingsSources, model: string, chatId?: string): Promise<FreeModelCatalog> {
  const catalog = await freeModelCatalog(sources, false, chatId);
  if (typeof model !== 'string' || model.trim() === '') throw codedError('FREE_MODEL_NOT_AVAILABLE');
  if (model !== DEFAULT_OPENCODE_PUBLIC_MODEL && model !== catalog.selectedModel && !catalog.models.some((entry) => entry.id === model)) {
    throw codedError('FREE_MODEL_NOT_AVAILABLE');
  }
  const reasoning = storedReasoning(catalog, model);
  sources.store.saveSetting(chatId ? `chat.${chatId}.free_model` : 'agent.free_model', model);
  sources.store.saveSetting(chatId ? `chat.${chatId}.reasoning` : 'agent.free_reasoning', reasoning);
  return freeModelCatalog(sources, false, chatId);
}

export async function savePreferences(sources: SettingsSources, preferences: AgentPreferences): Promise<AgentSettings> {
  assertAutonomy(preferences?.autonomy);
  const record: AgentPreferences = { ...preferences };
  if (preferences.freeSelection) {
    const catalog = await freeModelCatalog(sources, false);
    const model = preferences.freeSelection.model;
    if (
      typeof model !== 'string' ||
      model.trim() === '' ||
      (model !== DEFAULT_OPENCODE_PUBLIC_MODEL && !catalog.models.some((entry) => entry.id === model))
    ) {
      throw codedError('FREE_MODEL_NOT_AVAILABLE');
    }
    record.freeSelection = { model, reasoning: storedReasoning(catalog, model) };
  }
  await sources.engine.updateAutonomy(preferences.autonomy);
  record.uiLocale = normalizeLocale(preferences.uiLocale);
  sources.store.saveAgentPreferences(record);
  return agentSettings(sources);
}

/** Stores only the interface language (normalized to a supported one); nothing else of the settings changes. */
export function saveUiLocale(sources: SettingsSources, locale: string): AgentSettings {
  sources.store.saveSetting('agent.ui_locale', normalizeLocale(locale));
  return agentSettings(sources);
}

export async function setAutonomyMode(sources: SettingsSources, mode: string): Promise<AgentSettings> {
  assertAutonomy(mode);
  await sources.engine.updateAutonomy(mode);
  sources.store.saveSetting('agent.autonomy', mode);
  return agentSettings(sources);
}

export async function managedModelSettings(sources: Pick<SettingsSources, 'store' | 'account'>): Promise<ManagedModelSettings> {
  const profile = await sources.account.getAiModelProfile();
  return { profile, reasoning: managedReasoningPreference(profile, sources.store.getSetting('agent.managed_reasoning') ?? undefined) };
}

export async function selectManagedReasoning(sources: Pick<SettingsSources, 'store' | 'account'>, reasoning: unknown): Promise<ManagedModelSettings> {
  // What cannot name a level is refused before the service is asked which levels it offers.
  if (!isReasoningLevel(reasoning)) throw codedError('UNSUPPORTED_REASONING_LEVEL');
  let profile: Awaited<ReturnType<SettingsSources['account']['getAiModelProfile']>>;
  try {
    profile = await sources.account.getAiModelProfile();
  } catch (error) {
    throw error instanceof CodedError ? error : codedError('NETWORK_UNAVAILABLE', undefined, error);
  }
  if (!managedReasoningChoices(profile).includes(reasoning)) {
    throw codedError('UNSUPPORTED_REASONING_LEVEL');
  }
  sources.store.saveSetting('agent.managed_reasoning', reasoning);
  return { profile, reasoning };
}

export function providerConnections(sources: Pick<SettingsSources, 'store' | 'freeProviders' | 'now'>): ProviderConnection[] {
  const availability = openCodeAvailability(sources);
  return sources.freeProviders.list({ ...availability, model: DEFAULT_OPENCODE_PUBLIC_MODEL });
}

// Capability profiles of the models the engine does not know by itself (the
// credits route, the user-keyed free providers, Kilo and the local model), and
// the per-model block of the engine configuration built from them.

import { FREE_PROVIDER_DEFINITIONS } from '../providers/free-providers';
import { validRuntimeModelProfile, type RuntimeModelProfile } from '../../shared/model-profile';

/** What a free provider's model definition tells about one model. */
export interface ProviderModelDefinition {
  modelId: string;
  contextWindow?: number | null;
  maxOutputTokens?: number | null;
  supportsVision: boolean;
  supportsTools: boolean;
  supportsReasoning: boolean;
}

/** Looks up a user-keyed free provider's model definition. */
export type ProviderModelLookup = (source: string, model: string) => ProviderModelDefinition | undefined;

/** The members of a route's settings that the per-model block reads. */
export interface ProfiledRouteSettings {
  mode: string;
  source: string;
  model: string;
  smallModel?: string | null;
  modelProfile?: RuntimeModelProfile | null;
  smallModelProfile?: RuntimeModelProfile | null;
}

const MANAGED_LEVELS = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'];

export { validRuntimeModelProfile };

function externalDefault(source: string, definition: ProviderModelDefinition | undefined): RuntimeModelProfile | undefined {
  const window = definition?.contextWindow;
  if (!definition || typeof window !== 'number' || !Number.isFinite(window)) return undefined;
  const profile: RuntimeModelProfile = {
    schemaVersion: 1,
    contextWindow: window,
    maxOutputTokens: definition.maxOutputTokens ?? Math.min(8192, Math.floor(window / 4)),
    supportsTools: definition.supportsTools,
    supportsImages: definition.supportsVision,
    supportsReasoning: definition.supportsReasoning,
    reasoningEfforts: [],
  };
  if (source === 'zai' && definition.supportsReasoning) profile.interleavedReasoningField = 'reasoning_content';
  return profile;
}

const LOCAL_DEFAULT: RuntimeModelProfile = {
  schemaVersion: 1,
  contextWindow: 16_384,
  maxOutputTokens: 4096,
  supportsTools: true,
  supportsImages: false,
  supportsReasoning: false,
  reasoningEfforts: [],
};

function profileFor(
  settings: ProfiledRouteSettings,
  model: string,
  lookup: ProviderModelLookup,
): RuntimeModelProfile | null | undefined {
  const given = model === settings.model ? settings.modelProfile : settings.smallModelProfile;
  if (given) return given;
  if (settings.mode === 'external_free') return externalDefault(settings.source, lookup(settings.source, model));
  if (settings.mode === 'local_free') return { ...LOCAL_DEFAULT, reasoningEfforts: [] };
  return undefined;
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** Whether the managed reasoning choices of a profile offer "auto". */
export function offersAutomaticReasoning(profile: RuntimeModelProfile): boolean {
  return profile.supportsReasoning && profile.reasoningEfforts.includes('low') && profile.reasoningEfforts.includes('high');
}

/** The model definitions of the user-keyed free providers. */
export const freeProviderModel: ProviderModelLookup = (source, model) => {
  const definitions = FREE_PROVIDER_DEFINITIONS as Readonly<Record<string, { models: readonly ProviderModelDefinition[] }>>;
  return Object.hasOwn(definitions, source) ? definitions[source].models.find((entry) => entry.modelId === model) : undefined;
};

/** The engine configuration block for one model id of a route. */
export function runtimeModelConfig(
  settings: ProfiledRouteSettings,
  model: string,
  lookup: ProviderModelLookup = freeProviderModel,
): Record<string, unknown> {
  const profile = profileFor(settings, model, lookup);
  if (!validRuntimeModelProfile(profile)) return { name: model };
  const config: Record<string, unknown> = {
    name: model,
    limit: { context: profile.contextWindow, output: profile.maxOutputTokens },
    reasoning: profile.supportsReasoning,
    tool_call: profile.supportsTools,
    attachment: profile.supportsImages,
    modalities: { input: profile.supportsImages ? ['text', 'image'] : ['text'], output: ['text'] },
  };
  if (profile.interleavedReasoningField) config.interleaved = { field: profile.interleavedReasoningField };
  if (settings.mode === 'managed_paid') {
    const efforts = distinct(profile.reasoningEfforts);
    const variants: Record<string, Record<string, unknown>> = {};
    for (const effort of efforts) variants[effort] = { reasoningEffort: effort };
    if (offersAutomaticReasoning(profile)) variants.auto = { reasoningEffort: 'low' };
    for (const level of MANAGED_LEVELS) {
      if (!efforts.includes(level)) variants[level] = { disabled: true };
    }
    config.variants = variants;
  }
  return config;
}

const QUALITY_ORDER: Record<string, string[]> = {
  fast: ['low', 'minimal', 'medium', 'high', 'max'],
  max: ['max', 'xhigh', 'high', 'medium', 'low'],
};
const DEFAULT_ORDER = ['high', 'medium', 'low', 'max'];

/** The reasoning level a managed model runs at for a quality level, or null. */
export function managedReasoningVariant(profile: RuntimeModelProfile | null | undefined, quality: string): string | null {
  if (!profile?.supportsReasoning) return null;
  const order = QUALITY_ORDER[quality] ?? DEFAULT_ORDER;
  return order.find((level) => profile.reasoningEfforts.includes(level)) ?? profile.reasoningEfforts[0] ?? null;
}

// The fixed facts about the three user-keyed free providers: their
// definitions with the allow-listed free models, the light/complex task
// classification and the order in which a provider's models serve a task.
// No state lives here; connections belong to the free-provider manager.

import type { FreeProviderId } from '../../shared/provider-records';
import type { QualityMode } from '../../shared/records';

export type TaskClass = 'light' | 'complex';

export interface FreeModelDefinition {
  provider: FreeProviderId;
  modelId: string;
  displayName: string;
  capabilities: string[];
  contextWindow: number;
  maxOutputTokens: number | null;
  supportsTools: boolean;
  supportsVision: boolean;
  supportsReasoning: boolean;
  /** Lower is preferred. */
  priority: number;
  taskClass: TaskClass | 'both';
  verifiedFree: true;
  verifiedAt: string;
}

export interface FreeProviderDefinition {
  id: FreeProviderId;
  displayName: string;
  description: string;
  badge: string;
  endpoint: string;
  runtimeProviderId: string;
  providerNpm: string;
  keysUrl: string;
  models: FreeModelDefinition[];
}

/** One way to reach one free model of one provider. */
export interface ExternalRoute {
  source: FreeProviderId;
  /** "<provider>:<modelId>". */
  routeId: string;
  model: FreeModelDefinition;
  endpoint: string;
  runtimeProviderId: string;
  providerNpm: string;
  providerDisplayName: string;
  /** The decrypted key for one attempt; absent on routes built without keys. */
  apiKey?: string;
}

export const FREE_MODELS_VERIFIED_AT = '2026-08-14';
export const OPENAI_COMPATIBLE_NPM = '@ai-sdk/openai-compatible';
export const GOOGLE_GENERATIVE_NPM = '@ai-sdk/google';
export const FREE_PROVIDER_IDS: readonly FreeProviderId[] = ['zai', 'groq', 'gemini'];
export const FREE_SOURCE_FALLBACK_ORDER = ['opencode_free', 'zai', 'groq', 'gemini'] as const;

type ModelRow = [string, string, string[], number, number | null, boolean, boolean, boolean, number, TaskClass | 'both'];

function models(provider: FreeProviderId, rows: ModelRow[]): FreeModelDefinition[] {
  return rows.map(([modelId, displayName, capabilities, contextWindow, maxOutputTokens, tools, vision, reasoning, priority, taskClass]) => ({
    provider,
    modelId,
    displayName,
    capabilities,
    contextWindow,
    maxOutputTokens,
    supportsTools: tools,
    supportsVision: vision,
    supportsReasoning: reasoning,
    priority,
    taskClass,
    verifiedFree: true,
    verifiedAt: FREE_MODELS_VERIFIED_AT,
  }));
}

export const FREE_PROVIDER_DEFINITIONS: Readonly<Record<FreeProviderId, FreeProviderDefinition>> = {
  zai: {
    id: 'zai',
    displayName: 'Z.AI',
    description: 'IA potente para programación, razonamiento y tareas de agente.',
    badge: 'Gratis',
    endpoint: 'https://api.z.ai/api/paas/v4',
    runtimeProviderId: 'marvessol-zai',
    providerNpm: OPENAI_COMPATIBLE_NPM,
    keysUrl: 'https://z.ai/manage-apikey/apikey-list',
    models: models('zai', [
      ['glm-4.7-flash', 'GLM-4.7-Flash', ['Programación', 'Reasoning', 'Tools'], 200_000, 131_072, true, false, true, 10, 'both'],
      ['glm-4.5-flash', 'GLM-4.5-Flash', ['Programación', 'Reasoning', 'Tools'], 200_000, 131_072, true, false, true, 20, 'both'],
      ['glm-4.6v-flash', 'GLM-4.6V-Flash', ['Visión', 'Multimodal'], 128_000, null, false, true, true, 30, 'complex'],
    ]),
  },
  groq: {
    id: 'groq',
    displayName: 'Groq',
    description: 'IA muy rápida para programación y razonamiento.',
    badge: 'Gratis',
    endpoint: 'https://api.groq.com/openai/v1',
    runtimeProviderId: 'marvessol-groq',
    providerNpm: OPENAI_COMPATIBLE_NPM,
    keysUrl: 'https://console.groq.com/keys',
    models: models('groq', [
      ['openai/gpt-oss-120b', 'GPT-OSS-120B', ['Muy rápido', 'Programación', 'Reasoning', 'Tools'], 131_072, 65_536, true, false, true, 10, 'complex'],
      ['openai/gpt-oss-20b', 'GPT-OSS-20B', ['Rápido', 'Tools', 'Tareas auxiliares'], 131_072, 65_536, true, false, true, 20, 'light'],
      ['qwen/qwen3.6-27b', 'Qwen 3.6 27B', ['Programación', 'Tools', 'Visión'], 131_072, 16_384, true, true, true, 30, 'both'],
    ]),
  },
  gemini: {
    id: 'gemini',
    displayName: 'Google Gemini',
    description: 'IA de Google mediante Gemini Developer API.',
    badge: 'Free Tier',
    endpoint: 'https://generativelanguage.googleapis.com/v1beta',
    runtimeProviderId: 'marvessol-gemini',
    providerNpm: GOOGLE_GENERATIVE_NPM,
    keysUrl: 'https://aistudio.google.com/apikey',
    models: models('gemini', [
      ['gemini-3.6-flash', 'Gemini 3.6 Flash', ['Multimodal', 'Programación', 'Reasoning', 'Tools'], 1_048_576, 65_536, true, true, true, 10, 'complex'],
      ['gemini-3.5-flash', 'Gemini 3.5 Flash', ['Multimodal', 'Programación', 'Reasoning', 'Tools'], 1_048_576, 65_536, true, true, true, 20, 'complex'],
      ['gemini-3.5-flash-lite', 'Gemini 3.5 Flash-Lite', ['Rápido', 'Multimodal', 'Tools', 'Tareas auxiliares'], 1_048_576, 65_536, true, true, true, 30, 'light'],
    ]),
  },
};

export function isFreeProviderId(value: unknown): value is FreeProviderId {
  return typeof value === 'string' && (FREE_PROVIDER_IDS as readonly string[]).includes(value);
}

export function isModelAllowlistedAsFree(provider: string, modelId: string): boolean {
  if (!isFreeProviderId(provider)) return false;
  return FREE_PROVIDER_DEFINITIONS[provider].models.some((model) => model.modelId === modelId && model.verifiedFree === true);
}

export function isProviderModelAvailable(provider: string, modelId: string, availableModels: readonly string[]): boolean {
  return availableModels.includes(modelId) && isModelAllowlistedAsFree(provider, modelId);
}

const LIGHT_WORDS = ['título', 'titulo', 'resume', 'resumen', 'clasifica', 'reformatea', 'formato', 'json', 'traduce', 'renombra', 'corrige texto'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Only ASCII letters, digits and "_" are word characters here, so "título"
// matches inside "el título," but not inside "subtítulos".
const LIGHT_PATTERN = new RegExp(`(?<![A-Za-z0-9_])(?:${LIGHT_WORDS.map(escapeRegExp).join('|')})(?![A-Za-z0-9_])`);

export function classifyTask(prompt: string): TaskClass {
  return prompt.length < 180 && LIGHT_PATTERN.test(prompt.toLowerCase()) ? 'light' : 'complex';
}

export function routeScore(model: FreeModelDefinition, task: TaskClass, quality: QualityMode): number {
  const classPenalty = model.taskClass === 'both' || model.taskClass === task ? 0 : 1000;
  let qualityPenalty = 0;
  if (quality === 'fast' && model.taskClass === 'complex') qualityPenalty = 120;
  else if (quality === 'max' && model.taskClass === 'light') qualityPenalty = 80;
  return classPenalty + qualityPenalty + model.priority;
}

/** The ordered routes of one provider, without keys. */
export function approvedExternalRoutes(
  provider: FreeProviderId,
  availableModels: readonly string[],
  task: TaskClass,
  quality: QualityMode,
): ExternalRoute[] {
  const definition = FREE_PROVIDER_DEFINITIONS[provider];
  return definition.models
    .filter((model) => model.supportsTools && isProviderModelAvailable(provider, model.modelId, availableModels))
    .sort((a, b) => routeScore(a, task, quality) - routeScore(b, task, quality))
    .map((model) => ({
      source: provider,
      routeId: `${provider}:${model.modelId}`,
      model,
      endpoint: definition.endpoint,
      runtimeProviderId: definition.runtimeProviderId,
      providerNpm: definition.providerNpm,
      providerDisplayName: definition.displayName,
    }));
}

// The fixed facts about the three user-keyed free providers: their
// definitions with the allow-listed free models, the light/complex task
// classification, the order in which a provider's models serve a task, and
// the key check that proves a key works with a free model before it is kept.
// No state lives here; connections belong to the free-provider manager.

import type { CheckedRateLimit, FreeProviderId, ProviderValidationResult, RateLimitInfo } from '../../shared/provider-records';
import type { QualityMode } from '../../shared/records';
import type { FetchLike } from '../platform/net/bounded-fetch';
import { classifyProviderError } from './provider-errors';
import { redactSecrets } from './redaction';
import { fillMainText } from '../../shared/main-texts';
import { CodedError, codedError } from '../../shared/errors';
import { timeoutSignal } from '../platform/net/timeout-signal';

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

/** Base addresses that replace the providers' own (a loopback fake in tests). */
export type FreeProviderEndpoints = Partial<Record<FreeProviderId, string>>;

/** The provider's API base address without a trailing "/", the override when one is given. */
export function freeProviderEndpoint(provider: FreeProviderId, endpoints: FreeProviderEndpoints = {}): string {
  return (endpoints[provider] ?? FREE_PROVIDER_DEFINITIONS[provider].endpoint).replace(/\/+$/, '');
}

/**
 * The ordered routes of one provider, without keys. `endpoint` replaces the
 * provider's base address on every route.
 */
export function approvedExternalRoutes(
  provider: FreeProviderId,
  availableModels: readonly string[],
  task: TaskClass,
  quality: QualityMode,
  endpoint?: string,
): ExternalRoute[] {
  const definition = FREE_PROVIDER_DEFINITIONS[provider];
  return definition.models
    .filter((model) => model.supportsTools && isProviderModelAvailable(provider, model.modelId, availableModels))
    .sort((a, b) => routeScore(a, task, quality) - routeScore(b, task, quality))
    .map((model) => ({
      source: provider,
      routeId: `${provider}:${model.modelId}`,
      model,
      endpoint: endpoint ?? definition.endpoint,
      runtimeProviderId: definition.runtimeProviderId,
      providerNpm: definition.providerNpm,
      providerDisplayName: definition.displayName,
    }));
}

// ---- Key checks -----------------------------------------------------------

/** Each request of a key check gives up after this long. */
export const KEY_CHECK_REQUEST_TIMEOUT_MS = 20_000;
export const KEY_CHECK_PROMPT = 'Responde únicamente: OK';
export const EMPTY_KEY_MESSAGE = 'Pega la clave completa antes de comprobarla.';
// The results of a key check; {detail} is the provider's name.
export const KEY_INVALID_TEXT = 'Esta clave no parece válida. Vuelve a {detail} y comprueba que has copiado la clave completa.';
export const KEY_CONFIGURATION_TEXT = '{detail} rechazó la configuración solicitada. Marvessol no ha marcado la clave como incorrecta.';
export const KEY_QUOTA_TEXT = 'La clave es válida, pero la cuota gratuita de {detail} está agotada.';
export const KEY_RATE_LIMIT_TEXT = '{detail} está limitando temporalmente las solicitudes. La clave no se ha marcado como incorrecta.';
export const KEY_NO_MODEL_TEXT = '{detail} no ha devuelto ahora ningún modelo de nuestra lista gratuita verificada.';
export const KEY_PROVIDER_DOWN_TEXT = '{detail} no está disponible en este momento. Inténtalo de nuevo más tarde.';
export const KEY_TIMEOUT_TEXT = '{detail} tardó demasiado en responder. Puedes reintentar sin crear otra clave.';
export const NO_FREE_MODEL_AVAILABLE = 'NO_FREE_MODEL_AVAILABLE';

// Error texts and model lists are read only this far; a redacted message is
// far shorter, so a key cut at this bound never reaches a message.
const ERROR_TEXT_LIMIT = 64 * 1024;
const MODEL_LIST_LIMIT = 4 * 1024 * 1024;
// The codes on which a check moves on to the provider's next free model.
const NEXT_MODEL_CODES = new Set(['quota_exhausted', 'rate_limit', 'no_compatible_model']);

export interface KeyCheckOptions {
  /** Replaces the provider's base address. */
  endpoint?: string;
  /** Per-request time-out; 20 s unless given. */
  timeoutMs?: number;
  /** Ends the check early (it then fails like a time-out). */
  signal?: AbortSignal;
}

export function unknownRateLimitInfo(): RateLimitInfo {
  return { source: 'unknown' };
}

/** The rate limit of a failed key check: nothing is known. */
export function unknownCheckedRateLimit(): CheckedRateLimit {
  return { source: 'unknown', requestsRemaining: null, tokensRemaining: null, requestsReset: null, tokensReset: null };
}

function headerNumber(headers: Headers, name: string): number | null {
  const text = headers.get(name);
  if (text == null || text.trim() === '') return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

/** The provider's rate-limit figures from its x-ratelimit-* headers. */
export function rateLimitFromHeaders(headers: Headers): CheckedRateLimit {
  let provider = false;
  headers.forEach((_value, name) => {
    if (name.toLowerCase().startsWith('x-ratelimit-')) provider = true;
  });
  return {
    source: provider ? 'provider' : 'unknown',
    requestsRemaining: headerNumber(headers, 'x-ratelimit-remaining-requests'),
    tokensRemaining: headerNumber(headers, 'x-ratelimit-remaining-tokens'),
    requestsReset: headers.get('x-ratelimit-reset-requests'),
    tokensReset: headers.get('x-ratelimit-reset-tokens'),
  };
}

/** Reads at most `limit` bytes of a body, then lets the rest go. */
async function readPrefix(response: Response, limit: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    while (total < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(Buffer.from(value));
      total += value.byteLength;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks, total).subarray(0, limit);
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

export interface ProviderResponseError extends Error {
  status: number;
}

/** The error of a refused answer: its text with the key masked, or "HTTP <status>". */
export async function responseError(response: Response, apiKey: string): Promise<ProviderResponseError> {
  let text = '';
  try {
    text = (await readPrefix(response, ERROR_TEXT_LIMIT)).toString('utf8');
  } catch {
    // The refusal stands by its status alone.
  }
  const message = redactSecrets(text, [apiKey]).trim();
  return Object.assign(new CodedError(message || `HTTP ${response.status}`, 'MODEL_REQUEST_REFUSED'), { status: response.status });
}

async function readJson(response: Response): Promise<unknown> {
  const bytes = await readPrefix(response, MODEL_LIST_LIMIT + 1);
  if (bytes.byteLength > MODEL_LIST_LIMIT) throw codedError('PROVIDER_ANSWER_TOO_LARGE');
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    // The parser's own message quotes part of the text, which may hold the key.
    throw codedError('PROVIDER_ANSWER_INVALID', 'the model list is not JSON');
  }
}

function noFreeModel(): Error {
  return codedError(NO_FREE_MODEL_AVAILABLE);
}

/** The Spanish message of a failed check, by failure code. */
export function friendlyConnectionError(
  provider: FreeProviderId,
  error: unknown,
  code: string = classifyProviderError(error),
  secrets: readonly string[] = [],
): string {
  const name = FREE_PROVIDER_DEFINITIONS[provider].displayName;
  switch (code) {
    case 'authentication_error':
      return fillMainText(KEY_INVALID_TEXT, name);
    case 'configuration_error':
      return fillMainText(KEY_CONFIGURATION_TEXT, name);
    case 'quota_exhausted':
      return fillMainText(KEY_QUOTA_TEXT, name);
    case 'rate_limit':
      return fillMainText(KEY_RATE_LIMIT_TEXT, name);
    case 'no_free_model_available':
      return fillMainText(KEY_NO_MODEL_TEXT, name);
    case 'provider_down':
      return fillMainText(KEY_PROVIDER_DOWN_TEXT, name);
    case 'timeout':
      return fillMainText(KEY_TIMEOUT_TEXT, name);
    default: {
      const detail = error instanceof Error ? redactSecrets(error.message, secrets).slice(0, 180) : 'Error desconocido';
      return `No se pudo comprobar ${name}. Detalles técnicos: ${detail}`;
    }
  }
}

interface CheckContext {
  provider: FreeProviderId;
  endpoint: string;
  apiKey: string;
  fetcher: FetchLike;
  timeoutMs: number;
  signal?: AbortSignal;
}

// Requests never follow a redirect: the key travels in headers that a
// redirect would carry to another address.
function requestSignal(context: CheckContext): AbortSignal {
  const timeout = timeoutSignal(context.timeoutMs);
  return context.signal ? AbortSignal.any([timeout, context.signal]) : timeout;
}

interface CheckSuccess {
  model: string;
  models: string[];
  rateLimit: CheckedRateLimit;
}

/**
 * Tries the candidates in order with one tiny completion each. Quota,
 * rate-limit and model-fit refusals move on to the next candidate; any other
 * failure ends the check at once.
 */
async function tryCandidates(
  context: CheckContext,
  candidates: string[],
  attempt: (model: string, signal: AbortSignal) => Promise<Response>,
): Promise<CheckSuccess> {
  if (candidates.length === 0) throw noFreeModel();
  let remembered: unknown;
  for (const model of candidates) {
    const response = await attempt(model, requestSignal(context));
    if (response.ok) {
      const rateLimit = rateLimitFromHeaders(response.headers);
      discardBody(response);
      return { model, models: [...candidates], rateLimit };
    }
    const error = await responseError(response, context.apiKey);
    if (!NEXT_MODEL_CODES.has(classifyProviderError(error))) throw error;
    remembered = error;
  }
  throw remembered ?? noFreeModel();
}

async function openAiCompatibleCheck(context: CheckContext): Promise<CheckSuccess> {
  const { provider, endpoint, apiKey, fetcher } = context;
  const authorization = `Bearer ${apiKey}`;
  let candidates = FREE_PROVIDER_DEFINITIONS[provider].models.map((model) => model.modelId);
  if (provider === 'groq') {
    const response = await fetcher(`${endpoint}/models`, {
      method: 'GET',
      headers: { authorization, accept: 'application/json' },
      signal: requestSignal(context),
      redirect: 'error',
    });
    if (!response.ok) throw await responseError(response, apiKey);
    const document = (await readJson(response)) as { data?: unknown } | null;
    const reported = new Set<string>();
    if (document && Array.isArray(document.data)) {
      for (const entry of document.data as { id?: unknown; active?: unknown }[]) {
        if (entry && entry.active !== false && typeof entry.id === 'string') reported.add(entry.id);
      }
    }
    candidates = candidates.filter((id) => reported.has(id));
  }
  return tryCandidates(context, candidates, (model, signal) =>
    fetcher(`${endpoint}/chat/completions`, {
      method: 'POST',
      headers: { authorization, accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ model, messages: [{ role: 'user', content: KEY_CHECK_PROMPT }], max_tokens: 2, stream: false }),
      signal,
      redirect: 'error',
    }),
  );
}

async function geminiCheck(context: CheckContext): Promise<CheckSuccess> {
  const { endpoint, apiKey, fetcher } = context;
  const response = await fetcher(`${endpoint}/models?pageSize=1000`, {
    method: 'GET',
    headers: { 'x-goog-api-key': apiKey, accept: 'application/json' },
    signal: requestSignal(context),
    redirect: 'error',
  });
  if (!response.ok) throw await responseError(response, apiKey);
  const document = (await readJson(response)) as { models?: unknown } | null;
  const reported = new Set<string>();
  if (document && Array.isArray(document.models)) {
    for (const entry of document.models as { name?: unknown; supportedGenerationMethods?: unknown }[]) {
      if (!entry || !Array.isArray(entry.supportedGenerationMethods)) continue;
      if (!entry.supportedGenerationMethods.includes('generateContent') || typeof entry.name !== 'string') continue;
      reported.add(entry.name.replace(/^models\//, ''));
    }
  }
  const candidates = FREE_PROVIDER_DEFINITIONS.gemini.models.map((model) => model.modelId).filter((id) => reported.has(id));
  return tryCandidates(context, candidates, (model, signal) =>
    fetcher(`${endpoint}/models/${encodeURIComponent(model)}:generateContent`, {
      method: 'POST',
      headers: { 'x-goog-api-key': apiKey, accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({
        contents: [{ role: 'user', parts: [{ text: KEY_CHECK_PROMPT }] }],
        generationConfig: { maxOutputTokens: 2 },
      }),
      signal,
      redirect: 'error',
    }),
  );
}

/** The failed answer of a key check. */
export function failedValidation(provider: FreeProviderId, code: string, message: string): ProviderValidationResult {
  return { ok: false, provider, code, message, model: null, models: [], rateLimit: unknownCheckedRateLimit() };
}

/**
 * Proves that a key works with one of the provider's allow-listed free
 * models. Never rejects: every failure is a result with its failure code and
 * a message in which the key never appears.
 */
export async function validateFreeProviderCredential(
  provider: FreeProviderId,
  apiKey: string,
  fetcher: FetchLike = fetch,
  options: KeyCheckOptions = {},
): Promise<ProviderValidationResult> {
  let key = String(apiKey ?? '').trim();
  if (!key) return failedValidation(provider, 'authentication_error', EMPTY_KEY_MESSAGE);
  const context: CheckContext = {
    provider,
    endpoint: freeProviderEndpoint(provider, options.endpoint ? { [provider]: options.endpoint } : {}),
    apiKey: key,
    fetcher,
    timeoutMs: options.timeoutMs ?? KEY_CHECK_REQUEST_TIMEOUT_MS,
    signal: options.signal,
  };
  try {
    const success = provider === 'gemini' ? await geminiCheck(context) : await openAiCompatibleCheck(context);
    return {
      ok: true,
      provider,
      code: 'success',
      message: `${FREE_PROVIDER_DEFINITIONS[provider].displayName} conectado correctamente.`,
      model: success.model,
      models: success.models,
      rateLimit: success.rateLimit,
    };
  } catch (error) {
    const code = classifyProviderError(error);
    return failedValidation(provider, code, friendlyConnectionError(provider, error, code, [key]));
  } finally {
    context.apiKey = '';
    key = '';
  }
}

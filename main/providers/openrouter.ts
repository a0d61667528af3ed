// OpenRouter as a free-only model provider: it admits only models OpenRouter
// lists as free and able to call tools, fails a run whose reported cost is
// above zero, reads the key's remaining limit, and turns OpenRouter's
// failures into short Spanish messages. The agent turn itself is run by the
// engine host it is given.
//
// Dormant: nothing in the app constructs or calls this provider, and no route
// the app builds carries the id "openrouter"; it is complete and tested for
// a run path that dispatches by route id (see provider-router.ts).

import type { FetchLike } from '../platform/net/bounded-fetch';
import { CodedError, type ErrorCode } from '../../shared/errors';
import { classifyProviderError, type ProviderFailureCode } from './provider-errors';
import { redactSecrets } from './redaction';
import { timeoutSignal } from '../platform/net/timeout-signal';

export const OPENROUTER_SITE = 'https://openrouter.ai';
export const OPENROUTER_API = `${OPENROUTER_SITE}/api/v1`;
export const OPENROUTER_FREE = 'openrouter/free';
export const MODEL_CACHE_MS = 900_000;
export const FREE_COST_EPSILON = 0.000000001;
export const OPENROUTER_REQUEST_TIMEOUT_MS = 20_000;
/** The maker's web site, sent to OpenRouter as the referring application. */
export const MAKER_SITE = 'https://marvessol.com';

export interface OpenRouterPricing {
  prompt: number | null;
  completion: number | null;
  request: number | null;
  image: number | null;
}

export interface OpenRouterModel {
  id: string;
  name: string;
  isFree: boolean;
  supportsTools: boolean;
  supportsStructuredOutput: boolean;
  supportsVision: boolean;
  contextLength: number | null;
  pricing: OpenRouterPricing;
}

export interface OpenRouterStatus {
  connected: boolean;
  available: boolean;
  freeOnly: true;
  limitRemaining?: number;
  limitReset?: 'daily' | 'weekly' | 'monthly' | null;
  expiresAt?: string | null;
  lastError?: string | null;
  lastCheckedAt?: string;
}

export interface OpenRouterTestResult {
  ok: boolean;
  code: 'success' | ProviderFailureCode;
  message: string;
  models: string[];
}

/** The route settings the provider reads. */
export interface OpenRouterRouteSettings {
  id: string;
  mode: string;
  model: string;
}

export interface OpenRouterRunInput {
  settings: OpenRouterRouteSettings;
  apiKey?: string;
  [field: string]: unknown;
}

export interface OpenRouterRunResponse {
  cost?: number;
  requestedModel?: string;
  freeOnly?: boolean;
  [field: string]: unknown;
}

/** What the provider needs of the engine host. */
export interface AgentRuntime<I extends OpenRouterRunInput = OpenRouterRunInput, R extends OpenRouterRunResponse = OpenRouterRunResponse> {
  sendAgentMessage(input: I): Promise<R>;
  stop(sessionId: string): Promise<void> | void;
}

type CodedFailure = CodedError & { status?: number; body?: unknown; retryAfter?: string | null };

function failure(message: string, code: ErrorCode, fields: Omit<CodedFailure, 'name' | 'message' | 'code'> = {}): CodedFailure {
  return Object.assign(new CodedError(message, code), fields);
}

/** A number from a number or a numeric text; null for null, missing, empty or not finite. */
export function finiteNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

export function noFreeModelError(reason: string): CodedFailure {
  return failure(`NO_FREE_MODEL_AVAILABLE: ${reason}`, 'NO_FREE_MODEL_AVAILABLE');
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** One entry of OpenRouter's model list, or null for an entry without an id. */
export function mapModel(value: unknown): OpenRouterModel | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  const id = entry.id;
  if (typeof id !== 'string' || !id) return null;
  const prices = (typeof entry.pricing === 'object' && entry.pricing !== null ? entry.pricing : {}) as Record<string, unknown>;
  const pricing: OpenRouterPricing = {
    prompt: finiteNumber(prices.prompt),
    completion: finiteNumber(prices.completion),
    request: finiteNumber(prices.request),
    image: finiteNumber(prices.image),
  };
  const parameters = texts(entry.supported_parameters);
  const architecture = (typeof entry.architecture === 'object' && entry.architecture !== null ? entry.architecture : {}) as Record<string, unknown>;
  const modalities = texts(architecture.input_modalities);
  const auto = id === OPENROUTER_FREE;
  const explicitlyFree = auto || id.endsWith(':free');
  const zeroPriced = Object.values(pricing).every((price) => price === null || price === 0);
  return {
    id,
    name: typeof entry.name === 'string' && entry.name ? entry.name : id,
    isFree: explicitlyFree && zeroPriced,
    supportsTools: auto || parameters.includes('tools'),
    supportsStructuredOutput: auto || parameters.includes('structured_outputs') || parameters.includes('response_format'),
    supportsVision: auto || modalities.includes('image'),
    contextLength: finiteNumber(entry.context_length),
    pricing,
  };
}

const FRIENDLY: Partial<Record<ProviderFailureCode, string>> = {
  authentication_error: 'OpenRouter necesita volver a conectarse.',
  rate_limit: 'OpenRouter está limitando temporalmente las solicitudes gratuitas.',
  quota_exhausted: 'Se ha agotado la cuota disponible de OpenRouter.',
  no_free_model_available: 'No hay ahora mismo un modelo gratuito válido disponible.',
  no_compatible_model: 'No hay un modelo gratuito compatible con herramientas para esta tarea.',
  provider_down: 'OpenRouter no está disponible en este momento.',
  timeout: 'OpenRouter tardó demasiado en responder.',
  security_error: 'Marvessol bloqueó la ejecución porque no pudo garantizar coste cero.',
};

export function friendlyOpenRouterError(code: string): string {
  return FRIENDLY[code as ProviderFailureCode] ?? 'No se pudo comprobar la conexión con OpenRouter.';
}

const LIMIT_RESETS = new Set(['daily', 'weekly', 'monthly']);

export class OpenRouterProvider {
  readonly id = 'openrouter';
  private modelCache: { models: OpenRouterModel[]; expiresAt: number } | null = null;
  private lastStatus: OpenRouterStatus = { connected: false, available: false, freeOnly: true };

  constructor(
    private readonly runtime: AgentRuntime,
    private readonly fetcher: FetchLike = (url, init) => fetch(url, init),
    private readonly apiRoot: string = OPENROUTER_API,
  ) {}

  async sendMessage(input: OpenRouterRunInput): Promise<OpenRouterRunResponse> {
    if (input.settings.id !== 'openrouter') throw new CodedError('OpenRouter recibió una configuración de otro proveedor.', 'FOREIGN_PROVIDER_SETTINGS');
    await this.assertFreeSelection(input.settings, input.apiKey ?? '');
    const response = await this.runtime.sendAgentMessage(input);
    if (typeof response.cost === 'number' && response.cost > FREE_COST_EPSILON) {
      throw failure('SECURITY_ERROR: OpenRouter informó coste en una ejecución configurada como Free Only.', 'UNEXPECTED_PAID_USAGE', {
        body: { cost: response.cost, requestedModel: response.requestedModel },
      });
    }
    return { ...response, freeOnly: true };
  }

  async testConnection(settings: OpenRouterRouteSettings, apiKey: string): Promise<OpenRouterTestResult> {
    if (settings.id !== 'openrouter') return { ok: false, code: 'unknown_error', message: 'Configuración de proveedor incorrecta.', models: [] };
    try {
      await this.inspectStatus(apiKey);
      await this.assertFreeSelection(settings, apiKey);
      const models = (await this.listModels(apiKey)).filter((model) => model.isFree && model.supportsTools).map((model) => model.id);
      return {
        ok: true,
        code: 'success',
        message: `OpenRouter está conectado. Hay ${models.length} modelos gratuitos compatibles con herramientas.`,
        models,
      };
    } catch (error) {
      const code = this.classifyError(error);
      this.lastStatus = { connected: code !== 'authentication_error', available: false, freeOnly: true, lastError: code, lastCheckedAt: new Date().toISOString() };
      return { ok: false, code, message: friendlyOpenRouterError(code), models: [] };
    }
  }

  async inspectStatus(apiKey: string): Promise<OpenRouterStatus> {
    if (!apiKey?.trim()) throw failure('OpenRouter no está conectado.', 'PROVIDER_NOT_CONNECTED', { status: 401 });
    const answer = (await this.fetchJson('/key', apiKey)) as { data?: Record<string, unknown> } | null;
    const data = answer?.data ?? {};
    const status: OpenRouterStatus = { connected: true, available: true, freeOnly: true };
    const remaining = finiteNumber(data.limit_remaining);
    if (remaining !== null) status.limitRemaining = remaining;
    status.limitReset = typeof data.limit_reset === 'string' && LIMIT_RESETS.has(data.limit_reset) ? (data.limit_reset as OpenRouterStatus['limitReset']) : null;
    status.expiresAt = typeof data.expires_at === 'string' ? data.expires_at : null;
    status.lastError = null;
    status.lastCheckedAt = new Date().toISOString();
    this.lastStatus = status;
    return status;
  }

  async listModels(apiKey: string, force = false): Promise<OpenRouterModel[]> {
    if (!force && this.modelCache && this.modelCache.expiresAt > Date.now()) return this.modelCache.models;
    const answer = (await this.fetchJson('/models?limit=1000&output_modalities=text', apiKey)) as { data?: unknown } | null;
    const models = (Array.isArray(answer?.data) ? answer.data : []).map(mapModel).filter((model): model is OpenRouterModel => model !== null);
    if (!models.some((model) => model.id === OPENROUTER_FREE)) {
      models.push({
        id: OPENROUTER_FREE,
        name: 'OpenRouter Free',
        isFree: true,
        supportsTools: true,
        supportsStructuredOutput: true,
        supportsVision: true,
        contextLength: null,
        pricing: { prompt: 0, completion: 0, request: 0, image: 0 },
      });
    }
    const collator = new Intl.Collator();
    // A stable sort keeps OpenRouter's order among equals.
    models.sort((a, b) => Number(b.supportsTools) - Number(a.supportsTools) || Number(b.isFree) - Number(a.isFree) || collator.compare(a.name, b.name));
    this.modelCache = { models, expiresAt: Date.now() + MODEL_CACHE_MS };
    return models;
  }

  async assertFreeSelection(settings: OpenRouterRouteSettings, apiKey: string): Promise<void> {
    if (settings.mode === 'free_auto') {
      if (settings.model !== OPENROUTER_FREE) throw noFreeModelError('El modo automático sólo puede usar openrouter/free.');
      return;
    }
    const model = (await this.listModels(apiKey)).find((entry) => entry.id === settings.model);
    if (!model || !model.isFree) throw noFreeModelError('El modelo elegido no está confirmado como gratuito.');
    if (!model.supportsTools) throw failure('NO_COMPATIBLE_MODEL: el modelo gratuito elegido no admite herramientas.', 'NO_COMPATIBLE_MODEL');
  }

  currentStatus(connected: boolean): OpenRouterStatus {
    if (!connected) return { connected: false, available: false, freeOnly: true };
    return { ...this.lastStatus, connected: true, freeOnly: true };
  }

  markUnavailable(connected: boolean, code: string): OpenRouterStatus {
    this.lastStatus = { connected, available: false, freeOnly: true, lastError: code, lastCheckedAt: new Date().toISOString() };
    return this.lastStatus;
  }

  async stop(sessionId: string): Promise<void> {
    await this.runtime.stop(sessionId);
  }

  classifyError(error: unknown): ProviderFailureCode {
    return classifyProviderError(error);
  }

  /** One authenticated GET against OpenRouter's API. */
  async fetchJson(requestPath: string, apiKey: string): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetcher(`${this.apiRoot}${requestPath}`, {
        method: 'GET',
        headers: {
          authorization: `Bearer ${apiKey}`,
          accept: 'application/json',
          'http-referer': MAKER_SITE,
          'x-title': 'Marvessol Agent',
        },
        signal: timeoutSignal(OPENROUTER_REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      if (error instanceof Error) throw error;
      const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
      throw failure('OpenRouter no respondió.', 'MODEL_REQUEST_FAILED', { status: typeof status === 'number' ? status : undefined });
    }
    if (!response.ok) {
      const body = redactSecrets(await response.text().catch(() => ''), [apiKey]);
      throw failure(body || `OpenRouter respondió ${response.status}.`, 'MODEL_REQUEST_REFUSED', { status: response.status, body, retryAfter: response.headers.get('retry-after') });
    }
    return response.json();
  }
}

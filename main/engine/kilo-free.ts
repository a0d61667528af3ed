// Kilo's free gateway: the public model list, of which only three allow-listed
// models are accepted, and only while the list itself proves them free. The
// catalogue fails closed: any fault gives no route for the next minute.

import { declaredLength, readBoundedBody } from '../platform/net/bounded-fetch';
import type { FetchLike } from '../platform/net/bounded-fetch';
import { openCodeAgenticScore } from './opencode-free';
import type { FreeRouteState } from './opencode-free';
import type { RuntimeModelProfile } from '../../shared/model-profile';
import { isRecord, codedError } from '../../shared/errors';
import { appLog } from '../platform/log';
import { timeoutSignal } from '../platform/net/timeout-signal';

/** The gateway's base address; the list is read from it with "/models" appended. */
export const KILO_ENDPOINT = 'https://api.kilo.ai/api/gateway';
/** Setting that overrides the gateway's base address. */
export const KILO_ENDPOINT_SETTING = 'kilo.endpoint';
export const OPENCODE_SERVICE_ROUTE = 'opencode:__service__';
export const KILO_SERVICE_ROUTE = 'kilo:__service__';

export const KILO_MODELS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'inclusionai/ling-3.0-flash-vl:free', label: 'Ling 3.0 Flash VL · Kilo' },
  { id: 'nex-agi/nex-n2.5-pro:free', label: 'Nex N2.5 Pro · Kilo' },
  { id: 'poolside/laguna-s-2.1:free', label: 'Laguna S 2.1 · Kilo' },
];

export const KILO_PUBLIC_DATA_POLICY =
  '\n\nKilo Free data policy: the user has acknowledged that requests on this route are processed by an external ' +
  'provider and may be used for model training. The usual Marvessol tools, browser and desktop control included, ' +
  'stay available where the model supports them; do not describe them as disabled because the provider is Kilo. ' +
  'Task scope and permissions apply as usual. Never ask for or send credentials, secrets, or sensitive or regulated ' +
  "data that the provider's terms forbid, and do not expose unrelated private content in screenshots or tool " +
  'results. If an operation needs such data, explain this and stop; do not get round the limit with scripts. ' +
  'The privacy consent grants no permission for unrelated actions or for spending credits.';

export const KILO_CACHE_MS = 60_000;
export const KILO_REQUEST_TIMEOUT_MS = 8000;
export const KILO_MAX_BYTES = 4_000_000;
const MAX_ENTRIES = 3000;
const EVIDENCE_UNTIL = Date.parse('2026-10-05T00:00:00Z');

/** The route settings of an accepted Kilo model. */
export interface KiloRouteSettings {
  id: 'opencode';
  label: 'Marvessol Agent';
  mode: 'external_free';
  source: 'kilo_free';
  runtimeProviderId: 'marvessol-kilo';
  providerNpm: '@ai-sdk/openai-compatible';
  providerDisplayName: 'Kilo Free';
  routeId: string;
  fundingMode: 'free';
  model: string;
  smallModel: string;
  modelProfile: RuntimeModelProfile;
  supportsImages: boolean;
  variant: null;
  endpoint: string;
  ready: true;
  freeOnly: true;
  keyPresent: false;
  maskedKey: null;
}

/** One accepted Kilo model, ready to run. */
export interface KiloRoute {
  apiKey: '';
  label: string;
  qualityScore: number;
  settings: KiloRouteSettings;
}

function isZeroPrice(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) && number === 0;
  }
  return false;
}

function exactWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function acceptable(entry: Record<string, unknown>, now: number): boolean {
  if (entry.isFree !== true) return false;
  const pricing = entry.pricing;
  if (!isRecord(pricing) || !Object.hasOwn(pricing, 'prompt') || !Object.hasOwn(pricing, 'completion')) return false;
  if (!Object.entries(pricing).every(([key, price]) => key === 'discount' || isZeroPrice(price))) return false;
  if (!Array.isArray(entry.supported_parameters) || !entry.supported_parameters.includes('tools')) return false;
  const architecture = isRecord(entry.architecture) ? entry.architecture : {};
  if (!Array.isArray(architecture.input_modalities) || !architecture.input_modalities.includes('text')) return false;
  if (!exactWhole(entry.context_length) || entry.context_length < 32_768 || entry.context_length > 2_000_000) return false;
  if (String(entry.description ?? '').toLowerCase().includes('trial use only')) return false;
  const expiration = entry.expiration_date;
  if (expiration !== undefined && expiration !== null && expiration !== '') {
    const until = typeof expiration === 'string' ? Date.parse(expiration) : Number.NaN;
    if (!(until > now)) return false;
  }
  return true;
}

/** The route of one Kilo model through the gateway at `endpoint`. */
export function kiloRoute(route: { model: string; label: string; qualityScore: number; modelProfile: RuntimeModelProfile; endpoint: string }): KiloRoute {
  const { model, modelProfile } = route;
  return {
    apiKey: '',
    label: route.label,
    qualityScore: route.qualityScore,
    settings: {
      id: 'opencode',
      label: 'Marvessol Agent',
      mode: 'external_free',
      source: 'kilo_free',
      runtimeProviderId: 'marvessol-kilo',
      providerNpm: '@ai-sdk/openai-compatible',
      providerDisplayName: 'Kilo Free',
      routeId: `kilo:${model}`,
      fundingMode: 'free',
      model,
      smallModel: model,
      modelProfile,
      supportsImages: modelProfile.supportsImages,
      variant: null,
      endpoint: route.endpoint,
      ready: true,
      freeOnly: true,
      keyPresent: false,
      maskedKey: null,
    },
  };
}

/** The accepted routes of the gateway's model list, in allow-list order. */
export function parseKiloCatalog(value: unknown, now: number = Date.now(), endpoint: string = KILO_ENDPOINT): KiloRoute[] {
  const data = isRecord(value) ? value.data : undefined;
  if (!Array.isArray(data) || data.length > MAX_ENTRIES) return [];
  const routes: KiloRoute[] = [];
  for (const { id, label } of KILO_MODELS) {
    const matches = data.filter((entry) => isRecord(entry) && entry.id === id) as Record<string, unknown>[];
    if (matches.length !== 1) continue;
    const entry = matches[0];
    if (!acceptable(entry, now)) continue;
    const context = entry.context_length as number;
    const top = isRecord(entry.top_provider) ? entry.top_provider.max_completion_tokens : undefined;
    const requested = exactWhole(top) && top > 0 ? top : 8192;
    const outputBudget = Math.min(requested, 32_768, Math.floor(context / 3));
    const modalities = (entry.architecture as Record<string, unknown>).input_modalities as unknown[];
    const vision = modalities.includes('image');
    const reasoning = (entry.supported_parameters as unknown[]).includes('reasoning');
    const created = entry.created;
    const releaseDate =
      exactWhole(created) && created >= 0 && created * 1000 <= now + 86_400_000 ? new Date(created * 1000).toISOString() : undefined;
    const bonus = now <= EVIDENCE_UNTIL ? (id === 'nex-agi/nex-n2.5-pro:free' ? 17.5 : 20) : 0;
    const qualityScore =
      openCodeAgenticScore({
        id,
        name: label,
        status: 'active',
        inputCost: 0,
        outputCost: 0,
        supportsTools: true,
        supportsReasoning: reasoning,
        supportsImages: vision,
        variantOptions: {},
        variants: [],
        contextLimit: context,
        outputLimit: outputBudget,
        releaseDate,
      }) + bonus;
    const modelProfile: RuntimeModelProfile = {
      schemaVersion: 1,
      contextWindow: context,
      maxOutputTokens: outputBudget,
      supportsTools: true,
      supportsImages: vision,
      supportsReasoning: reasoning,
      reasoningEfforts: [],
    };
    routes.push(kiloRoute({ model: id, label, qualityScore, modelProfile, endpoint }));
  }
  return routes;
}

/** Whether a whole free service is cooling down. */
export function serviceCooling(states: readonly FreeRouteState[], id: string, now: number = Date.now()): boolean {
  return states.some((state) => {
    if (state.routeId !== id || state.unavailableUntil == null) return false;
    const until = Date.parse(state.unavailableUntil);
    return Number.isFinite(until) && until > now;
  });
}

/** The gateway address: the setting when it is https (or loopback http), else the built-in one. */
export function kiloEndpoint(store: { getSetting(key: string): string | null | undefined }): string {
  const configured = store.getSetting(KILO_ENDPOINT_SETTING)?.trim();
  if (configured) {
    try {
      const url = new URL(configured);
      const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
      if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return configured.replace(/\/+$/, '');
    } catch {
      // Not an address: use the built-in one.
    }
  }
  return KILO_ENDPOINT;
}

export interface KiloFreeCatalogOptions {
  endpoint?: string;
  now?: () => number;
}

/** The cached, single-flight Kilo catalogue. */
export class KiloFreeCatalog {
  private cached: KiloRoute[] = [];
  private checkedAt = 0;
  private loaded = false;
  private pending: Promise<KiloRoute[]> | null = null;
  private readonly endpoint: string;
  private readonly now: () => number;

  constructor(
    private readonly request: FetchLike = fetch,
    options: KiloFreeCatalogOptions = {},
  ) {
    this.endpoint = (options.endpoint ?? KILO_ENDPOINT).replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
  }

  /** Whether the last load finished less than a minute ago and gave a route. */
  available(): boolean {
    return this.loaded && this.now() - this.checkedAt < KILO_CACHE_MS && this.cached.length > 0;
  }

  /** An independent copy of the accepted routes. */
  async routes(refresh = false): Promise<KiloRoute[]> {
    if (!refresh && this.loaded && this.now() - this.checkedAt < KILO_CACHE_MS) return structuredClone(this.cached);
    if (!this.pending) {
      this.pending = this.load().finally(() => {
        this.pending = null;
      });
    }
    return structuredClone(await this.pending);
  }

  /** One fetch and parse of the gateway list. Never fails. */
  async load(): Promise<KiloRoute[]> {
    try {
      const signal = timeoutSignal(KILO_REQUEST_TIMEOUT_MS);
      const response = await this.request(`${this.endpoint}/models`, {
        headers: { accept: 'application/json' },
        redirect: 'error',
        signal,
      });
      const length = declaredLength(response);
      if (!response.ok || !response.body || (length !== undefined && length > KILO_MAX_BYTES)) {
        response.body?.cancel().catch(() => {});
        throw codedError('KILO_CATALOG_UNAVAILABLE');
      }
      const bytes = await readBoundedBody(response, KILO_MAX_BYTES, 'KILO_CATALOG_TOO_LARGE');
      const document: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
      this.cached = parseKiloCatalog(document, this.now(), this.endpoint);
    } catch (error) {
      appLog('catalogue').warn('The free gateway catalogue could not be read', error);
      // Gateway, network, size or document fault: no route, never stale prices.
      this.cached = [];
    }
    this.checkedAt = this.now();
    this.loaded = true;
    return this.cached;
  }

  dispose(): void {
    this.cached = [];
  }
}

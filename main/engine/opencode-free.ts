// The engine's public free model catalogue: parsing the verbose listing that
// `opencode models opencode --verbose` prints, approving, scoring, ranking and
// selecting the model a task runs on. Pure functions; every model comes from
// the live listing.

import { modelEvidenceBonus, modelProfileHash, validModelPreference } from './model-policy';
import type { ModelEvidence, ModelPreference, OpenCodeCatalogModel, VariantOptions } from './model-policy';
import type { FreeRouteState, RoutePerformance } from '../../shared/records';
import { isRecord, codedError } from '../../shared/errors';

/** Lifetime of a good listing and period of the refresh timer. */
export const PUBLIC_CATALOG_TTL_MS = 30 * 60 * 1000;
/** The choice of the best available public free model. */
export const DEFAULT_OPENCODE_PUBLIC_MODEL = 'auto';
/** Base address of the engine maker's public free model service. */
export const OPENCODE_PUBLIC_ENDPOINT = 'https://opencode.ai/zen/v1';

export interface OpenCodeFreeModelProfile {
  id: string;
  name: string;
  variants: string[];
}

export const OPENCODE_FREE_MODEL_PROFILES: readonly OpenCodeFreeModelProfile[] = [
  { id: DEFAULT_OPENCODE_PUBLIC_MODEL, name: 'Mejor modelo gratuito de OpenCode', variants: [] },
];

// The public service's figures as named values; nothing of the app reads them today (the catalogue decides).
/** The public service's daily request allowance. */
export const OPENCODE_PUBLIC_DAILY_REQUESTS = 200;
/** The public profiles' ids, in the order they are preferred. */
export const OPENCODE_PUBLIC_MODEL_PREFERENCE: readonly string[] = OPENCODE_FREE_MODEL_PROFILES.map((profile) => profile.id);

export type { OpenCodeCatalogModel, VariantOptions } from './model-policy';

/** One ranked public free route. */
export interface PublicFreeRoute {
  routeId: string;
  qualityScore: number;
  preferenceRank?: number;
  model: string;
  label: string;
  variant: string | null;
  variants: string[];
  variantOptions: Record<string, VariantOptions>;
  supportsImages: boolean;
}

export type { FreeRouteState, RoutePerformance };

const OPENCODE_PREFIX = 'opencode/';

/** The value when it is a finite number of at least 0, else 0. */
export function finiteNonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function priceValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Brace balance of one line, ignoring braces inside JSON strings. */
export function braceDelta(line: string): number {
  let delta = 0;
  let inString = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (inString) {
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
    } else if (ch === '{') {
      delta += 1;
    } else if (ch === '}') {
      delta -= 1;
    }
  }
  return delta;
}

/** The enabled reasoning variants of a listing entry, in order, without their `disabled` flag. */
export function usableVariantOptions(value: unknown): Record<string, VariantOptions> {
  const result: Record<string, VariantOptions> = {};
  if (!isRecord(value)) return result;
  for (const [name, options] of Object.entries(value)) {
    if (!isRecord(options) || Object.keys(options).length === 0 || options.disabled === true) continue;
    const kept: VariantOptions = {};
    for (const [key, member] of Object.entries(options)) {
      if (key !== 'disabled') kept[key] = member;
    }
    result[name] = kept;
  }
  return result;
}

function catalogModel(id: string, entry: Record<string, unknown>): OpenCodeCatalogModel {
  const cost = isRecord(entry.cost) ? entry.cost : {};
  const capabilities = isRecord(entry.capabilities) ? entry.capabilities : {};
  const input = isRecord(capabilities.input) ? capabilities.input : {};
  const limit = isRecord(entry.limit) ? entry.limit : {};
  const variantOptions = usableVariantOptions(entry.variants);
  const model: OpenCodeCatalogModel = {
    id,
    name: typeof entry.name === 'string' ? entry.name : id,
    status: typeof entry.status === 'string' ? entry.status : 'unknown',
    inputCost: priceValue(cost.input),
    outputCost: priceValue(cost.output),
    supportsTools: capabilities.toolcall === true,
    supportsReasoning: capabilities.reasoning === true,
    supportsImages: input.image === true,
    variantOptions,
    variants: Object.keys(variantOptions),
    contextLimit: finiteNonNegative(limit.context),
    outputLimit: finiteNonNegative(limit.output),
  };
  if (typeof entry.release_date === 'string') model.releaseDate = entry.release_date;
  return model;
}

/** Parses the engine's verbose listing into its models, in listing order. Never fails. */
export function parseOpenCodeVerboseCatalog(output: string): OpenCodeCatalogModel[] {
  const lines = String(output ?? '').replace(/\r/g, '').split('\n');
  const models: OpenCodeCatalogModel[] = [];
  let i = 0;
  while (i < lines.length) {
    const header = lines[i].trim();
    i += 1;
    if (!header.startsWith(OPENCODE_PREFIX)) continue;
    const id = header.slice(OPENCODE_PREFIX.length).trim();
    // Find the record's first line; a new header means this one had none.
    while (i < lines.length && !lines[i].trim().startsWith('{') && !lines[i].trim().startsWith(OPENCODE_PREFIX)) i += 1;
    if (i >= lines.length || !lines[i].trim().startsWith('{')) continue;
    const record: string[] = [];
    let balance = 0;
    while (i < lines.length) {
      const line = lines[i];
      record.push(line);
      balance += braceDelta(line);
      i += 1;
      if (balance === 0) break;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(record.join('\n'));
    } catch {
      continue;
    }
    if (!isRecord(parsed)) continue;
    models.push(catalogModel(id, parsed));
  }
  return models;
}

const APPROVED_FREE_ID = /^[a-z0-9][a-z0-9._-]{0,119}(?:-free|-contributor-free)$/;
const PAID_SEGMENT = /(?:^|[-_.])paid(?:$|[-_.])/;

/** Whether a model id may be offered as a public free model. */
export function isApprovedOpenCodePublicModel(model: string): boolean {
  if (typeof model !== 'string') return false;
  if (model === DEFAULT_OPENCODE_PUBLIC_MODEL || model === 'big-pickle') return true;
  return APPROVED_FREE_ID.test(model) && !PAID_SEGMENT.test(model);
}

/** A capacity on a log scale: maximum / 8 at the baseline, the maximum at 255 times it. */
export function logarithmicCapacityScore(value: number, baseline: number, maximum: number): number {
  if (!(value > 0)) return 0;
  const score = Math.log2(value / baseline + 1) * (maximum / 8);
  return Math.min(maximum, Math.max(0, score));
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const RECENCY_EPOCH = Date.UTC(2025, 0, 1);
const DAY_MS = 86_400_000;

/** Milliseconds of an ISO 8601 time, or NaN. A date alone means midnight UTC. */
export function parseIsoTime(value: unknown): number {
  if (typeof value !== 'string' || !ISO_DATE.test(value.trim())) return Number.NaN;
  return Date.parse(value.trim());
}

/** One point per 45 days after the start of 2025, from 0 to 18. */
export function releaseRecencyScore(date: string | undefined): number {
  const time = parseIsoTime(date);
  if (!Number.isFinite(time)) return 0;
  const score = (time - RECENCY_EPOCH) / DAY_MS / 45;
  return Math.min(18, Math.max(0, score));
}

const VARIANT_LEVELS: ReadonlyArray<[string, number]> = [
  ['xhigh', 34],
  ['max', 30],
  ['high', 24],
  ['medium', 16],
  ['low', 8],
];

function judgedRuns(performance: RoutePerformance | undefined): number {
  if (!performance) return 0;
  return finiteNonNegative(performance.successfulRuns) + finiteNonNegative(performance.qualityFailures);
}

/** The quality-failure penalty of a route with at least two judged runs. */
export function localFailurePenalty(performance: RoutePerformance | undefined): number {
  const judged = judgedRuns(performance);
  if (!performance || judged < 2) return 0;
  return (120 * finiteNonNegative(performance.qualityFailures)) / judged;
}

/** How well a model is expected to do agentic work, from its listing and local record. */
export function openCodeAgenticScore(model: OpenCodeCatalogModel, performance?: RoutePerformance): number {
  let score = model.supportsReasoning ? 42 : 0;
  const level = VARIANT_LEVELS.find(([name]) => model.variants.includes(name));
  score += level ? level[1] : 0;
  score += logarithmicCapacityScore(model.contextLimit, 65_536, 22);
  score += logarithmicCapacityScore(model.outputLimit, 8_192, 18);
  score += releaseRecencyScore(model.releaseDate);
  score -= localFailurePenalty(performance);
  return score;
}

/**
 * Orders two model ids of one family by their version numbers (positive when
 * left is newer). Models of different families compare equal.
 */
export function compareFamilyVersions(left: string, right: string): number {
  const shape = (id: string) => id.replace(/\d+(?:\.\d+)*/g, '#');
  if (shape(left) !== shape(right)) return 0;
  const numbers = (id: string) => (id.match(/\d+/g) ?? []).map(Number);
  const a = numbers(left);
  const b = numbers(right);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

/**
 * The position of a model's valid central preference, or undefined. A model
 * that keeps failing on this computer has none.
 */
export function centralPreferenceIndex(
  model: OpenCodeCatalogModel,
  preferences: readonly ModelPreference[],
  performance?: RoutePerformance,
  now: number = Date.now(),
): number | undefined {
  const judged = judgedRuns(performance);
  if (performance && judged >= 2 && finiteNonNegative(performance.qualityFailures) >= judged / 2) return undefined;
  const hash = modelProfileHash(model);
  const index = preferences.findIndex(
    (entry) => entry?.model === model.id && entry.profileHash === hash && validModelPreference(entry, now),
  );
  return index >= 0 ? index : undefined;
}

const REASONING_ORDER = ['ultra', 'max', 'xhigh', 'high', 'medium', 'low', 'minimal'];

/** The strongest reasoning variant a model offers, or null. */
export function strongestFreeReasoning(variants: readonly string[]): string | null {
  return REASONING_ORDER.find((level) => variants.includes(level)) ?? null;
}

function isRankable(model: OpenCodeCatalogModel): boolean {
  return (
    isApprovedOpenCodePublicModel(model.id) &&
    model.status === 'active' &&
    model.inputCost === 0 &&
    model.outputCost === 0 &&
    model.supportsTools
  );
}

/** The ranked public free routes of a listing. */
export function rankOpenCodeFreeRoutes(
  catalog: readonly OpenCodeCatalogModel[],
  _quality: string = 'max',
  performance: readonly RoutePerformance[] = [],
  evidence: readonly ModelEvidence[] = [],
  preferences: readonly ModelPreference[] = [],
  now: number = Date.now(),
): PublicFreeRoute[] {
  const byRoute = new Map<string, RoutePerformance>();
  for (const record of performance) byRoute.set(record.routeId, record);
  const ranked = catalog
    .map((model, position) => ({ model, position }))
    .filter(({ model }) => isRankable(model))
    .map(({ model, position }) => {
      const record = byRoute.get(`opencode:${model.id}`);
      return {
        model,
        position,
        preference: centralPreferenceIndex(model, preferences, record, now),
        score: openCodeAgenticScore(model, record) + modelEvidenceBonus(model, evidence, now),
      };
    });
  ranked.sort((a, b) => {
    const pa = a.preference ?? Number.POSITIVE_INFINITY;
    const pb = b.preference ?? Number.POSITIVE_INFINITY;
    if (pa !== pb) return pa - pb;
    if (a.score !== b.score) return b.score - a.score;
    const versions = compareFamilyVersions(b.model.id, a.model.id);
    if (versions !== 0) return versions;
    return a.position - b.position;
  });
  return ranked.map(({ model, preference, score }) => {
    const route: PublicFreeRoute = {
      routeId: `opencode:${model.id}`,
      qualityScore: score,
      model: model.id,
      label: model.name,
      variant: strongestFreeReasoning(model.variants),
      variants: [...model.variants],
      variantOptions: structuredClone(model.variantOptions),
      supportsImages: model.supportsImages,
    };
    if (preference !== undefined) route.preferenceRank = preference;
    return route;
  });
}

/** The model id a task runs on, or NO_FREE_MODEL_AVAILABLE. */
export function selectOpenCodePublicModel(
  catalog: readonly OpenCodeCatalogModel[],
  requested: string = DEFAULT_OPENCODE_PUBLIC_MODEL,
  evidence: readonly ModelEvidence[] = [],
  preferences: readonly ModelPreference[] = [],
  now: number = Date.now(),
): string {
  const routes = rankOpenCodeFreeRoutes(catalog, 'max', [], evidence, preferences, now);
  const chosen =
    requested !== DEFAULT_OPENCODE_PUBLIC_MODEL ? (routes.find((r) => r.model === requested) ?? routes[0]) : routes[0];
  if (!chosen) {
    throw Object.assign(
      codedError('NO_FREE_MODEL_AVAILABLE', 'no approved free agentic model is currently available.'),
      { code: 'NO_FREE_MODEL_AVAILABLE' },
    );
  }
  return chosen.model;
}

/** The routes that are not cooling down. A cooldown time that does not parse keeps a route out. */
export function filterAvailableFreeRoutes<T extends { routeId: string }>(
  routes: readonly T[],
  states: readonly FreeRouteState[],
  now: number = Date.now(),
): T[] {
  return routes.filter((route) =>
    states
      .filter((state) => state.routeId === route.routeId)
      .every((state) => {
        if (state.unavailableUntil == null) return true;
        const until = Date.parse(state.unavailableUntil);
        return Number.isFinite(until) && until <= now;
      }),
  );
}

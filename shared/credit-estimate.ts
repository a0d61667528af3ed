// The credit arithmetic of a video proposal: the service's natural-voice price
// formula, the narration a limit pays for, the shared estimate of a quote with
// its two allowances, and the test that a live price rose above an approval.
// Pure: no network, no model.

import { CodedError, codedError } from './errors';
import type { VideoResourceRow, VoiceOption } from './video-records';
import { prepareVoiceText } from './voice-text-preparation';

export interface VoicePriceRecord {
  acceptingRequests?: boolean;
  builtInVoices?: { id: string; name?: string; language?: string; provider?: string }[];
  cost?: {
    minimumCredits?: number;
    usdPerMillionUtf8Bytes?: number;
    inworldUsdPerMillionCharacters?: number;
    creditsPerUsd?: number;
    grossMarginBps?: number;
  };
}

export interface MusicPriceRecord {
  enabled?: boolean;
  acceptingRequests?: boolean;
  costs?: { instrumentalCredits?: number; vocalCredits?: number };
  limits?: { durationMinimumSeconds?: number; durationMaximumSeconds?: number };
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;
const unavailable = () => codedError('RESOURCE_PRICE_UNAVAILABLE');

/** Whether the voice is billed by characters (only the service's "inworld" voices are). */
export function characterBilledVoice(record: VoicePriceRecord | null | undefined, voice: Pick<VoiceOption, 'id' | 'kind'> | null | undefined): boolean {
  if (!voice || voice.kind !== 'marvessol_built_in') return false;
  const id = voice.id.replace(/^builtin:/, '');
  const entry = record?.builtInVoices?.find((candidate) => candidate.id === id);
  if (!entry) return false;
  if (entry.provider !== undefined && entry.provider !== 'inworld' && entry.provider !== 'fish_audio') throw unavailable();
  return entry.provider === 'inworld';
}

/** The billed amount as the voice row quotes it to the model. */
export function voiceBillingBasis(text: string, record: VoicePriceRecord | null, voice: Pick<VoiceOption, 'id' | 'kind'>): string {
  const prepared = prepareVoiceText(text);
  if (record && characterBilledVoice(record, voice)) return `${prepared.length} billed characters`;
  return `${utf8Bytes(prepared)} billed UTF-8 bytes`;
}

function checkedCost(record: VoicePriceRecord, characters: boolean): { minimum: number; rate: number; perUsd: number; margin: number } {
  const cost = record.cost ?? {};
  const minimum = cost.minimumCredits;
  const rate = characters ? cost.inworldUsdPerMillionCharacters : cost.usdPerMillionUtf8Bytes;
  const perUsd = cost.creditsPerUsd;
  const margin = cost.grossMarginBps;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (!finite(minimum) || !finite(rate) || !finite(perUsd) || !finite(margin)) throw unavailable();
  if (!Number.isInteger(minimum) || minimum < 0 || minimum > MAX_SAFE || rate <= 0 || perUsd <= 0 || margin < 0 || margin >= 10_000) throw unavailable();
  return { minimum, rate, perUsd, margin };
}

/** Whole credits for one continuous recording of `text`; fails with RESOURCE_PRICE_UNAVAILABLE on an unusable record. */
export function estimateManagedVoiceCredits(text: string, record: VoicePriceRecord, voice?: Pick<VoiceOption, 'id' | 'kind'>): number {
  const prepared = prepareVoiceText(text);
  const characters = voice ? characterBilledVoice(record, voice) : false;
  const units = characters ? prepared.length : utf8Bytes(prepared);
  if (units === 0) return 0;
  const { minimum, rate, perUsd, margin } = checkedCost(record, characters);
  const numerator = units * rate * perUsd * 10_000;
  const denominator = 1_000_000 * (10_000 - margin);
  const credits = Math.max(minimum, Math.ceil(numerator / denominator));
  if (!Number.isFinite(credits) || credits > MAX_SAFE) throw unavailable();
  return credits;
}

/** The most UTF-8 bytes of narration that `maximumCredits` pays for (byte-billed voices). */
export function maximumManagedNarrationBytes(record: VoicePriceRecord, maximumCredits: number): number {
  const cost = record.cost ?? {};
  const rate = cost.usdPerMillionUtf8Bytes ?? 0;
  const perUsd = cost.creditsPerUsd ?? 0;
  if (maximumCredits < (cost.minimumCredits ?? 0) || !(rate > 0) || !(perUsd > 0)) return 0;
  const numerator = rate * perUsd * 10_000;
  const denominator = 1_000_000 * (10_000 - (cost.grossMarginBps ?? 0));
  if (!(denominator > 0)) return 0;
  return Math.max(0, Math.floor((maximumCredits * denominator) / numerator));
}

/** The joined narration (priced by bytes), refused when it costs more than the limit; never shortened. */
export function joinedNarration(scenes: readonly { narration: string }[]): string {
  return scenes
    .map((scene) => scene.narration.trim())
    .filter(Boolean)
    .join(' ... ');
}

/**
 * The joined narration when the byte rule prices it within `maximumCredits`;
 * otherwise a failure that says the script stays as approved. Kept as the
 * named check of a narration against a limit: no flow of the app calls it.
 */
export function fitManagedNarrationToCreditLimit(scenes: readonly { narration: string }[], record: VoicePriceRecord, maximumCredits: number): string {
  const narration = joinedNarration(scenes);
  if (estimateManagedVoiceCredits(narration, record) <= maximumCredits) return narration;
  throw new CodedError(
    `La voz natural necesita más de ${maximumCredits} créditos. El guion aprobado no se recortará ni se modificará sin una nueva confirmación.`,
    'RESOURCE_PRICE_EXCEEDS_LIMIT',
  );
}

export interface CreditEstimate {
  estimatedCredits: number;
  resourceMaximumCredits: number;
  spendingLimitCredits: number;
  variableAllowanceCredits: number;
  unallocatedAllowanceCredits: number;
  pricingExact: boolean;
  resources: VideoResourceRow[];
}

export interface EstimatedQuote {
  resources?: VideoResourceRow[];
  estimatedCredits?: number;
  quotedCredits?: number;
  maximumCredits?: number;
  reuseOnly?: boolean;
}

const REUSE_BASIS = 'Reuse-only local assembly: no new media generations or additional media credits.';

export function videoCreditEstimate(quote: EstimatedQuote): CreditEstimate {
  const reuse = quote.reuseOnly === true;
  const resources = (quote.resources ?? []).map((row) => (reuse ? { ...row, estimatedCredits: 0, maximumCredits: 0, estimateBasis: REUSE_BASIS } : { ...row }));
  const sum = (key: 'estimatedCredits' | 'maximumCredits') => resources.reduce((total, row) => total + row[key], 0);
  const expected = resources.length ? sum('estimatedCredits') : reuse ? 0 : (quote.estimatedCredits ?? 0);
  const ceiling = resources.length ? sum('maximumCredits') : reuse ? 0 : (quote.quotedCredits ?? quote.maximumCredits ?? 0);
  const limit = reuse ? 0 : (quote.maximumCredits ?? 0);
  return {
    estimatedCredits: expected,
    resourceMaximumCredits: ceiling,
    spendingLimitCredits: limit,
    variableAllowanceCredits: Math.max(0, ceiling - expected),
    unallocatedAllowanceCredits: Math.max(0, limit - ceiling),
    pricingExact: resources.length > 0 && resources.every((row) => row.maximumCredits === 0 || row.pricing === 'exact'),
    resources,
  };
}

/** True when a live price is not a safe whole number or exceeds the approved row's maximum. */
export function resourcePricesExceedQuote(quote: { resources?: VideoResourceRow[] }, prices: Readonly<Record<string, number>>): boolean {
  return Object.entries(prices).some(([id, price]) => {
    if (!Number.isSafeInteger(price) || price < 0) return true;
    return price > (quote.resources?.find((row) => row.id === id)?.maximumCredits ?? 0);
  });
}

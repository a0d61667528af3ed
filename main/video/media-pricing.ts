// The request bodies and prices of single media orders, the hash that binds a
// plan's exact request to its approval and budget, and the check of a plan
// read back from the journal.

import { createHash } from 'node:crypto';
import { estimateManagedVoiceCredits, characterBilledVoice, type MusicPriceRecord, type VoicePriceRecord } from '../../shared/credit-estimate';
import { codedError, isRecord } from '../../shared/errors';
import { prepareVoiceText } from '../../shared/voice-text-preparation';
import { RESOURCE_KINDS, type ResourceKind, type ResourcePlan } from './media-generation';

export const ASPECT_RATIOS = ['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3', '21:9', '9:21'] as const;
export const MAX_PROMPT_CHARACTERS = 10_000;
export const MAX_IMAGE_PROMPT_CHARACTERS = 2_000;
export const IMAGE_MAXIMUM_CREDITS = 8;
export const IMAGE_ESTIMATED_CREDITS = 3;
export const DEFAULT_MUSIC_SECONDS = 30;
export const MAX_PLAN_CREDITS = 5_000;

const IMAGE_NOTE = 'One new image: 3 estimated credits; up to 8 reserved, with the final cost settled after generation. The ceiling is not the expected price.';
const VOICE_NOTE_TAIL = 'after server text preparation, at the current voice tariff, rounded once for this recording.';
const MUSIC_NOTE = 'One instrumental track at the current music tariff.';
const PRIVATE_VOICE = /^private:([0-9a-fA-F-]{36})$/;
const BUILT_IN_VOICE = /^builtin:(.+)$/;

export interface PricedRequest {
  body: Record<string, unknown>;
  maximumCredits: number;
  pricingNote: string;
}

const characters = (text: string, count: number) => Array.from(text).slice(0, count).join('');
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** SHA-256 of the compact JSON of kind, body and maximum, in that order. */
export function planHash(kind: string, body: unknown, maximumCredits: number): string {
  return createHash('sha256').update(JSON.stringify({ kind, body, maximumCredits }), 'utf8').digest('hex');
}

/** One of the nine ratios; none given is square. */
export function aspectRatio(value: unknown): string {
  const ratio = value === undefined || value === null ? '1:1' : value;
  if (typeof ratio !== 'string' || !(ASPECT_RATIOS as readonly string[]).includes(ratio)) throw codedError('INVALID_ASPECT_RATIO');
  return ratio;
}

export function imageRequest(prompt: string, ratio: string, referenceAssetIds: string[]): PricedRequest {
  return { body: { prompt, aspectRatio: ratio, referenceAssetIds }, maximumCredits: IMAGE_MAXIMUM_CREDITS, pricingNote: IMAGE_NOTE };
}

/** Checks an image prompt's length before anything is read from the service. */
export function checkImagePrompt(prompt: string): void {
  if (prompt.length > MAX_IMAGE_PROMPT_CHARACTERS) throw codedError('IMAGE_PROMPT_TOO_LONG', 'maximum 2000 characters.');
}

/**
 * A recording of `prompt` with a listed built-in voice or a private voice.
 * The ceiling is the byte-billed estimate, or the character-billed one when
 * the voice is billed by characters and that costs more, so the reservation
 * always covers what the service may charge.
 */
export function voiceRequest(prompt: string, voiceId: unknown, availability: VoicePriceRecord): PricedRequest {
  if (typeof voiceId !== 'string') throw codedError('SELECT_A_VOICE_FROM_LIST_VOICES');
  const privateId = PRIVATE_VOICE.exec(voiceId)?.[1];
  const builtInId = privateId ? undefined : BUILT_IN_VOICE.exec(voiceId)?.[1];
  const listed = Array.isArray(availability.builtInVoices) && availability.builtInVoices.some((voice) => isRecord(voice) && voice.id === builtInId);
  if (!privateId && !(builtInId && listed)) throw codedError('SELECT_A_VOICE_FROM_LIST_VOICES');
  const voice = privateId ? { id: voiceId, kind: 'marvessol_private' as const } : { id: voiceId, kind: 'marvessol_built_in' as const };
  const prepared = prepareVoiceText(prompt);
  let maximumCredits = estimateManagedVoiceCredits(prompt, availability);
  let basis = `${utf8Bytes(prepared)} billed UTF-8 bytes`;
  if (characterBilledVoice(availability, voice)) {
    maximumCredits = Math.max(maximumCredits, estimateManagedVoiceCredits(prompt, availability, voice));
    basis += ` (or ${Array.from(prepared).length} billed characters, whichever costs more)`;
  }
  const body: Record<string, unknown> = { text: prompt };
  if (privateId) body.voiceId = privateId;
  else body.builtInVoice = builtInId;
  body.settings = { format: 'wav', sampleRate: 44100 };
  return { body, maximumCredits, pricingNote: `${basis} ${VOICE_NOTE_TAIL}` };
}

export function musicRequest(prompt: string, durationSeconds: unknown, availability: MusicPriceRecord): PricedRequest {
  const duration = durationSeconds === undefined || durationSeconds === null ? DEFAULT_MUSIC_SECONDS : durationSeconds;
  const minimum = availability.limits?.durationMinimumSeconds;
  const maximum = availability.limits?.durationMaximumSeconds;
  if (typeof duration !== 'number' || !Number.isInteger(duration) || typeof minimum !== 'number' || typeof maximum !== 'number' || duration < minimum || duration > maximum) {
    throw codedError('INVALID_MUSIC_DURATION');
  }
  const body = {
    title: characters(prompt, 100),
    mode: 'instrumental',
    prompt,
    language: 'en',
    genre: '',
    creativity: 'balanced',
    durationMode: 'manual',
    durationSeconds: duration,
    format: 'mp3',
    sampleRate: 48000,
    bitrate: 320000,
  };
  return { body, maximumCredits: availability.costs?.instrumentalCredits as number, pricingNote: MUSIC_NOTE };
}

export function validMaximum(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_PLAN_CREDITS;
}

const BUDGET_REQUEST_ID = /^[0-9a-f-]{36}$/;

const optionalFlag = (value: unknown) => (value === true ? true : undefined);

/** A plan read back from the journal, or nothing when it is not one this project wrote unchanged. */
export function restoredPlan(value: unknown, projectId: string): ResourcePlan | undefined {
  if (!isRecord(value)) return undefined;
  const { id, userId, kind, body, maximumCredits, hash } = value;
  if (value.projectId !== projectId || typeof id !== 'string' || !id || typeof userId !== 'string') return undefined;
  if (typeof kind !== 'string' || !RESOURCE_KINDS.includes(kind as ResourceKind) || !isRecord(body) || !validMaximum(maximumCredits)) return undefined;
  if (typeof hash !== 'string' || hash !== planHash(kind, body, maximumCredits)) return undefined;
  const plan: ResourcePlan = { id, projectId, userId, kind: kind as ResourceKind, body, maximumCredits, hash };
  const flags = { approved: optionalFlag(value.approved), rejected: optionalFlag(value.rejected), budgetRequestUncertain: optionalFlag(value.budgetRequestUncertain), budgetFinalized: optionalFlag(value.budgetFinalized), submissionSent: optionalFlag(value.submissionSent) };
  for (const [key, flag] of Object.entries(flags)) if (flag) Object.assign(plan, { [key]: flag });
  if (value.budgetRequestMode === 'idempotent' || value.budgetRequestMode === 'legacy') plan.budgetRequestMode = value.budgetRequestMode;
  if (value.budgetRequestId !== undefined) {
    if (typeof value.budgetRequestId !== 'string' || !BUDGET_REQUEST_ID.test(value.budgetRequestId)) return undefined;
    plan.budgetRequestId = value.budgetRequestId;
  }
  if (typeof value.budgetId === 'string' && value.budgetId) plan.budgetId = value.budgetId;
  if (isRecord(value.generation) && typeof value.generation.id === 'string' && typeof value.generation.status === 'string') plan.generation = value.generation as ResourcePlan['generation'];
  if (isRecord(value.result)) plan.result = value.result as unknown as ResourcePlan['result'];
  return plan;
}

/** The text a batch's one approval card shows: a summary line, then one line per item. */
export function approvalText(items: readonly { kind: string; description: string }[], estimate: number, maximum: number): string {
  const lines = [`${items.length} · ~${estimate} credits (estimate) · ${maximum} credits (maximum)`];
  items.forEach((item, index) => lines.push(`${index + 1}. ${item.kind}: ${item.description}`));
  return lines.join('\n');
}

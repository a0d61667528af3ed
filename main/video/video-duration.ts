// How much narration a video of a given length needs, and the error a render
// raises when the measured narration misses the requested duration.
import { CodedError, codedError } from '../../shared/errors';
import { pacedSystemVoice } from './narration-language';

const WORDS_PER_MINUTE = 140;
const CHARACTERS_PER_MINUTE = 300;

/** Whether a language's narration is measured in characters: Chinese, Japanese, Korean and Thai. */
export function countsCharacters(language: string): boolean {
  return /^(zh|ja|ko|th)(?:-|$)/i.test(language);
}

/**
 * Letters and digits for zh, ja, ko and th; otherwise words (inner
 * apostrophes allowed), a word's combining marks (the vowel signs of Hindi,
 * Arabic's short vowels) being part of it.
 */
export function narrationUnits(text: string, language: string): number {
  if (countsCharacters(language)) return (text.match(/[\p{L}\p{N}]/gu) ?? []).length;
  return (text.match(/[\p{L}\p{N}][\p{L}\p{M}\p{N}]*(?:['’][\p{L}\p{M}\p{N}]+)*/gu) ?? []).length;
}

/**
 * The words a second that a voice speaks: the computer's own voice at its
 * normal rate (espeak-ng, measured over short sentences: about 2.75 in Spanish and 3.1 in English;
 * Windows' speech library somewhat slower; espeak-ng's other voices at the
 * rate that keeps them at the planned 140 words a minute), a natural voice
 * of the service at the pace its planning asks for.
 */
export function narrationWordsPerSecond(language: string, voiceKind: string, platform: NodeJS.Platform = process.platform): number {
  const english = language === 'en';
  if (voiceKind !== 'system') return english ? 2.0 : 2.3;
  if (platform === 'win32') return english ? 2.7 : 2.6;
  if (pacedSystemVoice(language, platform)) return WORDS_PER_MINUTE / 60;
  return english ? 3.1 : 2.75;
}

export interface NarrationPlanningTarget {
  targetUnits: number;
  minimumUnits: number;
  units: 'words' | 'characters';
}

export function narrationPlanningTarget(seconds: number, language: string): NarrationPlanningTarget {
  const characters = countsCharacters(language);
  const rate = characters ? CHARACTERS_PER_MINUTE : WORDS_PER_MINUTE;
  return {
    targetUnits: Math.ceil((seconds * rate) / 60),
    minimumUnits: Math.ceil((seconds * 0.9 * rate) / 60),
    units: characters ? 'characters' : 'words',
  };
}

export interface VideoDurationReview {
  acceptable: boolean;
  targetSeconds: number;
  actualSeconds: number;
  minimumSeconds: number;
  maximumSeconds: number;
  ratio: number;
  action: 'expand_script' | 'shorten_script' | 'continue';
  measuredUnits: number;
  suggestedTotalUnits: number;
  additionalUnits: number;
  unit: 'words' | 'characters';
}

export const MIN_VIDEO_DURATION_RATIO = 0.9;
export const MAX_VIDEO_DURATION_RATIO = 1.1;

/** Judges a measured narration against its target: acceptable within 90–110 %, else what to change. */
export function videoDurationReview(targetSeconds: number, actualSeconds: number, text: string, language: string): VideoDurationReview {
  const valid = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value > 0;
  if (!valid(targetSeconds) || !valid(actualSeconds)) throw codedError('INVALID_VIDEO_DURATION');
  const minimumSeconds = targetSeconds * MIN_VIDEO_DURATION_RATIO;
  const maximumSeconds = targetSeconds * MAX_VIDEO_DURATION_RATIO;
  const units = narrationUnits(text, language);
  const acceptable = actualSeconds >= minimumSeconds && actualSeconds <= maximumSeconds;
  return {
    acceptable,
    targetSeconds,
    actualSeconds,
    minimumSeconds,
    maximumSeconds,
    ratio: actualSeconds / targetSeconds,
    action: actualSeconds < minimumSeconds ? 'expand_script' : actualSeconds > maximumSeconds ? 'shorten_script' : 'continue',
    measuredUnits: units,
    suggestedTotalUnits: Math.max(0, Math.ceil((units * targetSeconds) / actualSeconds - 1e-9)),
    additionalUnits: Math.max(0, Math.ceil(units * (targetSeconds / actualSeconds - 1) - 1e-9)),
    unit: countsCharacters(language) ? 'characters' : 'words',
  };
}

/** The message of a render stopped at the duration check. */
export function durationMismatchMessage(review: VideoDurationReview): string {
  const shortest = String(Number(review.targetSeconds.toPrecision(15)));
  return (
    `VIDEO_DURATION_REVISION_REQUIRED: target ${shortest}s; narration ${review.actualSeconds.toFixed(2)}s; ` +
    `required ${review.minimumSeconds.toFixed(2)}–${review.maximumSeconds.toFixed(2)}s. ${review.action}. ` +
    'Preserve generated audio; do not stretch, pad with silence, or generate more paid resources without a revised approval.'
  );
}

export class VideoDurationMismatch extends CodedError {
  constructor(
    readonly review: VideoDurationReview,
    readonly creditsCharged: number,
    message = durationMismatchMessage(review),
  ) {
    super(message, 'VIDEO_DURATION_REVISION_REQUIRED');
    this.name = 'VideoDurationMismatch';
  }
}

export const MOTION_KINDS = ['zoom_in', 'zoom_out', 'pan_left', 'pan_right', 'pan_up', 'pan_down', 'none'] as const;
export type MotionKind = (typeof MOTION_KINDS)[number];

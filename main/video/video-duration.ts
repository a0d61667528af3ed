// How much narration a video of a given length needs, and the error a render
// raises when the measured narration misses the requested duration.
import { CodedError } from '../../shared/errors';

const WORDS_PER_MINUTE = 140;
const CHARACTERS_PER_MINUTE = 300;

function countsCharacters(language: string): boolean {
  return /^(zh|ja|th)/i.test(language);
}

/** Letters and digits for zh, ja and th; otherwise words (inner apostrophes allowed). */
export function narrationUnits(text: string, language: string): number {
  if (countsCharacters(language)) return (text.match(/[\p{L}\p{N}]/gu) ?? []).length;
  return (text.match(/[\p{L}\p{N}]+(?:['’][\p{L}\p{N}]+)*/gu) ?? []).length;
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
  action: 'expand_script' | 'shorten_script';
  measuredUnits: number;
  suggestedTotalUnits: number;
  additionalUnits: number;
  unit: 'words' | 'characters';
}

export class VideoDurationMismatch extends CodedError {
  constructor(
    readonly review: VideoDurationReview,
    readonly creditsCharged: number,
    message = 'VIDEO_DURATION_REVISION_REQUIRED',
  ) {
    super(message, 'VIDEO_DURATION_REVISION_REQUIRED');
    this.name = 'VideoDurationMismatch';
  }
}

export const MOTION_KINDS = ['zoom_in', 'zoom_out', 'pan_left', 'pan_right', 'pan_up', 'pan_down', 'none'] as const;
export type MotionKind = (typeof MOTION_KINDS)[number];

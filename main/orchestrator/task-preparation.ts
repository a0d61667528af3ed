// The step the interface calls before it starts a new task. Every request
// goes to the engine as written, with the project and the app's tools: the
// agent decides itself what to do, in whatever language it was asked, and a
// video becomes a proposal only when the agent plans one with `plan_video`.
// Nothing is classified or planned here, so a request for code that mentions
// a video (a player, a download script) starts the agent like any other.

import type { VideoQuote } from '../../shared/video-records';
import { CodedError } from '../../shared/errors';
import { EMPTY_PROMPT } from './run-scheduler';

export interface TaskPreparation {
  intent: 'code' | 'video';
  videoQuote: VideoQuote | null;
}

export function prepareTask(prompt: unknown): TaskPreparation {
  if (typeof prompt !== 'string' || prompt.trim() === '') throw new CodedError(EMPTY_PROMPT, 'PROMPT_EMPTY');
  return { intent: 'code', videoQuote: null };
}

// The step the interface calls before it starts a new task. The request is
// never classified outside the agent: the engine receives it as written,
// with the project and the app's tools, and decides itself what to do.

import type { Project } from '../../shared/records';
import type { VideoQuote } from '../../shared/video-records';

const EMPTY_PROMPT = 'Describe qué quieres que haga Marvessol.';

export interface TaskPreparation {
  intent: 'code';
  videoQuote: VideoQuote | null;
}

export function prepareTask(prompt: unknown, _project?: Project | null): TaskPreparation {
  if (typeof prompt !== 'string' || prompt.trim() === '') throw new Error(EMPTY_PROMPT);
  return { intent: 'code', videoQuote: null };
}

// A real priced video proposal for interface tests, made by the main
// process's own quote code from a request.
import type { VideoQuote } from '../../shared/video-records';
import { createQuote } from '../../main/video/video-quote';

export function videoQuoteFixture(change: Partial<VideoQuote> = {}, prompt = 'Crea un vídeo de 60 segundos sobre los faros con 3 imágenes'): VideoQuote {
  return { ...createQuote(prompt), ...change };
}

/** A proposal whose storyboard a planner wrote, with these narrations (one scene each). */
export function plannedQuoteFixture(prompt: string, narrations: readonly string[]): VideoQuote {
  return createQuote(prompt, {
    suggestion: {
      topic: 'los faros',
      scenes: narrations.map((narration, index) => ({ id: `scene-00${index + 1}`, title: `Escena ${index + 1}`, narration, visualPrompt: 'Un faro', durationSeconds: 15 })),
    },
  });
}

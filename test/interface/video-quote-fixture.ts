// A real priced video proposal for interface tests, made by the main
// process's own quote code from a request.
import type { VideoQuote } from '../../shared/video-records';
import { createQuote } from '../../main/video/video-quote';

export function videoQuoteFixture(change: Partial<VideoQuote> = {}, prompt = 'Crea un vídeo de 60 segundos sobre los faros con 3 imágenes'): VideoQuote {
  return { ...createQuote(prompt), ...change };
}

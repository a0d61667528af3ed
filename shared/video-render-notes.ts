// The chat's notes about a render that stopped or failed without the agent to
// say so. The main process stores each as a code with its fields; the
// interface writes it in the reader's language (the sentence from the main
// process's texts, the lengths with the locale's digits and seconds unit as
// one isolated run).
import type { LocaleCode } from './locales';
import { durationText, isolated } from './video-numbers';

/** The Spanish forms of the notes, whose rows in the main process's texts give every locale's. */
export const DURATION_SHORT_NOTE =
  'El vídeo no se terminó: su narración dura {detail}, demasiado poco para la duración pedida. No se ha perdido nada de lo creado. Pide aquí que se amplíe la narración (solo se añade lo que falta, con la misma voz) o que se acepte la duración medida.';
export const DURATION_LONG_NOTE =
  'El vídeo no se terminó: su narración dura {detail}, más que la duración pedida. No se ha perdido nada de lo creado. Pide aquí que se acepte la duración medida o un guion más corto.';
export const FAILED_AFTER_RUN_NOTE =
  'El vídeo no pudo terminarse después de que acabara la tarea: {detail}. Los recursos de pago ya creados se han conservado en el proyecto; pide aquí que se reanude el vídeo sin volver a generarlos.';

export type VideoRenderNote =
  | { kind: 'duration_short' | 'duration_long'; actualSeconds: number; targetSeconds: number }
  | { kind: 'failed_after_run'; failure: string };

const PREFIX = 'VIDEO_RENDER_NOTE ';

export function encodeVideoRenderNote(note: VideoRenderNote): string {
  return PREFIX + JSON.stringify(note);
}

/** The fields of a note written by `encodeVideoRenderNote`, else null. Never fails. */
export function parseVideoRenderNote(line: unknown): VideoRenderNote | null {
  if (typeof line !== 'string' || !line.startsWith(PREFIX)) return null;
  try {
    const value: unknown = JSON.parse(line.slice(PREFIX.length));
    if (!value || typeof value !== 'object') return null;
    const { kind, actualSeconds, targetSeconds, failure } = value as Record<string, unknown>;
    const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
    if ((kind === 'duration_short' || kind === 'duration_long') && finite(actualSeconds) && finite(targetSeconds)) return { kind, actualSeconds, targetSeconds };
    if (kind === 'failed_after_run' && typeof failure === 'string') return { kind, failure };
    return null;
  } catch {
    return null;
  }
}

/** The Spanish form of a note's sentence. */
export function videoRenderNoteTemplate(note: VideoRenderNote): string {
  return note.kind === 'duration_short' ? DURATION_SHORT_NOTE : note.kind === 'duration_long' ? DURATION_LONG_NOTE : FAILED_AFTER_RUN_NOTE;
}

/** The measured and the asked length in the locale's numbers and unit, one run of its own ("372,1 с / 30 с"). */
export function durationDetailText(actualSeconds: number, targetSeconds: number, locale: LocaleCode): string {
  return isolated(`${durationText(Math.round(actualSeconds * 10) / 10, locale)} / ${durationText(Math.round(targetSeconds), locale)}`, locale);
}

/**
 * The note in a locale: `template` is its sentence there (with `{detail}`),
 * `localize` writes the failure's own text in the locale.
 */
export function videoRenderNoteText(note: VideoRenderNote, locale: LocaleCode, template: string, localize: (text: string) => string = (text) => text): string {
  // The failure's own closing stop gives way to the sentence's.
  const failure = () => localize(note.kind === 'failed_after_run' ? note.failure : '').trim().replace(/[.。．।]$/u, '');
  const detail = note.kind === 'failed_after_run' ? isolated(failure(), locale) : durationDetailText(note.actualSeconds, note.targetSeconds, locale);
  return template.split('{detail}').join(detail);
}

import { localeTable } from '../../../shared/locale-table';
import { elapsedTimeText } from '../ui/helpers';

// Small rules of the workspace: the prompt a composer sends, the chat column's
// width bounds, the video preview reload rule, the preview addresses a frame
// may show and the worked-time texts.

export const CONVERSATION_WIDTH_DEFAULT = 500;
export const CONVERSATION_WIDTH_MIN = 200;
export const CONVERSATION_WIDTH_MAX = 10000;
/** The result column keeps at least this much room beside the chat. */
const RESULT_MIN = 320;
/** Expo projects show a phone frame, which needs more room. */
const EXPO_RESULT_MIN = 420;
/** A video project's player, its picture and its controls' band, readable beside the chat. */
const VIDEO_RESULT_MIN = 380;
const CHAT_MIN = 340;

/**
 * The prompt to send for a composer's text, or null when nothing can be sent.
 * A goal turns the text into "/goal <objective>"; attachments without words
 * are sent with `attachmentsText`, which the caller passes only while files
 * are staged.
 */
export function composePrompt(text: string, goal: boolean, attachmentsText?: string): string | null {
  const trimmed = text.trim();
  if (goal) return trimmed ? `/goal ${trimmed}` : null;
  if (trimmed) return trimmed;
  return attachmentsText && attachmentsText.trim() ? attachmentsText : null;
}

/** Minimum and maximum chat width for a workspace width. */
export function conversationWidthBounds(workspaceWidth: number, result: 'page' | 'expo' | 'video'): { minimum: number; maximum: number } {
  const width = Number.isFinite(workspaceWidth) && workspaceWidth > 0 ? workspaceWidth : 900;
  const minimum = Math.min(CHAT_MIN, Math.max(CONVERSATION_WIDTH_MIN, width / 2));
  const room = result === 'expo' ? EXPO_RESULT_MIN : result === 'video' ? VIDEO_RESULT_MIN : RESULT_MIN;
  const maximum = Math.max(minimum, Math.min(CONVERSATION_WIDTH_MAX, width - 5 - room));
  return { minimum: Math.round(minimum), maximum: Math.round(maximum) };
}

export function clampConversationWidth(width: number, minimum: number, maximum: number): number {
  if (!Number.isFinite(width)) return minimum;
  return Math.min(maximum, Math.max(minimum, width));
}

/**
 * True when a run of the same project just ended while a preview is shown: the
 * run may have rewritten the page (a static page does not reload itself, and
 * the video page shows the new render), so the frame loads it again.
 */
export function shouldReloadPreview(
  previous: { projectId: string; running: boolean } | null | undefined,
  current: { projectId: string; running: boolean },
  previewUrl: string | null | undefined,
): boolean {
  if (!previous || previous.projectId !== current.projectId) return false;
  if (!previous.running || current.running || !previewUrl) return false;
  try {
    return new URL(previewUrl).protocol === 'http:';
  } catch {
    return false;
  }
}

const WORKED: Readonly<Record<string, string>> = localeTable('workspace/worked', {
  en: 'Worked for {time}',
  es: 'Ha trabajado durante {time}',
  ru: 'Работал {time}',
  fr: 'A travaillé pendant {time}',
  de: 'Hat {time} gearbeitet',
  'pt-BR': 'Trabalhou por {time}',
  it: 'Ha lavorato per {time}',
  'zh-CN': '已工作 {time}',
  ja: '作業時間 {time}',
  ko: '{time} 동안 작업함',
  ar: 'عمل لمدة {time}',
  hi: '{time} तक काम किया',
});

const ELAPSED_DETAIL: Readonly<Record<string, string>> = localeTable('workspace/elapsed-detail', {
  en: 'Task time excluding recorded waits for your answers or approval. Not model thinking time.',
  es: 'Tiempo de la tarea sin contar las esperas registradas de tus respuestas o aprobaciones. No es el tiempo de razonamiento del modelo.',
  ru: 'Время задачи без учёта записанных ожиданий ваших ответов или одобрений. Это не время размышлений модели.',
  fr: "Durée de la tâche hors attentes enregistrées de vos réponses ou approbations. Ce n'est pas le temps de réflexion du modèle.",
  de: 'Aufgabenzeit ohne erfasste Wartezeiten auf deine Antworten oder Freigaben. Nicht die Denkzeit des Modells.',
  'pt-BR': 'Tempo da tarefa sem as esperas registradas por suas respostas ou aprovações. Não é o tempo de raciocínio do modelo.',
  it: 'Tempo dell’attività escluse le attese registrate per le tue risposte o approvazioni. Non è il tempo di ragionamento del modello.',
  'zh-CN': '任务时间，不含已记录的等待你回答或批准的时间。不是模型的思考时间。',
  ja: '回答や承認を待った記録済みの時間を除いたタスク時間です。モデルの思考時間ではありません。',
  ko: '답변이나 승인을 기다린 기록된 시간을 제외한 작업 시간입니다. 모델의 생각 시간이 아닙니다.',
  ar: 'وقت المهمة دون فترات الانتظار المسجلة لإجاباتك أو موافقتك. ليس وقت تفكير النموذج.',
  hi: 'आपके जवाब या मंज़ूरी के दर्ज इंतज़ार को छोड़कर कार्य का समय। यह मॉडल के सोचने का समय नहीं है।',
});

const pick = (table: Readonly<Record<string, string>>, locale: string): string =>
  Object.prototype.hasOwnProperty.call(table, locale) ? table[locale] : table.en;

/** "Worked for 2 min 5 sec" in the locale. */
export function workedText(locale: string, durationMs: number): string {
  return pick(WORKED, locale).split('{time}').join(elapsedTimeText(locale, durationMs / 1000));
}

export function elapsedDetailText(locale: string): string {
  return pick(ELAPSED_DETAIL, locale);
}

/** A loopback web address the page may frame, else null. */
export function frameablePreviewUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1' ? parsed.href : null;
  } catch {
    return null;
  }
}

// The assistant's chat note once an approved video has been rendered or a
// subtitle edit is done. The main process stores it as a code with its
// fields; the interface writes it in the reader's locale (English, Spanish
// and Russian here, every other locale's words with its fetched texts).

export interface VideoCompletionInput {
  subtitleEdit: boolean;
  topic: string;
  scenes: number;
  subtitles: boolean;
  credits: number;
}

type Paragraphs = (input: VideoCompletionInput) => string[];

const EDIT: Record<'es' | 'ru' | 'en', string[]> = {
  en: [
    'Visible subtitles have been added to the existing video.',
    'Images, voice and music were not regenerated. This local edit used 0 credits.',
    'The original MP4 was kept until the new version was fully decoded and validated.',
  ],
  es: [
    'Se han añadido subtítulos visibles al vídeo existente.',
    'No se han vuelto a generar imágenes, voz ni música. Esta edición local ha usado 0 créditos.',
    'El MP4 original se ha conservado hasta que la nueva versión se ha decodificado y validado por completo.',
  ],
  ru: [
    'К существующему видео добавлены видимые субтитры.',
    'Изображения, голос и музыка не создавались заново. Это локальное изменение использовало 0 кредитов.',
    'Исходный MP4 сохранялся, пока новая версия не была полностью декодирована и проверена.',
  ],
};

const RENDER: Record<'es' | 'ru' | 'en', Paragraphs> = {
  en: ({ topic, scenes, subtitles, credits }) => [
    `Video completed: ${topic}.`,
    `Checked ${scenes} scenes, duration, resolution, audio${subtitles ? ' and visible subtitles' : ''}. This technical check does not guarantee artistic quality.`,
    `Completed resources used ${credits} credits. Local editing does not use credits.`,
    'Images, voices, music and subtitles are kept in the project for editing or resuming without regenerating the same resources.',
  ],
  es: ({ topic, scenes, subtitles, credits }) => [
    `Vídeo terminado: ${topic}.`,
    `Se han comprobado ${scenes} escenas, la duración, la resolución, el audio${subtitles ? ' y los subtítulos visibles' : ''}. Esta comprobación técnica no garantiza la calidad artística.`,
    `Los recursos completados han usado ${credits} créditos. La edición local no usa créditos.`,
    'Las imágenes, voces, música y subtítulos se conservan en el proyecto para editar o continuar sin volver a generar los mismos recursos.',
  ],
  ru: ({ topic, scenes, subtitles, credits }) => [
    `Видео готово: ${topic}.`,
    `Проверены ${scenes} сцен, длительность, разрешение, звук${subtitles ? ' и видимые субтитры' : ''}. Эта техническая проверка не гарантирует художественного качества.`,
    `Готовые ресурсы использовали ${credits} кредитов. Локальное редактирование не расходует кредиты.`,
    'Изображения, голоса, музыка и субтитры сохранены в проекте, чтобы редактировать или продолжать без повторного создания тех же ресурсов.',
  ],
};

const PREFIX = 'VIDEO_COMPLETED ';

/** The stored note of a finished video: its code and its fields. */
export function encodeVideoCompletion(input: VideoCompletionInput): string {
  const { subtitleEdit, topic, scenes, subtitles, credits } = input;
  return PREFIX + JSON.stringify({ subtitleEdit, topic, scenes, subtitles, credits });
}

/** The fields of a note written by `encodeVideoCompletion`, else null. Never fails. */
export function parseVideoCompletion(line: unknown): VideoCompletionInput | null {
  if (typeof line !== 'string' || !line.startsWith(PREFIX)) return null;
  try {
    const value: unknown = JSON.parse(line.slice(PREFIX.length));
    if (!value || typeof value !== 'object') return null;
    const { subtitleEdit, topic, scenes, subtitles, credits } = value as Record<string, unknown>;
    if (typeof subtitleEdit !== 'boolean' || typeof topic !== 'string' || typeof subtitles !== 'boolean') return null;
    if (typeof scenes !== 'number' || !Number.isFinite(scenes) || typeof credits !== 'number' || !Number.isFinite(credits)) return null;
    return { subtitleEdit, topic, scenes, subtitles, credits };
  } catch {
    return null;
  }
}

/** A locale's words for the note: the edit's paragraphs, and the render's with {topic}, {scenes}, {credits} and {subtitles}. */
export interface VideoCompletionTexts {
  edit: readonly string[];
  render: readonly string[];
  /** What {subtitles} stands for when the video has visible subtitles (empty otherwise). */
  withSubtitles: string;
}

/** The note in a locale's own words, its numbers in that locale's format. */
export function videoCompletionFrom(texts: VideoCompletionTexts, locale: string, input: VideoCompletionInput): string {
  if (input.subtitleEdit) return texts.edit.join('\n\n');
  const format = new Intl.NumberFormat(locale);
  const values: Record<string, string> = {
    topic: input.topic,
    scenes: format.format(input.scenes),
    credits: format.format(input.credits),
    subtitles: input.subtitles ? texts.withSubtitles : '',
  };
  return texts.render.map((paragraph) => paragraph.replace(/\{(topic|scenes|credits|subtitles)\}/g, (_, name: string) => values[name])).join('\n\n');
}

export function videoCompletionText(locale: string, input: VideoCompletionInput): string {
  const language = locale === 'es' || locale === 'ru' ? locale : 'en';
  return (input.subtitleEdit ? EDIT[language] : RENDER[language](input)).join('\n\n');
}

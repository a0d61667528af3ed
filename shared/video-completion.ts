// The assistant's chat message once an approved video has been rendered or a
// subtitle edit is done: Spanish and Russian, English for every other locale.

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

export function videoCompletionText(locale: string, input: VideoCompletionInput): string {
  const language = locale === 'es' || locale === 'ru' ? locale : 'en';
  return (input.subtitleEdit ? EDIT[language] : RENDER[language](input)).join('\n\n');
}

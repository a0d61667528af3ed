// Progress lines of video production and media jobs carry numbers inside
// fixed sentences. Each sentence is kept once in Spanish, English and Russian
// with named placeholders, and in the other interface locales in a table
// fetched with the locale (progress-other-forms); a
// line in any of the first three languages is recognised by its whole text and
// written again in the active locale's language.

import { codedError } from '../../../shared/errors';
import { addLocaleTexts } from '../copy/interface-locale';
import { firstCharacterIndex } from './first-character-index';

/** A progress sentence: [Spanish, English, Russian], placeholders as `{name}`. */
export type ProgressTemplate = readonly [spanish: string, english: string, russian: string];

/** What a placeholder's value must look like. */
export const progressPlaceholderPatterns: Readonly<Record<string, string>> = Object.freeze({
  percent: '100|\\d{1,2}',
  current: '\\d+',
  total: '\\d+',
  duration: '(?:\\d+ (?:min|мин) )?\\d+ (?:s|с)',
  target: '(?:\\d+ (?:min|мин) )?\\d+ (?:s|с)',
  hash: '[0-9a-fA-F]+',
  color: '#[0-9a-fA-F]{3,8}',
  scene: '[A-Za-z0-9_-]{1,160}',
});

const retrySubjects: readonly (readonly [spanish: string, english: string, russian: string])[] = [
  ['imagen', 'image', 'изображение'],
  ['narración', 'narration', 'озвучка'],
  ['música', 'music', 'музыка'],
  ['descarga de imagen', 'image download', 'загрузка изображения'],
  ['descarga de voz', 'voice download', 'загрузка голоса'],
  ['descarga de música', 'music download', 'загрузка музыки'],
  ['estado de imagen', 'image status', 'статус изображения'],
  ['estado de narración', 'narration status', 'статус озвучки'],
  ['estado de música', 'music status', 'статус музыки'],
];

const retryTemplates: readonly ProgressTemplate[] = retrySubjects.map(([spanish, english, russian]) => [
  `${spanish} · servicio temporalmente ocupado, reintentando {current}/{total}`,
  `${english} · service temporarily busy, retrying {current}/{total}`,
  `${russian} · сервис временно занят, повторная попытка {current}/{total}`,
]);

/** The forms in the other interface locales, once one of them has been fetched (progress-other-forms). */
let otherForms: { locales: readonly string[]; forms: ReadonlyMap<string, readonly string[]> } | undefined;
addLocaleTexts(async (code) => {
  if (code === 'es' || code === 'en' || code === 'ru' || otherForms) return;
  const { OTHER_LOCALES, otherProgressForms } = await import('./progress-other-forms');
  otherForms = { locales: OTHER_LOCALES, forms: otherProgressForms };
});

/** Every progress sentence, in matching order. */
export const progressTemplates: readonly ProgressTemplate[] = Object.freeze([
  ['en cola', 'queued', 'в очереди'],
  ['iniciando', 'starting', 'запуск'],
  ['generando', 'generating', 'генерация'],
  ['en cola · {percent}%', 'queued · {percent}%', 'в очереди · {percent}%'],
  ['iniciando · {percent}%', 'starting · {percent}%', 'запуск · {percent}%'],
  ['generando · {percent}%', 'generating · {percent}%', 'генерация · {percent}%'],
  ...retryTemplates,
  [
    'Renderizando el MP4 en este equipo · {percent}%',
    'Rendering the MP4 on this computer · {percent}%',
    'Рендеринг MP4 на этом компьютере · {percent}%',
  ],
  ['Aplicando movimiento · {percent}%', 'Applying motion · {percent}%', 'Применение движения · {percent}%'],
  [
    'Integrando subtítulos visibles en este equipo · {percent}%',
    'Adding visible subtitles on this computer · {percent}%',
    'Встраивание видимых субтитров на этом компьютере · {percent}%',
  ],
  [
    'Conservando la voz anterior; generando únicamente el fragmento que falta con la misma voz',
    'Keeping the existing narration; generating only the missing segment with the same voice',
    'Прежняя озвучка сохраняется; тем же голосом создаётся только недостающий фрагмент',
  ],
  [
    'Reutilizando el fragmento adicional ya creado, sin volver a generarlo',
    'Reusing the additional segment without generating it again',
    'Повторно используется уже созданный дополнительный фрагмент, без новой генерации',
  ],
  [
    'Reutilizando la narración original verificada, sin generar ni cobrar voz nueva',
    'Reusing the verified original narration without generating or charging for new speech',
    'Повторно используется проверенная исходная озвучка, без генерации и оплаты нового голоса',
  ],
  [
    'Creando y midiendo la narración antes de preparar las imágenes',
    'Creating and measuring narration before preparing images',
    'Создание и измерение озвучки перед подготовкой изображений',
  ],
  [
    'Creando y midiendo la narración con la voz elegida antes de preparar las imágenes',
    'Creating and measuring narration with the selected voice before preparing images',
    'Создание и измерение озвучки выбранным голосом перед подготовкой изображений',
  ],
  [
    'Creando narración {current} de {total} en el equipo',
    'Creating narration {current} of {total} on this computer',
    'Создание озвучки {current} из {total} на этом компьютере',
  ],
  [
    'Reutilizando la narración natural ya creada',
    'Reusing the natural narration already created',
    'Повторно используется уже созданная естественная озвучка',
  ],
  [
    'Narración medida: {duration}; objetivo: {target}. Revisando el guion antes de generar imágenes o música.',
    'Measured narration: {duration}; target: {target}. Reviewing the script before generating images or music.',
    'Длительность озвучки: {duration}; цель: {target}. Сценарий проверяется перед созданием изображений и музыки.',
  ],
  [
    'Narración comprobada: {duration} · objetivo {target} · ajustando {total} imágenes',
    'Narration checked: {duration} · target {target} · adjusting {total} images',
    'Озвучка проверена: {duration} · цель {target} · настройка изображений: {total}',
  ],
  [
    'Creando con Marvessol imagen {current} de {total}',
    'Creating image {current} of {total} with Marvessol',
    'Создание изображения {current} из {total} с Marvessol',
  ],
  ['Preparando imagen {current} de {total}', 'Preparing image {current} of {total}', 'Подготовка изображения {current} из {total}'],
  [
    'Reutilizando imagen {current} de {total} ya creada',
    'Reusing image {current} of {total} already created',
    'Повторно используется уже созданное изображение {current} из {total}',
  ],
  [
    'Creando música de fondo con Marvessol Music',
    'Creating background music with Marvessol Music',
    'Создание фоновой музыки с Marvessol Music',
  ],
  [
    'Reutilizando la música de Marvessol ya creada',
    'Reusing the Marvessol music already created',
    'Повторно используется уже созданная музыка Marvessol',
  ],
  [
    'Componiendo una base musical original en el equipo',
    'Composing original background music on this computer',
    'Сочинение оригинальной фоновой музыки на этом компьютере',
  ],
  [
    'Montando imágenes, transiciones, voz y música',
    'Combining images, transitions, narration and music',
    'Сборка изображений, переходов, озвучки и музыки',
  ],
  [
    'Vídeo comprobado. Recursos conservados para futuras ediciones',
    'Video checked. Resources kept for future edits',
    'Видео проверено. Ресурсы сохранены для будущих правок',
  ],
  [
    'Extrayendo la pista de subtítulos ya existente',
    'Extracting the existing subtitle track',
    'Извлечение существующей дорожки субтитров',
  ],
  [
    'Integrando subtítulos visibles en el vídeo · 0 créditos',
    'Adding visible subtitles to the video · 0 credits',
    'Встраивание видимых субтитров в видео · 0 кредитов',
  ],
  [
    'Subtítulos visibles añadidos y MP4 comprobado · 0 créditos',
    'Visible subtitles added and MP4 checked · 0 credits',
    'Видимые субтитры добавлены, MP4 проверен · 0 кредитов',
  ],
  [
    'Reutilizando los recursos locales conservados sin consumir créditos',
    'Reusing saved local resources without spending credits',
    'Повторно используются сохранённые локальные ресурсы без расхода кредитов',
  ],
  [
    'Recuperando imagen {current} de {total} sin consumir créditos',
    'Restoring image {current} of {total} without spending credits',
    'Восстановление изображения {current} из {total} без расхода кредитов',
  ],
  [
    'Recuperando fragmento de voz {current} de {total} sin consumir créditos',
    'Restoring narration segment {current} of {total} without spending credits',
    'Восстановление фрагмента озвучки {current} из {total} без расхода кредитов',
  ],
  [
    'Recuperando la narración existente sin consumir créditos',
    'Restoring existing narration without spending credits',
    'Восстановление существующей озвучки без расхода кредитов',
  ],
  [
    'Recuperando la música existente sin consumir créditos',
    'Restoring existing music without spending credits',
    'Восстановление существующей музыки без расхода кредитов',
  ],
  [
    'Reconstruyendo desde las imágenes originales; subtítulos {color} · 0 créditos',
    'Rebuilding from the original images; subtitles {color} · 0 credits',
    'Пересборка из исходных изображений; субтитры {color} · 0 кредитов',
  ],
  [
    'Aplicando movimiento subpíxel con aceleración y frenada suaves; se conserva el audio original',
    'Applying subpixel motion with smooth acceleration and deceleration; preserving original audio',
    'Применяется субпиксельное движение с плавным ускорением и замедлением; исходный звук сохраняется',
  ],
  [
    'Comprobando cada fotograma, duración, audio y muestra visual',
    'Checking every frame, duration, audio and visual samples',
    'Проверяется каждый кадр, длительность, звук и визуальные образцы',
  ],
  [
    'Reutilizando imagen {scene} sin una nueva generación',
    'Reusing image {scene} without a new generation',
    'Повторно используется изображение {scene} без новой генерации',
  ],
  [
    'Reutilizando la misma narración y voz, sin volver a generarla',
    'Reusing the same narration and voice without generating it again',
    'Повторно используются та же озвучка и голос, без новой генерации',
  ],
  [
    'Reutilizando la música existente sin volver a generarla',
    'Reusing the existing music without generating it again',
    'Повторно используется существующая музыка, без новой генерации',
  ],
  ['Vídeo existente localizado', 'Existing video found', 'Найдено существующее видео'],
  ['Guion y storyboard aprobados · {hash}', 'Script and storyboard approved · {hash}', 'Сценарий и раскадровка утверждены · {hash}'],
  [
    'Imágenes, voz y música se conservarán sin cambios',
    'Images, narration and music will remain unchanged',
    'Изображения, озвучка и музыка останутся без изменений',
  ],
  ['Manifiesto bloqueado · {total} escenas', 'Manifest locked · {total} scenes', 'Манифест зафиксирован · сцен: {total}'],
  [
    'Integrando los subtítulos en el vídeo existente',
    'Adding subtitles to the existing video',
    'Встраивание субтитров в существующее видео',
  ],
  [
    'Comprobando y reutilizando los recursos ya creados',
    'Checking and reusing existing resources',
    'Проверка и повторное использование уже созданных ресурсов',
  ],
  ['Subtítulos visibles integrados', 'Visible subtitles added', 'Видимые субтитры встроены'],
  ['{total} escenas verificadas', '{total} scenes verified', 'Проверено сцен: {total}'],
  [
    'Comprobando el MP4 completo y preparando la vista previa',
    'Checking the complete MP4 and preparing the preview',
    'Проверка всего MP4 и подготовка предпросмотра',
  ],
  ['MP4 decodificado por completo y listo', 'MP4 fully decoded and ready', 'MP4 полностью декодирован и готов'],
]);

/** One form of a template compiled to a whole-text pattern. */
export interface ProgressMatcher {
  pattern: RegExp;
  /** The form's literal text before its first placeholder: a text that does not start with it is not tried. */
  start: string;
  /** Placeholder names in the order of the pattern's groups. */
  names: readonly string[];
  template: ProgressTemplate;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const escapeLiteral = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

function compile(form: string, template: ProgressTemplate): ProgressMatcher {
  const names: string[] = [];
  let source = '';
  let last = 0;
  const first = form.search(/\{[A-Za-z0-9_]+\}/);
  const start = first < 0 ? form : form.slice(0, first);
  for (const match of form.matchAll(PLACEHOLDER)) {
    const name = match[1];
    const value = progressPlaceholderPatterns[name];
    if (value === undefined) throw codedError('PROGRESS_TEMPLATE_INVALID', `unknown placeholder ${name}`);
    source += escapeLiteral(form.slice(last, match.index)) + `(${value})`;
    names.push(name);
    last = match.index + match[0].length;
  }
  source += escapeLiteral(form.slice(last));
  return { pattern: new RegExp(`^${source}$`), start, names, template };
}

/** Three matchers per template (Spanish, English, Russian), in template order. */
export const progressMatchers: readonly ProgressMatcher[] = Object.freeze(
  progressTemplates.flatMap((template) => template.map((form) => compile(form, template))),
);

const MAX_LINE_LENGTH = 2000;

/** The matchers a text can meet, by the first character of their form, in template order. */
const matchersByFirst = firstCharacterIndex(() => progressMatchers, (matcher) => matcher.start);

function convertUnits(value: string, locale: string): string {
  return locale === 'ru'
    ? value.replace('min', 'мин').replace(/s$/, 'с')
    : value.replace('мин', 'min').replace(/с$/, 's');
}

/**
 * The progress line `text`, recognised in Spanish, English or Russian, written
 * in `locale`'s language (English for a locale the tables do not know);
 * undefined when it is no progress line.
 */
export function templateMessageText(text: string, locale: string): string | undefined {
  if (typeof text !== 'string' || text.length > MAX_LINE_LENGTH) return undefined;
  for (const { pattern, start, names, template } of matchersByFirst.entriesFor(text)) {
    if (!text.startsWith(start)) continue;
    const match = pattern.exec(text);
    if (!match) continue;
    const values = new Map(names.map((name, index) => [name, match[index + 1]]));
    const other = otherForms?.locales.indexOf(locale) ?? -1;
    const form =
      locale === 'es' ? template[0] : locale === 'ru' ? template[2] : (other >= 0 ? otherForms?.forms.get(template[0])?.[other] : undefined) ?? template[1];
    return form.replace(PLACEHOLDER, (_whole, name: string) => {
      const value = values.get(name) ?? '';
      return name === 'duration' || name === 'target' ? convertUnits(value, locale) : value;
    });
  }
  return undefined;
}

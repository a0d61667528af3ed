import { localeTable } from './locale-table';
import { localeMetadata, type LocaleCode } from './locales';

// The numbers of a video proposal and of a finished video as a locale
// writes them: counts with the locale's plural forms (Intl.PluralRules
// picks the form), lengths with the locale's units and decimal separator
// (Intl.NumberFormat), and the sentences of the proposal dialog that carry
// them. In a right-to-left locale every number and every name taken from
// elsewhere is an isolated run, so the sentence keeps its order.

type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };
export type VideoNoun = 'credits' | 'images' | 'scenes';

const NOUNS: Readonly<Record<LocaleCode, Readonly<Record<VideoNoun, PluralForms>>>> = localeTable('video-numbers/nouns', {
  en: {
    credits: { one: '{n} credit', other: '{n} credits' },
    images: { one: '{n} image', other: '{n} images' },
    scenes: { one: '{n} scene', other: '{n} scenes' },
  },
  es: {
    credits: { one: '{n} crédito', many: '{n} de créditos', other: '{n} créditos' },
    images: { one: '{n} imagen', many: '{n} de imágenes', other: '{n} imágenes' },
    scenes: { one: '{n} escena', many: '{n} de escenas', other: '{n} escenas' },
  },
  ru: {
    credits: { one: '{n} кредит', few: '{n} кредита', many: '{n} кредитов', other: '{n} кредита' },
    images: { one: '{n} изображение', few: '{n} изображения', many: '{n} изображений', other: '{n} изображения' },
    scenes: { one: '{n} сцена', few: '{n} сцены', many: '{n} сцен', other: '{n} сцены' },
  },
  fr: {
    credits: { one: '{n} crédit', many: '{n} de crédits', other: '{n} crédits' },
    images: { one: '{n} image', many: '{n} d’images', other: '{n} images' },
    scenes: { one: '{n} scène', many: '{n} de scènes', other: '{n} scènes' },
  },
  de: {
    credits: { one: '{n} Credit', other: '{n} Credits' },
    images: { one: '{n} Bild', other: '{n} Bilder' },
    scenes: { one: '{n} Szene', other: '{n} Szenen' },
  },
  'pt-BR': {
    credits: { one: '{n} crédito', many: '{n} de créditos', other: '{n} créditos' },
    images: { one: '{n} imagem', many: '{n} de imagens', other: '{n} imagens' },
    scenes: { one: '{n} cena', many: '{n} de cenas', other: '{n} cenas' },
  },
  it: {
    credits: { one: '{n} credito', many: '{n} di crediti', other: '{n} crediti' },
    images: { one: '{n} immagine', many: '{n} di immagini', other: '{n} immagini' },
    scenes: { one: '{n} scena', many: '{n} di scene', other: '{n} scene' },
  },
  'zh-CN': {
    credits: { other: '{n} 积分' },
    images: { other: '{n} 张图片' },
    scenes: { other: '{n} 个场景' },
  },
  ja: {
    credits: { other: '{n} クレジット' },
    images: { other: '画像 {n} 枚' },
    scenes: { other: '{n} シーン' },
  },
  ko: {
    credits: { other: '{n}크레딧' },
    images: { other: '이미지 {n}장' },
    scenes: { other: '장면 {n}개' },
  },
  ar: {
    credits: { zero: '{n} رصيد', one: 'رصيد واحد', two: 'رصيدان', few: '{n} أرصدة', many: '{n} رصيدًا', other: '{n} رصيد' },
    images: { zero: '{n} صورة', one: 'صورة واحدة', two: 'صورتان', few: '{n} صور', many: '{n} صورة', other: '{n} صورة' },
    scenes: { zero: '{n} مشهد', one: 'مشهد واحد', two: 'مشهدان', few: '{n} مشاهد', many: '{n} مشهدًا', other: '{n} مشهد' },
  },
  hi: {
    credits: { one: '{n} क्रेडिट', other: '{n} क्रेडिट' },
    images: { one: '{n} छवि', other: '{n} छवियाँ' },
    scenes: { one: '{n} दृश्य', other: '{n} दृश्य' },
  },
});

/** The proposal dialog's sentences and notes that carry numbers and names. */
export interface VideoQuoteSentences {
  /** {topic} {duration} {images} {voice} {subtitles} {music}. */
  plan: string;
  withSubtitles: string;
  withoutSubtitles: string;
  /** {credits}. */
  exactCost: string;
  /** {estimated} {maximum}. */
  estimatedCost: string;
  undefinedTopic: string;
  narrationLong: string;
  /** {actual} {target}. */
  narrationLongDetail: string;
}

export const VIDEO_QUOTE_SENTENCES: Readonly<Record<LocaleCode, VideoQuoteSentences>> = localeTable('video-numbers/quote-sentences', {
  en: {
    plan: 'I will make a video about {topic}, {duration} long, with {images}, narrated by {voice}, {subtitles}, and music: {music}.',
    withSubtitles: 'with subtitles', withoutSubtitles: 'without subtitles',
    exactCost: 'The confirmed cost is {credits}.', estimatedCost: 'The estimated cost is {estimated} and will never exceed {maximum} with these resources.',
    undefinedTopic: 'a topic still to choose',
    narrationLong: 'The narration is too long',
    narrationLongDetail: 'Spoken by this voice, the narration would last about {actual}, longer than the {target} asked for: the video would stop before it is finished. Make the video longer or ask for a shorter script before confirming.',
  },
  es: {
    plan: 'Voy a crear un vídeo sobre {topic}, de {duration}, con {images}, narrado por {voice}, {subtitles} y con música: {music}.',
    withSubtitles: 'con subtítulos', withoutSubtitles: 'sin subtítulos',
    exactCost: 'El coste confirmado es de {credits}.', estimatedCost: 'El coste estimado es de {estimated} y nunca superará {maximum} con estos recursos.',
    undefinedTopic: 'un tema por definir',
    narrationLong: 'La narración es demasiado larga',
    narrationLongDetail: 'Con esta voz, la narración duraría unos {actual}, más que los {target} pedidos: el vídeo se detendría antes de terminarse. Alarga el vídeo o pide un guion más corto antes de confirmar.',
  },
  ru: {
    plan: 'Я создам видео на тему {topic} длительностью {duration}: {images}, озвучка — {voice}, {subtitles}, музыка — {music}.',
    withSubtitles: 'с субтитрами', withoutSubtitles: 'без субтитров',
    exactCost: 'Подтверждённая стоимость: {credits}.', estimatedCost: 'Ориентировочная стоимость: {estimated}; с этими ресурсами она никогда не превысит {maximum}.',
    undefinedTopic: 'тема ещё не выбрана',
    narrationLong: 'Текст озвучки слишком длинный',
    narrationLongDetail: 'Этим голосом озвучка заняла бы около {actual} — больше запрошенных {target}: видео остановится, не завершившись. Увеличьте длительность или попросите более короткий сценарий до подтверждения.',
  },
  fr: {
    plan: 'Je vais créer une vidéo sur {topic}, d’une durée de {duration}, avec {images}, narrée par {voice}, {subtitles} et en musique : {music}.',
    withSubtitles: 'avec sous-titres', withoutSubtitles: 'sans sous-titres',
    exactCost: 'Le coût confirmé est de {credits}.', estimatedCost: 'Le coût estimé est de {estimated} et ne dépassera jamais {maximum} avec ces ressources.',
    undefinedTopic: 'un sujet à définir',
    narrationLong: 'La narration est trop longue',
    narrationLongDetail: 'Avec cette voix, la narration durerait environ {actual}, plus que les {target} demandées : la vidéo s’arrêterait avant la fin. Allongez la vidéo ou demandez un script plus court avant de confirmer.',
  },
  de: {
    plan: 'Ich erstelle ein Video über {topic}, {duration} lang, mit {images}, gesprochen von {voice}, {subtitles} und mit Musik: {music}.',
    withSubtitles: 'mit Untertiteln', withoutSubtitles: 'ohne Untertitel',
    exactCost: 'Die bestätigten Kosten betragen {credits}.', estimatedCost: 'Die geschätzten Kosten betragen {estimated} und übersteigen mit diesen Ressourcen nie {maximum}.',
    undefinedTopic: 'ein noch offenes Thema',
    narrationLong: 'Der Sprechtext ist zu lang',
    narrationLongDetail: 'Mit dieser Stimme würde der Sprechtext etwa {actual} dauern, länger als die gewünschten {target}: Das Video würde vor dem Ende anhalten. Verlängere das Video oder bitte vor dem Bestätigen um ein kürzeres Skript.',
  },
  'pt-BR': {
    plan: 'Vou criar um vídeo sobre {topic}, com {duration}, {images}, narrado por {voice}, {subtitles} e com música: {music}.',
    withSubtitles: 'com legendas', withoutSubtitles: 'sem legendas',
    exactCost: 'O custo confirmado é de {credits}.', estimatedCost: 'O custo estimado é de {estimated} e nunca passará de {maximum} com estes recursos.',
    undefinedTopic: 'um tema a definir',
    narrationLong: 'A narração está longa demais',
    narrationLongDetail: 'Com esta voz, a narração duraria cerca de {actual}, mais do que os {target} pedidos: o vídeo pararia antes de terminar. Aumente o vídeo ou peça um roteiro mais curto antes de confirmar.',
  },
  it: {
    plan: 'Creerò un video su {topic}, della durata di {duration}, con {images}, narrato da {voice}, {subtitles} e con musica: {music}.',
    withSubtitles: 'con sottotitoli', withoutSubtitles: 'senza sottotitoli',
    exactCost: 'Il costo confermato è di {credits}.', estimatedCost: 'Il costo stimato è di {estimated} e non supererà mai {maximum} con queste risorse.',
    undefinedTopic: 'un tema da definire',
    narrationLong: 'La narrazione è troppo lunga',
    narrationLongDetail: 'Con questa voce la narrazione durerebbe circa {actual}, più dei {target} richiesti: il video si fermerebbe prima della fine. Allunga il video o chiedi un copione più breve prima di confermare.',
  },
  'zh-CN': {
    plan: '我将制作一个关于{topic}的视频，时长 {duration}，包含{images}，旁白：{voice}，{subtitles}，配乐：{music}。',
    withSubtitles: '带字幕', withoutSubtitles: '不带字幕',
    exactCost: '确认费用为 {credits}。', estimatedCost: '预计费用为 {estimated}，使用这些资源时绝不会超过 {maximum}。',
    undefinedTopic: '尚未确定的主题',
    narrationLong: '旁白过长',
    narrationLongDetail: '用这个声音朗读，旁白约需 {actual}，超过所要求的 {target}：视频会在完成前停止。请在确认前加长视频或要求更短的脚本。',
  },
  ja: {
    plan: '{topic}についての動画を作成します。長さは {duration}、{images}、ナレーションは{voice}、{subtitles}、音楽は{music}です。',
    withSubtitles: '字幕あり', withoutSubtitles: '字幕なし',
    exactCost: '確定費用は {credits} です。', estimatedCost: '見積もり費用は {estimated} で、これらのリソースでは {maximum} を超えることはありません。',
    undefinedTopic: '未定のテーマ',
    narrationLong: 'ナレーションが長すぎます',
    narrationLongDetail: 'この声で読むとナレーションは約 {actual} かかり、指定の {target} より長くなります。動画は完成前に止まります。確定する前に動画を長くするか、短い台本を依頼してください。',
  },
  ko: {
    plan: '{topic}에 관한 동영상을 만들겠습니다. 길이 {duration}, {images}, 내레이션: {voice}, {subtitles}, 음악: {music}.',
    withSubtitles: '자막 포함', withoutSubtitles: '자막 없음',
    exactCost: '확정 비용은 {credits}입니다.', estimatedCost: '예상 비용은 {estimated}이며 이 리소스로는 {maximum}을 넘지 않습니다.',
    undefinedTopic: '아직 정하지 않은 주제',
    narrationLong: '내레이션이 너무 깁니다',
    narrationLongDetail: '이 음성으로 읽으면 내레이션이 약 {actual} 걸려 요청한 {target}보다 깁니다. 동영상이 완성되기 전에 멈춥니다. 확인하기 전에 동영상을 늘리거나 더 짧은 대본을 요청하세요.',
  },
  ar: {
    plan: 'سأصنع فيديو عن {topic}، مدته {duration}، فيه {images}، والتعليق الصوتي: {voice}، {subtitles}، والموسيقى: {music}.',
    withSubtitles: 'مع ترجمة مرئية', withoutSubtitles: 'بدون ترجمة مرئية',
    exactCost: 'التكلفة المؤكدة {credits}.', estimatedCost: 'التكلفة التقديرية {estimated} ولن تتجاوز أبدًا {maximum} بهذه الموارد.',
    undefinedTopic: 'موضوع لم يُحدَّد بعد',
    narrationLong: 'التعليق الصوتي أطول من اللازم',
    narrationLongDetail: 'بهذا الصوت سيستغرق التعليق الصوتي نحو {actual}، أي أكثر من {target} المطلوبة: سيتوقف الفيديو قبل أن يكتمل. أطِل مدة الفيديو أو اطلب نصًا أقصر قبل التأكيد.',
  },
  hi: {
    plan: 'मैं {topic} पर एक वीडियो बनाऊँगा: अवधि {duration}, {images}, वाचन: {voice}, {subtitles} और संगीत: {music}।',
    withSubtitles: 'सबटाइटल के साथ', withoutSubtitles: 'बिना सबटाइटल',
    exactCost: 'पुष्ट लागत {credits} है।', estimatedCost: 'अनुमानित लागत {estimated} है और इन संसाधनों के साथ यह कभी {maximum} से अधिक नहीं होगी।',
    undefinedTopic: 'अभी तय होने वाला विषय',
    narrationLong: 'कथन बहुत लंबा है',
    narrationLongDetail: 'इस आवाज़ में कथन लगभग {actual} चलेगा, जो माँगे गए {target} से अधिक है: वीडियो पूरा होने से पहले रुक जाएगा। पुष्टि से पहले वीडियो लंबा करें या छोटी स्क्रिप्ट माँगें।',
  },
});

const plurals = new Map<string, Intl.PluralRules>();
const numbers = new Map<string, Intl.NumberFormat>();

function pluralRules(locale: LocaleCode): Intl.PluralRules {
  let rules = plurals.get(locale);
  if (!rules) plurals.set(locale, (rules = new Intl.PluralRules(locale)));
  return rules;
}

function numberFormat(locale: LocaleCode, key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const id = `${locale}|${key}`;
  let format = numbers.get(id);
  if (!format) numbers.set(id, (format = new Intl.NumberFormat(locale, options)));
  return format;
}

/** A run that keeps its own direction inside right-to-left text (first-strong isolate … pop). */
export function isolated(text: string, locale: LocaleCode): string {
  return localeMetadata(locale).direction === 'rtl' ? `\u2068${text}\u2069` : text;
}

/** `text` with each run of Latin letters and digits in it (a product's name, a format) isolated in a right-to-left locale. */
export function isolateLatinRuns(text: string, locale: LocaleCode): string {
  if (localeMetadata(locale).direction !== 'rtl') return text;
  return text.replace(/[A-Za-z0-9][A-Za-z0-9.:-]*(?: [A-Za-z0-9][A-Za-z0-9.:-]*)*/g, (run) => isolated(run, locale));
}

/** A count with the noun in the locale's plural form for it. */
export function countText(noun: VideoNoun, value: number, locale: LocaleCode): string {
  const forms = (NOUNS[locale] ?? NOUNS.en)[noun];
  const form = forms[pluralRules(locale).select(value)] ?? forms.other;
  return form.split('{n}').join(isolated(numberFormat(locale, 'plain', {}).format(value), locale));
}

/** A length in the locale's units: "45 s", "2 min", "2 min 5 s", and tenths below a minute when given ("37.4 s"). */
export function durationText(value: unknown, locale: LocaleCode): string {
  const raw = Math.max(0, Number(value) || 0);
  const unit = (name: 'second' | 'minute', amount: number, digits = 0) =>
    numberFormat(locale, `${name}${digits}`, { style: 'unit', unit: name, unitDisplay: 'short', maximumFractionDigits: digits }).format(amount);
  let text: string;
  if (raw < 60) {
    text = unit('second', Math.round(raw * 10) / 10, Number.isInteger(Math.round(raw * 10) / 10) ? 0 : 1);
  } else {
    const seconds = Math.round(raw);
    const minutes = Math.floor(seconds / 60);
    const rest = seconds % 60;
    text = rest ? `${unit('minute', minutes)} ${unit('second', rest)}` : unit('minute', minutes);
  }
  return isolated(text, locale);
}

export function videoQuoteSentences(locale: LocaleCode): VideoQuoteSentences {
  return VIDEO_QUOTE_SENTENCES[locale] ?? VIDEO_QUOTE_SENTENCES.en;
}

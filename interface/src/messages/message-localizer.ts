import { kiloRuntimeText } from '../../../shared/kilo-copy';
import { mainTemplateIn, mainTemplateText, mainText } from './main-text-columns';
import { previewRuntimeText } from '../../../shared/preview-copy';
import { systemMessageIn, type OtherSystemMessage } from '../../../shared/system-message-texts';
import { parseActivity, workActivityText } from '../../../shared/work-activity';
import { addLocaleTexts, getLocale, getLocaleRevision, isolateForeignText, managedAiCopy, ownLocaleTexts, translateKnownText, withoutIsolation, type LocaleCode } from '../copy/interface-locale';
import { englishTranslations, russianTranslations } from './message-tables';
import { phraseTranslations, statusTranslations, type PhraseTexts } from './phrase-tables';
import { templateMessageText } from './progress-templates';
import { rememberedApprovalText } from '../../../shared/remembered-approval';
import { conversationPhrase } from './conversation-phrases';
import { pausedNoteText } from '../../../shared/conversation';
import { parseVideoCompletion, videoCompletionFrom, videoCompletionText } from '../../../shared/video-completion';
import { parseVideoRenderNote, videoRenderNoteTemplate, videoRenderNoteText } from '../../../shared/video-render-notes';

// The one road from a text of the main process (a Spanish sentence, a code, a
// progress line) or a Spanish literal of a component to the screen: the text
// in the active locale, or the text unchanged when nothing knows it. Matching
// is by exact text; only the progress-line prefixes and the engine liveness
// lines are read in parts.

/** Texts that all announce the connection to the managed AI. */
export const managedConnectingPhrases: readonly string[] = Object.freeze([
  'Conectando con Marvessol AI',
  'Connecting to Marvessol AI',
  'Conectando con la IA más inteligente de Marvessol',
  "Connecting to Marvessol's most intelligent AI",
  'Подключение к самому мощному ИИ Marvessol',
]);

/** The Spanish texts of the message queue codes. */
export const spanishCodeTexts: Readonly<Record<string, string>> = Object.freeze({
  ANOTHER_CHAT_IS_WORKING: 'Hay otro chat de este proyecto trabajando. Envía la indicación allí o espera a que termine.',
  FOLLOW_UP_QUEUE_FULL: 'La cola está llena (50 mensajes). Espera a que se envíen o cancela uno pendiente.',
  MESSAGE_ALREADY_SENDING: 'Este mensaje ya se está enviando. Puedes enviar una corrección o detener la tarea.',
});

/** The locales whose texts the English and Russian fields do not give. */
type OtherLocale = Exclude<LocaleCode, 'en' | 'es' | 'ru'>;

interface ProgressLinePrefix {
  spanish: string;
  english: string;
  russian: string;
  /** The prefix in each of the other locales. */
  other: Readonly<Record<OtherLocale, string>>;
  /** Whether the rest of the line is localized too. */
  translatesRest: boolean;
}

/** Spanish progress-line prefixes, each with its text in the other locales. */
export const progressLinePrefixes: readonly Readonly<ProgressLinePrefix>[] = Object.freeze([
  {
    spanish: 'Esperando permiso: ',
    english: 'Waiting for permission: ',
    russian: 'Ожидание разрешения: ',
    other: { fr: 'En attente d’autorisation : ', de: 'Warten auf Erlaubnis: ', 'pt-BR': 'Aguardando permissão: ', it: 'In attesa di autorizzazione: ', 'zh-CN': '等待许可：', ja: '許可を待っています: ', ko: '권한 대기 중: ', ar: 'في انتظار الإذن: ', hi: 'अनुमति की प्रतीक्षा: ' },
    translatesRest: true,
  },
  {
    spanish: 'Permiso habitual reconocido · ',
    english: 'Remembered permission recognized · ',
    russian: 'Распознано привычное разрешение · ',
    other: { fr: 'Autorisation habituelle reconnue · ', de: 'Gewohnte Erlaubnis erkannt · ', 'pt-BR': 'Permissão habitual reconhecida · ', it: 'Autorizzazione abituale riconosciuta · ', 'zh-CN': '已识别常用许可 · ', ja: 'いつもの許可を認識しました · ', ko: '기억된 권한 확인됨 · ', ar: 'تم التعرّف على إذن معتاد · ', hi: 'याद रखी गई अनुमति पहचानी गई · ' },
    translatesRest: true,
  },
  {
    spanish: 'Mejor IA gratuita seleccionada · ',
    english: 'Best available free AI selected · ',
    russian: 'Выбран лучший доступный бесплатный ИИ · ',
    other: { fr: 'Meilleure IA gratuite sélectionnée · ', de: 'Beste kostenlose KI ausgewählt · ', 'pt-BR': 'Melhor IA gratuita selecionada · ', it: 'Migliore IA gratuita selezionata · ', 'zh-CN': '已选择最佳免费 AI · ', ja: '最適な無料 AI を選択しました · ', ko: '최적의 무료 AI 선택됨 · ', ar: 'تم اختيار أفضل ذكاء اصطناعي مجاني · ', hi: 'सबसे अच्छा मुफ़्त AI चुना गया · ' },
    translatesRest: false,
  },
  {
    spanish: 'IA gratuita elegida · ',
    english: 'Selected free AI · ',
    russian: 'Выбран бесплатный ИИ · ',
    other: { fr: 'IA gratuite choisie · ', de: 'Gewählte kostenlose KI · ', 'pt-BR': 'IA gratuita escolhida · ', it: 'IA gratuita scelta · ', 'zh-CN': '已选免费 AI · ', ja: '選択した無料 AI · ', ko: '선택한 무료 AI · ', ar: 'الذكاء الاصطناعي المجاني المختار · ', hi: 'चुना गया मुफ़्त AI · ' },
    translatesRest: false,
  },
  {
    spanish: 'Escribiendo ',
    english: 'Writing ',
    russian: 'Запись: ',
    other: { fr: 'Écriture : ', de: 'Schreiben: ', 'pt-BR': 'Escrevendo ', it: 'Scrittura: ', 'zh-CN': '正在写入：', ja: '書き込み中: ', ko: '작성 중: ', ar: 'جارٍ كتابة ', hi: 'लिखा जा रहा है: ' },
    translatesRest: false,
  },
  {
    spanish: 'Revisando ',
    english: 'Reviewing ',
    russian: 'Проверка: ',
    other: { fr: 'Révision : ', de: 'Prüfen: ', 'pt-BR': 'Revisando ', it: 'Revisione: ', 'zh-CN': '正在检查：', ja: '確認中: ', ko: '검토 중: ', ar: 'جارٍ مراجعة ', hi: 'समीक्षा: ' },
    translatesRest: false,
  },
]);

/** The system messages in the locales beyond English, Spanish and Russian, once one of them has been fetched. */
let otherSystemMessage: OtherSystemMessage | undefined;
addLocaleTexts(async (code) => {
  if (code === 'en' || code === 'es' || code === 'ru' || otherSystemMessage) return;
  otherSystemMessage = (await import('../../../shared/system-message-translations')).otherSystemMessage;
});

const connecting = new Set(managedConnectingPhrases);
const spanishCodes = new Map(Object.entries(spanishCodeTexts));
const english = new Map(Object.entries(englishTranslations));
const russian = new Map(Object.entries(russianTranslations));
const statuses = new Map(Object.entries(statusTranslations));
const phrases = new Map(Object.entries(phraseTranslations));

/**
 * English or Russian text → its Spanish key. Filled in search order and never
 * overwritten, so a text shared by several entries leads to the first of them.
 */
const spanishKeys = new Map<string, string>();
const remember = (text: string, key: string): void => {
  if (text !== '' && !spanishKeys.has(text)) spanishKeys.set(text, key);
};
for (const [key, text] of english) {
  remember(text, key);
  const other = russian.get(key);
  if (other !== undefined) remember(other, key);
}
for (const table of [statuses, phrases]) {
  for (const [key, [englishText, russianText]] of table) {
    remember(englishText, key);
    remember(russianText, key);
  }
}

// "· 12 s" or "· 2 min 05 s" closes both liveness lines.
const DURATION = '(\\d+ s|\\d+ min \\d+ s)';
const LIVENESS_WORKING = new RegExp(
  `^(?:Motor activo · procesando tu petición|Engine active · processing your request) · ${DURATION}$`,
);
const LIVENESS_QUIET = new RegExp(`^Motor activo · procesando sin cambios visibles desde hace (\\d+) s · ${DURATION}$`);

function russianDuration(duration: string): string {
  return duration.replace(' min ', ' мин ').replace(/ s$/, ' с');
}

function prefixText(prefix: ProgressLinePrefix, locale: LocaleCode): string {
  if (locale === 'ru') return prefix.russian;
  if (locale === 'en' || locale === 'es') return prefix.english;
  return prefix.other[locale];
}

function pairText(entry: PhraseTexts, key: string, locale: LocaleCode): string {
  if (locale === 'es') return key;
  return locale === 'ru' ? entry[1] : entry[0];
}

/** Short texts already localized, by locale and text: a screen shows the same lines at every render. */
const LOCALIZED_KEPT = 4000;
const LOCALIZED_TEXT_MAX_LENGTH = 600;
/** The answers kept, by the locale's revision and then by text; `localizedCount` is how many there are in all. */
const localized = new Map<string, Map<string, string>>();
let localizedCount = 0;

/**
 * The text to show for `text` in the active locale. Reads the locale at every
 * call and never fails; a text nothing knows comes back as it is (isolated,
 * like any text not in the page's script, in a right-to-left locale). The
 * answer depends on the text, the locale and which locales' texts are in,
 * so the answers for short texts are kept (up to a few thousand, then
 * forgotten together) until another locale's texts come in.
 */
export function localizeMessage(text: string): string {
  if (typeof text !== 'string') return '';
  const locale = getLocale();
  if (text.length > LOCALIZED_TEXT_MAX_LENGTH) return isolateForeignText(localizeInLocale(text, locale));
  // Kept by the locale's revision: a text shown in English before the locale's texts came in reads in them after.
  const revision = getLocaleRevision();
  let shown = localized.get(revision)?.get(text);
  if (shown === undefined) {
    shown = isolateForeignText(localizeInLocale(text, locale));
    if (localizedCount >= LOCALIZED_KEPT) {
      localized.clear();
      localizedCount = 0;
    }
    // Read again: the text's own parts, localized meanwhile, may have forgotten them all.
    let kept = localized.get(revision);
    if (!kept) {
      kept = new Map();
      localized.set(revision, kept);
    }
    kept.set(text, shown);
    localizedCount += 1;
  }
  return shown;
}

function localizeInLocale(text: string, locale: LocaleCode): string {
  const shown = knownInLocale(text, locale);
  // An English text of the conversation that the locale has its own words for reads in them.
  return conversationPhrase(locale, shown) ?? shown;
}

function knownInLocale(text: string, locale: LocaleCode): string {
  // Notes stored as a code with their fields read in the reader's locale.
  const paused = pausedNoteText(locale, text);
  if (paused !== null) return paused;
  const video = parseVideoCompletion(text);
  if (video) {
    const own = ownLocaleTexts(locale)?.videoCompletion;
    return own ? videoCompletionFrom(own, locale, video) : videoCompletionText(locale, video);
  }
  const render = parseVideoRenderNote(text);
  if (render) {
    const spanish = videoRenderNoteTemplate(render);
    return videoRenderNoteText(render, locale, mainTemplateIn(spanish, locale) ?? spanish, (failure) => withoutIsolation(localizeInLocale(failure, locale)));
  }

  // The card's title is a text or a message key of its own: it reads in the locale too.
  const approval = rememberedApprovalText(text, locale, (title) => withoutIsolation(localizeInLocale(title, locale)));
  if (approval != null) return approval;

  const runtime = previewRuntimeText(locale, text) ?? kiloRuntimeText(locale, text);
  if (runtime != null) return runtime;

  if (connecting.has(text)) return managedAiCopy[locale].connecting;

  const activity = parseActivity(text);
  if (activity) return workActivityText(activity, locale);

  const progress = templateMessageText(text, locale);
  if (progress != null) return progress;

  const system = systemMessageIn(text === 'fetch failed' ? 'NETWORK_UNAVAILABLE' : text, locale, otherSystemMessage);
  if (system) return system;

  const main = mainText(text, locale) ?? mainTemplateText(text, locale, localizeMessage);
  if (main !== undefined) return main;

  const known = translateKnownText(text);
  if (known != null) return known;

  const key = spanishKeys.get(text) ?? text;

  // A fetched locale's own words for a known Spanish text.
  const own = ownLocaleTexts(locale)?.phrases.get(key);
  if (own !== undefined) return own;

  const pair = statuses.get(key) ?? phrases.get(key);
  if (pair) return pairText(pair, key, locale);

  if (locale === 'es') return spanishCodes.get(key) ?? key;

  const table = locale === 'ru' ? russian : english;
  const whole = table.get(key);
  if (whole !== undefined) return whole;

  for (const prefix of progressLinePrefixes) {
    if (key.length > prefix.spanish.length && key.startsWith(prefix.spanish)) {
      const rest = key.slice(prefix.spanish.length);
      const shown = prefix.translatesRest ? localizeMessage(rest) : rest;
      return prefixText(prefix, locale) + shown;
    }
  }

  const working = LIVENESS_WORKING.exec(key);
  if (working) {
    return locale === 'ru'
      ? `Движок активен · запрос обрабатывается · ${russianDuration(working[1])}`
      : `Engine active · processing your request · ${working[1]}`;
  }

  const quiet = LIVENESS_QUIET.exec(key);
  if (quiet) {
    return locale === 'ru'
      ? `Движок активен · без видимых изменений ${quiet[1]} с · ${russianDuration(quiet[2])}`
      : `Engine active · no visible changes for ${quiet[1]} s · ${quiet[2]}`;
  }

  return key;
}

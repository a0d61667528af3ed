import { kiloRuntimeText } from '../../../shared/kilo-copy';
import { previewRuntimeText } from '../../../shared/preview-copy';
import { systemMessage } from '../../../shared/system-messages';
import { parseActivity, workActivityText } from '../../../shared/work-activity';
import { getLocale, managedAiCopy, translateKnownText, type LocaleCode } from '../copy/interface-locale';
import { englishTranslations, russianTranslations } from './message-tables';
import { phraseTranslations, statusTranslations, type PhraseTexts } from './phrase-tables';
import { templateMessageText } from './progress-templates';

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

interface ProgressLinePrefix {
  spanish: string;
  english: string;
  russian: string;
  /** Whether the rest of the line is looked up in the message tables. */
  translatesRest: boolean;
}

/** Spanish progress-line prefixes, each with its English and Russian form. */
export const progressLinePrefixes: readonly Readonly<ProgressLinePrefix>[] = Object.freeze([
  { spanish: 'Esperando permiso: ', english: 'Waiting for permission: ', russian: 'Ожидание разрешения: ', translatesRest: true },
  {
    spanish: 'Permiso habitual reconocido · ',
    english: 'Remembered permission recognized · ',
    russian: 'Распознано привычное разрешение · ',
    translatesRest: true,
  },
  {
    spanish: 'Mejor IA gratuita seleccionada · ',
    english: 'Best available free AI selected · ',
    russian: 'Выбран лучший доступный бесплатный ИИ · ',
    translatesRest: false,
  },
  { spanish: 'IA gratuita elegida · ', english: 'Selected free AI · ', russian: 'Выбран бесплатный ИИ · ', translatesRest: false },
  { spanish: 'Escribiendo ', english: 'Writing ', russian: 'Запись: ', translatesRest: false },
  { spanish: 'Revisando ', english: 'Reviewing ', russian: 'Проверка: ', translatesRest: false },
]);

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

function pairText(entry: PhraseTexts, key: string, locale: LocaleCode): string {
  if (locale === 'es') return key;
  return locale === 'ru' ? entry[1] : entry[0];
}

/**
 * The text to show for `text` in the active locale. Reads the locale at every
 * call, keeps nothing and never fails; a text nothing knows comes back as it is.
 */
export function localizeMessage(text: string): string {
  if (typeof text !== 'string') return '';
  const locale = getLocale();

  const runtime = previewRuntimeText(locale, text) ?? kiloRuntimeText(locale, text);
  if (runtime != null) return runtime;

  if (connecting.has(text)) return managedAiCopy[locale].connecting;

  const activity = parseActivity(text);
  if (activity) return workActivityText(activity, locale);

  const progress = templateMessageText(text, locale);
  if (progress != null) return progress;

  const system = systemMessage(text === 'fetch failed' ? 'NETWORK_UNAVAILABLE' : text, locale);
  if (system) return system;

  const known = translateKnownText(text);
  if (known != null) return known;

  const key = spanishKeys.get(text) ?? text;

  const pair = statuses.get(key) ?? phrases.get(key);
  if (pair) return pairText(pair, key, locale);

  if (locale === 'es') return spanishCodes.get(key) ?? key;

  const table = locale === 'ru' ? russian : english;
  const whole = table.get(key);
  if (whole !== undefined) return whole;

  for (const prefix of progressLinePrefixes) {
    if (key.length > prefix.spanish.length && key.startsWith(prefix.spanish)) {
      const rest = key.slice(prefix.spanish.length);
      const shown = prefix.translatesRest ? (table.get(rest) ?? rest) : rest;
      return (locale === 'ru' ? prefix.russian : prefix.english) + shown;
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

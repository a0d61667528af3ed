import { localeMetadata, type LocaleCode } from '../../../shared/locales';
import { getLocale, isolateForeignText, ownLocaleTexts, type OwnLocaleTexts } from '../copy/interface-locale';

// The status labels of the settings dialog's cards: a free provider's
// connection and the local model's state. English, Spanish and Russian here;
// every other locale's words come with its fetched texts (English until then).

type StatusLocale = 'en' | 'es' | 'ru';

const PROVIDER_STATUS: Readonly<Record<StatusLocale, Readonly<Record<string, string>>>> = Object.freeze({
  en: {
    not_connected: 'Not connected', connecting: 'Connecting', connected: 'Connected', verifying: 'Verifying', available: 'Available',
    limited: 'Limited quota', quota_exhausted: 'Quota used up', temporary_error: 'Temporary error', invalid_credential: 'Wrong key',
    reconnect_required: 'Reconnect', disabled: 'Turned off', unreachable: 'Unreachable',
  },
  es: {
    not_connected: 'No conectado', connecting: 'Conectando', connected: 'Conectado', verifying: 'Verificando', available: 'Disponible',
    limited: 'Cuota limitada', quota_exhausted: 'Cuota agotada', temporary_error: 'Error temporal', invalid_credential: 'Clave incorrecta',
    reconnect_required: 'Reconectar', disabled: 'Desactivado', unreachable: 'Sin conexión',
  },
  ru: {
    not_connected: 'Не подключено', connecting: 'Подключение', connected: 'Подключено', verifying: 'Проверка', available: 'Доступно',
    limited: 'Квота ограничена', quota_exhausted: 'Квота исчерпана', temporary_error: 'Временная ошибка', invalid_credential: 'Неверный ключ',
    reconnect_required: 'Переподключить', disabled: 'Отключено', unreachable: 'Недоступно',
  },
});

type LocalStatus = 'running' | 'ready' | 'starting' | 'verifying' | 'downloading' | 'error' | 'other';

const LOCAL_MODEL_STATUS: Readonly<Record<StatusLocale, Readonly<Record<LocalStatus, string>>>> = Object.freeze({
  en: { running: 'In use', ready: 'Ready', starting: 'Starting', verifying: 'Verifying', downloading: 'Downloading {percent}%', error: 'Needs attention', other: 'Optional' },
  es: { running: 'En uso', ready: 'Lista', starting: 'Iniciando', verifying: 'Verificando', downloading: 'Descargando {percent}%', error: 'Necesita atención', other: 'Opcional' },
  ru: { running: 'Используется', ready: 'Готова', starting: 'Запуск', verifying: 'Проверка', downloading: 'Загрузка {percent}%', error: 'Требует внимания', other: 'Необязательно' },
});

function statusLocale(locale: LocaleCode): StatusLocale {
  return locale === 'es' || locale === 'ru' ? locale : 'en';
}

/** The part of `locale`'s fetched texts `pick` reads, else that of its table here. */
function statusTable<T>(locale: LocaleCode, tables: Readonly<Record<StatusLocale, T>>, pick: (texts: OwnLocaleTexts) => T): T {
  const own = ownLocaleTexts(locale);
  return own ? pick(own) : tables[statusLocale(locale)];
}

/** The label of a provider status in the active locale; none for an unknown status. */
export function providerStatusText(status: string, locale: LocaleCode = getLocale()): string {
  const table: Readonly<Record<string, string>> = statusTable(locale, PROVIDER_STATUS, (texts) => texts.providerStatus);
  return Object.prototype.hasOwnProperty.call(table, status) ? isolateForeignText(table[status]) : '';
}

/** The label of the local model's state in the active locale, with the download's share in its number format. */
export function localModelStatusText(status: string, progress: number, locale: LocaleCode = getLocale()): string {
  const table = statusTable(locale, LOCAL_MODEL_STATUS, (texts) => texts.localModelStatus);
  const key: LocalStatus = (['running', 'ready', 'starting', 'verifying', 'downloading', 'error'] as const).find((name) => name === status) ?? 'other';
  const percent = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(progress);
  return isolateForeignText(table[key].replace('{percent}', percent));
}

const SOURCES_READY: Readonly<Record<StatusLocale, string>> = Object.freeze({
  en: '{ready} of {total} sources ready',
  es: '{ready} de {total} fuentes listas',
  ru: 'Готово источников: {ready} из {total}',
});

/**
 * How many free AI sources are ready, as one sentence of the active locale.
 * In a right-to-left locale each number is isolated, so it keeps its place.
 */
export function sourcesReadyText(ready: number, total: number, locale: LocaleCode = getLocale()): string {
  const format = new Intl.NumberFormat(locale);
  const rtl = localeMetadata(locale).direction === 'rtl';
  const number = (value: number) => (rtl ? `\u2068${format.format(value)}\u2069` : format.format(value));
  return statusTable(locale, SOURCES_READY, (texts) => texts.sourcesReady).replace('{ready}', number(ready)).replace('{total}', number(total));
}

const AMOUNT_OF: Readonly<Record<StatusLocale, string>> = Object.freeze({
  en: '{done} of {total}',
  es: '{done} de {total}',
  ru: '{done} из {total}',
});

/** How much of a download has arrived ("900 MB of 2.1 GB"), both amounts already written out. */
export function amountOfText(done: string, total: string, locale: LocaleCode = getLocale()): string {
  return statusTable(locale, AMOUNT_OF, (texts) => texts.amountOf).replace('{done}', done).replace('{total}', total);
}

import { localeMetadata, type LocaleCode } from '../../../shared/locales';
import type { CoreLocaleTexts } from '../copy/copy-types';
import { getLocale, isolateForeignText, localeTexts } from '../copy/interface-locale';
import english from '../copy/locales/en';

// The status labels of the settings dialog's cards: a free provider's
// connection and the local model's state, from each locale's module under
// copy/locales/ (English while a fetched locale is not in yet).

type LocalStatus = 'running' | 'ready' | 'starting' | 'verifying' | 'downloading' | 'error' | 'other';

/** The locale's module, English's while it is still being fetched. */
function statusTexts(locale: LocaleCode): CoreLocaleTexts {
  return localeTexts(locale) ?? english;
}

/** The label of a provider status in the active locale; none for an unknown status. */
export function providerStatusText(status: string, locale: LocaleCode = getLocale()): string {
  const table: Readonly<Record<string, string>> = statusTexts(locale).providerStatus;
  return Object.prototype.hasOwnProperty.call(table, status) ? isolateForeignText(table[status]) : '';
}

/** The label of the local model's state in the active locale, with the download's share in its number format. */
export function localModelStatusText(status: string, progress: number, locale: LocaleCode = getLocale()): string {
  const table = statusTexts(locale).localModelStatus;
  const key: LocalStatus = (['running', 'ready', 'starting', 'verifying', 'downloading', 'error'] as const).find((name) => name === status) ?? 'other';
  const percent = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(progress);
  return isolateForeignText(table[key].replace('{percent}', percent));
}

/**
 * How many free AI sources are ready, as one sentence of the active locale.
 * In a right-to-left locale each number is isolated, so it keeps its place.
 */
export function sourcesReadyText(ready: number, total: number, locale: LocaleCode = getLocale()): string {
  const format = new Intl.NumberFormat(locale);
  const rtl = localeMetadata(locale).direction === 'rtl';
  const number = (value: number) => (rtl ? `\u2068${format.format(value)}\u2069` : format.format(value));
  return statusTexts(locale).sourcesReady.replace('{ready}', number(ready)).replace('{total}', number(total));
}

/** How much of a download has arrived ("900 MB of 2.1 GB"), both amounts already written out. */
export function amountOfText(done: string, total: string, locale: LocaleCode = getLocale()): string {
  return statusTexts(locale).amountOf.replace('{done}', done).replace('{total}', total);
}

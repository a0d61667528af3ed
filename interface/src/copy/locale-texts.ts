import type { LocaleCode } from '../../../shared/locales';
import type { LocaleTexts } from './copy-types';

// The module of each locale other than English, Spanish and Russian, with
// every text of that locale, and each locale's column of the marked tables:
// fetched when the locale is picked, never part of the start-up script.

export type OwnTextsLocale = Exclude<LocaleCode, 'en' | 'es' | 'ru'>;

export const localeTextLoaders: Readonly<Record<OwnTextsLocale, () => Promise<{ default: LocaleTexts }>>> = {
  fr: () => import('./locales/fr'),
  de: () => import('./locales/de'),
  'pt-BR': () => import('./locales/pt-BR'),
  it: () => import('./locales/it'),
  'zh-CN': () => import('./locales/zh-CN'),
  ja: () => import('./locales/ja'),
  ko: () => import('./locales/ko'),
  ar: () => import('./locales/ar'),
  hi: () => import('./locales/hi'),
};

/** Each locale's column of the tables marked with `localeTable`: its entries the start-up script leaves out. */
export const localeTableColumnLoaders: Readonly<Record<Exclude<LocaleCode, 'en' | 'es'>, () => Promise<{ default: Readonly<Record<string, unknown>> }>>> = {
  ru: () => import('virtual:locale-table-column/ru'),
  fr: () => import('virtual:locale-table-column/fr'),
  de: () => import('virtual:locale-table-column/de'),
  'pt-BR': () => import('virtual:locale-table-column/pt-BR'),
  it: () => import('virtual:locale-table-column/it'),
  'zh-CN': () => import('virtual:locale-table-column/zh-CN'),
  ja: () => import('virtual:locale-table-column/ja'),
  ko: () => import('virtual:locale-table-column/ko'),
  ar: () => import('virtual:locale-table-column/ar'),
  hi: () => import('virtual:locale-table-column/hi'),
};

import type { LocaleCode } from '../../../shared/locales';
import type { LocaleTexts } from './copy-types';

// The module of each locale other than English, Spanish and Russian, with
// every text of that locale: fetched when the locale is picked, never part of
// the start-up script.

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

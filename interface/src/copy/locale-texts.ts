import type { LocaleCode } from '../../../shared/locales';
import type { VideoCompletionTexts } from '../../../shared/video-completion';
import type { ExtraCopyKey } from './extra-copy';
import type { InterfaceCopyTable } from './interface-copy';

// The texts of a locale other than English, Spanish and Russian that the
// older partial tables lacked: one module per locale, fetched with that
// locale's other texts when it is picked, never part of the start-up script.

export type ProviderStatusKey =
  | 'not_connected' | 'connecting' | 'connected' | 'verifying' | 'available' | 'limited'
  | 'quota_exhausted' | 'temporary_error' | 'invalid_credential' | 'reconnect_required' | 'disabled' | 'unreachable';

export type LocalModelStatusKey = 'running' | 'ready' | 'starting' | 'verifying' | 'downloading' | 'error' | 'other';

/** One locale's own words for the tables that once read English there. */
export interface LocaleTexts {
  /** The interface table's keys beyond the partial and added ones. */
  interface: Readonly<Partial<InterfaceCopyTable>>;
  /** Every key of the attachment, project-dialog, update and model-choice table. */
  extra: Readonly<Record<ExtraCopyKey, string>>;
  /** The settings cards' status labels. */
  providerStatus: Readonly<Record<ProviderStatusKey, string>>;
  localModelStatus: Readonly<Record<LocalModelStatusKey, string>>;
  /** "{ready} of {total} sources ready". */
  sourcesReady: string;
  /** "{done} of {total}", of a download. */
  amountOf: string;
  /** The word after the count of activity lines, per plural form. */
  updateForms: Readonly<Partial<Record<Intl.LDMLPluralRule, string>>>;
  /** The chat note of a finished video. */
  videoCompletion: VideoCompletionTexts;
}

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

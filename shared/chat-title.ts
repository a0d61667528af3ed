// Default chat titles per interface locale, the title shown for a chat and the
// cleaning of titles before they are stored.
import type { LocaleCode } from './locales';

const DEFAULT_TITLES: Readonly<Record<LocaleCode, string>> = Object.freeze({
  en: 'New chat',
  es: 'Nuevo chat',
  ru: 'Новый чат',
  fr: 'Nouvelle conversation',
  de: 'Neuer Chat',
  'pt-BR': 'Novo chat',
  it: 'Nuova chat',
  'zh-CN': '新聊天',
  ja: '新しいチャット',
  ko: '새 채팅',
  ar: 'محادثة جديدة',
  hi: 'नई चैट',
});

const ALL_DEFAULT_TITLES = new Set(Object.values(DEFAULT_TITLES));

export const ENGLISH_DEFAULT_CHAT_TITLE = DEFAULT_TITLES.en;

/** The default title of a (normalised) locale; undefined outside the table. */
export function defaultChatTitle(locale: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(DEFAULT_TITLES, locale) ? DEFAULT_TITLES[locale as LocaleCode] : undefined;
}

/** The title to show: a default title follows the interface language. */
export function displayChatTitle(chat: { title: string; titleIsDefault?: boolean | null }, locale: string): string {
  const isDefault =
    typeof chat.titleIsDefault === 'boolean' ? chat.titleIsDefault : ALL_DEFAULT_TITLES.has(chat.title);
  if (!isDefault) return chat.title;
  return defaultChatTitle(locale) ?? ENGLISH_DEFAULT_CHAT_TITLE;
}

const MAX_TITLE = 64;
const CUT_TITLE = 61;

/**
 * Collapses whitespace and trims; an empty result gives the fallback; a title
 * longer than 64 UTF-16 units is cut to 61, trimmed, and ends with "…".
 */
export function cleanChatTitle(value: unknown, fallback: string = ENGLISH_DEFAULT_CHAT_TITLE): string {
  const text = (typeof value === 'string' ? value : '').replace(/\s+/g, ' ').trim();
  if (!text) return fallback;
  if (text.length <= MAX_TITLE) return text;
  return `${text.slice(0, CUT_TITLE).trimEnd()}…`;
}

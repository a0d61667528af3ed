import { describe, expect, it } from 'vitest';
import { ACCOUNT_SECRET_MESSAGES, accountSecretMessage } from './account-secret-messages';
import { CONVERSATION_LABEL_KEYS, CONVERSATION_LABELS, conversationText, type ConversationTextKey } from './conversation';
import { LOCALE_CODES } from './locales';
import { STORAGE_MESSAGES } from './storage-messages';
import { SYSTEM_MESSAGES, systemMessageIn } from './system-message-texts';
import { otherSystemMessage, SYSTEM_MESSAGE_TRANSLATIONS } from './system-message-translations';
import { UNDO_MESSAGES } from './undo-messages';

/** A code's text with every locale's translations at hand. */
const systemMessage = (key: string, locale: string) => systemMessageIn(key, locale, otherSystemMessage);

describe('systemMessage', () => {
  it('gives every system code a different text in each of the twelve locales, English for an unknown one', () => {
    expect(Object.keys(SYSTEM_MESSAGE_TRANSLATIONS)).toEqual(Object.keys(SYSTEM_MESSAGES));
    for (const code of Object.keys(SYSTEM_MESSAGES)) {
      const texts = LOCALE_CODES.map((locale) => systemMessage(code, locale));
      expect(new Set(texts).size, code).toBe(LOCALE_CODES.length);
    }
    expect(systemMessage('CHECKING_CONNECTION', 'fr')).toBe('Aucun progrès récent ; vérification de la connexion…');
    expect(systemMessage('CHECKING_CONNECTION', 'es')).toBe('Sin progreso reciente; comprobando la conexión…');
    expect(systemMessage('CREDIT_FALLBACK_ALLOW', 'ru')).toBe('Продолжить за кредиты');
    expect(systemMessage('CHECKING_CONNECTION', 'xx')).toBe('No recent progress; checking the connection…');
  });

  it('gives the account storage codes in every locale', () => {
    expect(systemMessage('ACCOUNT_STORAGE_UNAVAILABLE', 'ja')).toBe(ACCOUNT_SECRET_MESSAGES.ja[1]);
    expect(systemMessage('ACCOUNT_STORAGE_UNAVAILABLE', 'ja')).not.toBe(ACCOUNT_SECRET_MESSAGES.en[1]);
    expect(accountSecretMessage('ACCOUNT_IDENTITY_UNREADABLE', 'es')).toMatch(/^No se puede leer la identidad/);
    const english = new Set(ACCOUNT_SECRET_MESSAGES.en);
    for (const code of LOCALE_CODES.filter((locale) => locale !== 'en')) {
      expect(ACCOUNT_SECRET_MESSAGES[code].some((text) => english.has(text))).toBe(false);
    }
  });

  it('gives the Undo codes in every locale', () => {
    expect(systemMessage('UNDO_NEEDS_REPOSITORY', 'en')).toMatch(/^Undo cannot restore files in this folder/);
    expect(systemMessage('UNDO_NOT_RESTORED', 'fr')).toBe(UNDO_MESSAGES.fr[1]);
    const english = new Set(UNDO_MESSAGES.en);
    for (const code of LOCALE_CODES.filter((locale) => locale !== 'en')) {
      expect(UNDO_MESSAGES[code].some((text) => english.has(text))).toBe(false);
    }
  });

  it('gives the disk codes in every locale, each its own text', () => {
    for (const code of LOCALE_CODES) {
      const [full, readOnly] = STORAGE_MESSAGES[code];
      expect(systemMessage('DISK_FULL', code)).toBe(full);
      expect(systemMessage('DISK_READ_ONLY', code)).toBe(readOnly);
      expect(full).not.toBe(readOnly);
      if (code !== 'en') expect([full, readOnly]).not.toContain(STORAGE_MESSAGES.en[0]);
    }
  });

  it.each(['constructor', 'toString', '__proto__', 'The engine stopped.', ''])('gives nothing for %j', (key) => {
    expect(systemMessage(key, 'en')).toBeUndefined();
    expect(accountSecretMessage(key, 'en')).toBeUndefined();
  });
});

describe('conversationText', () => {
  it('reads the label table by position and the three own tables', () => {
    expect(conversationText('es', 'skipped')).toBe('El usuario ha omitido la pregunta.');
    expect(conversationText('en', 'verifying')).toBe('Checking the result');
    expect(conversationText('es', 'paused')).toMatch(/^Tarea en pausa/);
    expect(conversationText('en', 'loadError')).toBe('Could not load pending questions. Reopen the chat to retry.');
  });

  it('has a translated text for every key in every locale', () => {
    const keys: ConversationTextKey[] = [...CONVERSATION_LABEL_KEYS, 'draftError', 'paused', 'loadError'];
    for (const locale of LOCALE_CODES) {
      expect(CONVERSATION_LABELS[locale]).toHaveLength(14);
      for (const key of keys) expect(conversationText(locale, key)).toBeTruthy();
    }
    expect(conversationText('ar', 'paused')).not.toBe(conversationText('en', 'paused'));
  });
});

describe('a chat or project that is gone', () => {
  // Opening one from the desktop after it was removed reads as a sentence, never as its code.
  it.each(LOCALE_CODES.flatMap((locale) => [['CHAT_NOT_FOUND', locale], ['PROJECT_NOT_FOUND', locale]]))('%s reads as a sentence in %s', (code, locale) => {
    const text = systemMessage(code, locale);
    expect(text).toBeDefined();
    expect(text).not.toMatch(/[A-Z]+_[A-Z]+/);
    if (locale !== 'en') expect(text).not.toBe(systemMessage(code, 'en'));
  });
});

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ExtraCopyKey } from './copy-types';
import { extraText } from './extra-copy';
import { loadAllLocaleTexts, localeTexts, setLocale } from './interface-locale';
import english from './locales/en';
import russian from './locales/ru';

beforeAll(() => loadAllLocaleTexts());

afterEach(() => setLocale('en'));

describe('extraText', () => {
  const keys = Object.keys(english.extra) as ExtraCopyKey[];

  it('has a Russian text for each key, in the same order', () => {
    expect(Object.keys(russian.extra)).toEqual(keys);
    for (const key of keys) expect(russian.extra[key]).not.toBe(english.extra[key]);
  });

  it('gives the English texts in en', () => {
    setLocale('en');
    for (const key of keys) expect(extraText(key)).toBe(english.extra[key]);
  });

  it.each(['fr', 'de', 'pt-BR', 'it', 'zh-CN', 'ja', 'ko', 'ar', 'hi'] as const)('gives in %s its own words for every key', (locale) => {
    setLocale(locale);
    const own = localeTexts(locale)?.extra;
    expect(Object.keys(own ?? {})).toEqual(keys);
    for (const key of keys) {
      expect(extraText(key)).toBe(own?.[key]);
      expect(extraText(key)).not.toBe(english.extra[key]);
    }
  });

  it('gives Spanish in es and Russian in ru, read at every call', () => {
    setLocale('ru');
    expect(extraText('countLimit')).toBe('К одному сообщению можно прикрепить до 10 файлов.');
    setLocale('es');
    expect(extraText('countLimit')).toBe('Puedes adjuntar hasta 10 archivos por mensaje.');
    expect(extraText('createProject')).toBe('Crear proyecto');
    setLocale('en');
    expect(extraText('createProject')).toBe('Create project');
  });

  it('gives an empty text for an unknown key', () => {
    expect(extraText('nothing' as ExtraCopyKey)).toBe('');
  });
});

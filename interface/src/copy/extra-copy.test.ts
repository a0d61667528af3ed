import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ExtraCopyKey } from './copy-types';
import { extraCopy, extraText, russianExtraCopy } from './extra-copy';
import { loadAllLocaleTexts, ownLocaleTexts, setLocale } from './interface-locale';

beforeAll(() => loadAllLocaleTexts());

afterEach(() => setLocale('en'));

describe('extraText', () => {
  const keys = Object.keys(extraCopy) as ExtraCopyKey[];

  it('has 51 keys and a Russian text for each, in the same order', () => {
    expect(keys).toHaveLength(51);
    expect(Object.keys(russianExtraCopy)).toEqual(keys);
    for (const key of keys) expect(russianExtraCopy[key]).not.toBe(extraCopy[key][0]);
  });

  it('gives the English texts in en', () => {
    setLocale('en');
    for (const key of keys) expect(extraText(key)).toBe(extraCopy[key][0]);
  });

  it.each(['fr', 'de', 'pt-BR', 'it', 'zh-CN', 'ja', 'ko', 'ar', 'hi'] as const)('gives in %s its own words for every key', (locale) => {
    setLocale(locale);
    const own = ownLocaleTexts(locale)?.extra;
    expect(Object.keys(own ?? {})).toEqual(keys);
    for (const key of keys) {
      expect(extraText(key)).toBe(own?.[key]);
      expect(extraText(key)).not.toBe(extraCopy[key][0]);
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

import { afterEach, describe, expect, it } from 'vitest';
import { extraCopy, extraText, russianExtraCopy, type ExtraCopyKey } from './extra-copy';
import { setLocale } from './interface-locale';
import { arabicFallback } from './arabic-fallbacks';

afterEach(() => setLocale('en'));

describe('extraText', () => {
  const keys = Object.keys(extraCopy) as ExtraCopyKey[];

  it('has 49 keys and a Russian text for each, in the same order', () => {
    expect(keys).toHaveLength(49);
    expect(Object.keys(russianExtraCopy)).toEqual(keys);
    for (const key of keys) expect(russianExtraCopy[key]).not.toBe(extraCopy[key][0]);
  });

  it.each(['en', 'fr', 'pt-BR', 'hi'])('gives the English texts in %s', (locale) => {
    setLocale(locale);
    for (const key of keys) expect(extraText(key)).toBe(extraCopy[key][0]);
  });

  it('gives in ar, a right-to-left locale, its Arabic for an English text, else the English text isolated', () => {
    setLocale('ar');
    for (const key of keys) expect(extraText(key)).toBe(arabicFallback(extraCopy[key][0]) ?? `\u2068${extraCopy[key][0]}\u2069`);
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

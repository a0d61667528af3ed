import { describe, expect, it } from 'vitest';
import { englishTranslations, russianTranslations } from './message-tables';
import { phraseTranslations, statusTranslations } from './phrase-tables';
import { MAIN_TEXT_ROWS } from '../../../shared/main-texts';

describe('message and phrase tables', () => {
  it('hold no key twice across them nor a sentence of the main process rows', () => {
    const messageKeys = Object.keys(englishTranslations);
    expect(Object.keys(russianTranslations)).toEqual(messageKeys);
    const all = [...messageKeys, ...Object.keys(statusTranslations), ...Object.keys(phraseTranslations)];
    expect(new Set(all).size).toBe(all.length);
    const mainTexts = new Set(MAIN_TEXT_ROWS.flat());
    expect(all.filter((key) => mainTexts.has(key))).toEqual([]);
  });

  it('give every key an English and a Russian text, Russian never left in English', () => {
    const pairs: [string, string, string][] = [
      ...Object.keys(englishTranslations).map((key): [string, string, string] => [key, englishTranslations[key], russianTranslations[key]]),
      ...Object.entries({ ...statusTranslations, ...phraseTranslations }).map(([key, [en, ru]]): [string, string, string] => [key, en, ru]),
    ];
    for (const [key, english, russian] of pairs) {
      expect(english.trim(), key).not.toBe('');
      expect(russian.trim(), key).not.toBe('');
      expect(russian, key).not.toBe(english);
    }
    const russianTexts = pairs.map(([, , russian]) => russian);
    expect(new Set(russianTexts).size).toBe(russianTexts.length);
  });
});

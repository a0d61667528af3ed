import { describe, expect, it } from 'vitest';
import { englishTranslations, russianTranslations } from './message-tables';
import { phraseTranslations, statusTranslations } from './phrase-tables';

describe('message and phrase tables', () => {
  it('hold 95, 24 and 184 keys with no key twice across them', () => {
    const messageKeys = Object.keys(englishTranslations);
    expect(messageKeys).toHaveLength(95);
    expect(Object.keys(russianTranslations)).toEqual(messageKeys);
    expect(Object.keys(statusTranslations)).toHaveLength(24);
    expect(Object.keys(phraseTranslations)).toHaveLength(184);
    const all = [...messageKeys, ...Object.keys(statusTranslations), ...Object.keys(phraseTranslations)];
    expect(new Set(all).size).toBe(all.length);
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

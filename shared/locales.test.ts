/*
 * Pins how loose language tags become supported codes, and how a code finds its record. The table
 * feeds `normalizeLocale` spelling variants, regional tags and junk with the default fallback, and
 * later cases pass a fallback or each supported code. `localeMetadata` is held to exact codes.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_CODES, SUPPORTED_LOCALES, localeMetadata, normalizeLocale } from './locales';

describe('normalizeLocale', () => {
  // A primary subtag counts only if it is an alias: "pt-PT" reaches "pt", while "es-MX" finds no
  // "es" alias and falls back. "constructor" needs the own-property check.
  it.each([
    ['EN', 'en'],
    ['  es  ', 'es'],
    ['pt_br', 'pt-BR'],
    ['ZH-cn', 'zh-CN'],
    ['en_US', 'en'],
    ['en-GB', 'en'],
    ['hi-IN', 'hi'],
    ['es_ES', 'es'],
    ['pt-PT', 'pt-BR'],
    ['pt', 'pt-BR'],
    ['zh-TW', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['ar-SA', 'ar'],
    ['es-MX', 'en'],
    ['fr-CA', 'en'],
    ['de-AT', 'en'],
    ['xx', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    ['constructor', 'en'],
    ['__proto__', 'en'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected);
  });

  it('returns the given fallback unchanged when nothing matches', () => {
    expect(normalizeLocale('', 'es')).toBe('es');
    expect(normalizeLocale('xx', 'es')).toBe('es');
    expect(normalizeLocale('es-MX', 'es')).toBe('es');
    expect(normalizeLocale('fr', 'es')).toBe('fr');
  });

  it('keeps every supported code as it is', () => {
    for (const code of LOCALE_CODES) expect(normalizeLocale(code)).toBe(code);
  });
});

describe('localeMetadata', () => {
  it('gives the record of an exact code, else English', () => {
    expect(localeMetadata('ar').direction).toBe('rtl');
    expect(localeMetadata('pt-BR').englishName).toBe('Brazilian Portuguese');
    // Case matters here, unlike in `normalizeLocale`, so "pt-br" gets the first record.
    expect(localeMetadata('pt-br').code).toBe('en');
    expect(localeMetadata('xx').code).toBe('en');
  });

  it('lists the twelve locales in picker order, read-only', () => {
    expect(SUPPORTED_LOCALES.map((l) => l.code)).toEqual(['en', 'es', 'ru', 'fr', 'de', 'pt-BR', 'it', 'zh-CN', 'ja', 'ko', 'ar', 'hi']);
    expect(Object.isFrozen(SUPPORTED_LOCALES)).toBe(true);
    expect(Object.isFrozen(SUPPORTED_LOCALES[0])).toBe(true);
  });
});

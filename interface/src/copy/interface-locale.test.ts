// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCALE_CODES, type LocaleCode } from '../../../shared/locales';
import { englishInterfaceCopy, SHARED_COPY_KEYS, spanishInterfaceCopy } from './interface-copy';
import { localeTextLoaders, type OwnTextsLocale } from './locale-texts';
import russian from './locales/ru';
import {
  formatNumber,
  getLocale,
  interfaceCopy,
  loadAllLocaleTexts,
  managedAiCopy,
  onLocaleChange,
  setLocale,
  supportedLocales,
  translate,
  translateKnownText,
} from './interface-locale';
import type { CopyKey } from './interface-copy';

const root = document.documentElement;

beforeAll(() => loadAllLocaleTexts());

afterEach(() => setLocale('en'));

describe('setLocale', () => {
  it.each([
    [null, 'en'],
    [undefined, 'en'],
    ['', 'en'],
    [42, 'en'],
    ['xx', 'en'],
    ['pt', 'pt-BR'],
    ['zh-sg', 'zh-CN'],
    ['  ES ', 'es'],
    ['pt_br', 'pt-BR'],
    ['ZH-cn', 'zh-CN'],
    ['en_US', 'en'],
    ['hi-IN', 'hi'],
    ['pt-PT', 'pt-BR'],
    ['zh-TW', 'zh-CN'],
    ['fr-CA', 'en'],
    ['es-MX', 'en'],
  ])('normalises %j to %s', (value, expected) => {
    setLocale('ru');
    setLocale(value);
    expect(getLocale()).toBe(expected);
    expect(root.getAttribute('lang')).toBe(expected);
  });

  it('sets the direction: ar is right to left, and back to left to right', () => {
    setLocale('ar');
    expect([root.getAttribute('lang'), root.getAttribute('dir')]).toEqual(['ar', 'rtl']);
    setLocale('en');
    expect([root.getAttribute('lang'), root.getAttribute('dir')]).toEqual(['en', 'ltr']);
  });

  it('calls listeners once per change, in order, and re-applies attributes without a change', () => {
    const calls: string[] = [];
    const first = vi.fn(() => calls.push(`first:${getLocale()}`));
    const second = vi.fn(() => calls.push(`second:${getLocale()}`));
    const offFirst = onLocaleChange(first);
    onLocaleChange(first); // the same callback is held once
    const offSecond = onLocaleChange(second);

    setLocale('de');
    expect(calls).toEqual(['first:de', 'second:de']);

    root.setAttribute('lang', 'tampered');
    root.removeAttribute('dir');
    setLocale('DE');
    expect(calls).toHaveLength(2);
    expect([root.getAttribute('lang'), root.getAttribute('dir')]).toEqual(['de', 'ltr']);

    offFirst();
    offFirst();
    setLocale('es');
    expect(calls).toEqual(['first:de', 'second:de', 'second:es']);
    offSecond();
  });

  it('keeps calling later listeners when one throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const offBad = onLocaleChange(() => {
      throw new Error('boom');
    });
    const good = vi.fn();
    const offGood = onLocaleChange(good);
    setLocale('it');
    expect(good).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    offBad();
    offGood();
    error.mockRestore();
  });

  it('lists the twelve locales in picker order', () => {
    expect(supportedLocales().map((locale) => locale.code)).toEqual([
      'en', 'es', 'ru', 'fr', 'de', 'pt-BR', 'it', 'zh-CN', 'ja', 'ko', 'ar', 'hi',
    ]);
  });
});

describe('copy tables', () => {
  const englishKeys = Object.keys(englishInterfaceCopy);
  const otherLocales = Object.keys(localeTextLoaders) as OwnTextsLocale[];

  it('has the same keys in the full tables, and in every other locale\'s module each key but the shared ones', async () => {
    expect(Object.keys(spanishInterfaceCopy)).toEqual(englishKeys);
    expect(Object.keys(russian.interface)).toEqual(englishKeys);
    expect([...otherLocales].sort()).toEqual(LOCALE_CODES.filter((code) => !['en', 'es', 'ru'].includes(code)).sort());
    for (const code of otherLocales) {
      const table = (await localeTextLoaders[code]()).default.interface;
      for (const key of SHARED_COPY_KEYS) expect(table).not.toHaveProperty(key);
      expect([...Object.keys(table), ...SHARED_COPY_KEYS].sort()).toEqual([...englishKeys].sort());
    }
  });

  it('completes the full tables without changing them and the others with the shared keys', () => {
    expect(interfaceCopy.en).toEqual(englishInterfaceCopy);
    expect(interfaceCopy.es).toEqual(spanishInterfaceCopy);
    expect(interfaceCopy.ru).toEqual(russian.interface);
    for (const code of otherLocales) {
      expect(Object.keys(interfaceCopy[code] ?? {}).sort()).toEqual([...englishKeys].sort());
      expect(interfaceCopy[code]?.marvessolAiDescription).toBe(managedAiCopy[code].description);
    }
  });

  it('keeps each placeholder once in every locale that has the key, and no other braces', () => {
    for (const [code, table] of Object.entries(interfaceCopy)) {
      for (const [key, text] of Object.entries(table)) {
        const english = englishInterfaceCopy[key as CopyKey];
        const expected = english.match(/\{\w+\}/g) ?? [];
        expect({ code, key, found: text.match(/[{}]/g)?.length ?? 0 }).toEqual({ code, key, found: expected.length * 2 });
        for (const placeholder of expected) expect(text.split(placeholder)).toHaveLength(2);
      }
    }
  });

  it('writes a real translation in every locale: no text is left in English but the words the language shares', () => {
    // Words spelt the same in the language itself.
    const sameAsEnglish: Readonly<Record<string, readonly string[]>> = {
      fr: ['fontStandard', 'conversation', 'chat', 'chats', 'installVersion', 'application'],
      de: ['fontStandard', 'video', 'installVersion', 'optional'],
      'pt-BR': ['chat', 'chats'],
      it: ['fontStandard', 'video', 'chat'],
    };
    for (const code of otherLocales) {
      for (const [key, text] of Object.entries(interfaceCopy[code as LocaleCode] ?? {})) {
        if ((SHARED_COPY_KEYS as readonly string[]).includes(key) || sameAsEnglish[code]?.includes(key)) continue;
        expect({ code, key, text }).not.toEqual({ code, key, text: englishInterfaceCopy[key as CopyKey] });
      }
    }
  });

  it('writes the labels shown in capitals in capitals in every locale', () => {
    const capitals: CopyKey[] = ['projects', 'tryIdea', 'authorizationRequired', 'configuration', 'recentActivity', 'fileList', 'firstLaunch'];
    for (const [code, table] of Object.entries(interfaceCopy)) {
      for (const key of capitals) {
        const text = table[key];
        if (text === undefined) continue;
        const words = text.replace(/\{\w+\}/g, '');
        expect({ code, key, text: words }).toEqual({ code, key, text: words.toLocaleUpperCase(code) });
      }
    }
  });

  it('gives every locale both managed AI texts, naming Marvessol', () => {
    for (const code of LOCALE_CODES) {
      expect(managedAiCopy[code].description).toContain('Marvessol');
      expect(managedAiCopy[code].connecting).toContain('Marvessol AI');
    }
  });
});

describe('translate', () => {
  it('gives a fetched locale its own words for every key, and the shared ones', () => {
    setLocale('fr');
    expect(translate('rename')).toBe('Renommer');
    expect(translate('undo')).toBe('Annuler');
    expect(translate('freeAi')).toBe('IA gratuite');
    expect(translate('cancel')).toBe('Annuler');
    expect(translate('newChat')).toBe('Nouvelle conversation');
    expect(translate('marvessolAiDescription')).toBe(managedAiCopy.fr.description);
    expect(translate('managedAi')).toBe('Marvessol AI');
  });

  it('fills placeholders and leaves a missing one as written', () => {
    setLocale('es');
    expect(translate('removeTitle', { name: 'Tienda' })).toBe('¿Quitar Tienda?');
    expect(translate('removeTitle')).toBe('¿Quitar {name}?');
    expect(translate('removeTitle', { other: 'x' })).toBe('¿Quitar {name}?');
    setLocale('en');
    expect(translate('updatedAgo', { seconds: 1234567 })).toBe('last update 1234567s ago');
    expect(translate('creditsInUse', { credits: formatNumber(1) })).toBe('Credits temporarily reserved: 1');
    expect(translate('removeTitle', { name: '$& {name} $1' })).toBe('Remove $& {name} $1?');
  });

  it('gives an empty text for an unknown key', () => {
    expect(translate('noSuchKey' as CopyKey)).toBe('');
    expect(translate('noSuchKey' as CopyKey, { name: 'x' })).toBe('');
    expect(translate('toString' as CopyKey)).toBe('');
  });
});

describe('translateKnownText', () => {
  it.each([
    ['ru', 'Nuevo chat', 'Новый чат'],
    ['ru', 'Новый чат', null],
    ['ru', ' Nuevo chat', null],
    ['ru', 'nuevo chat', null],
    ['en', 'Incluido', 'Included'],
    ['fr', 'Incluido', 'Inclus'],
    ['es', 'Automatic', 'Automática'],
    ['es', 'Marvessol AI', 'Marvessol AI'],
    ['es', 'Remove {name}?', '¿Quitar {name}?'],
    ['en', 'Remove Tienda?', null],
    ['en', 42, null],
  ])('in %s recognises %j as %j', (locale, text, expected) => {
    setLocale(locale);
    expect(translateKnownText(text)).toBe(expected);
  });
});

describe('formatNumber', () => {
  it.each([
    ['en', 1234567, '1,234,567'],
    ['de', 1234567, '1.234.567'],
    ['hi', 1234567, '12,34,567'],
    ['en', 1.23456, '1.235'],
  ])('in %s formats %d as %s', (locale, value, expected) => {
    setLocale(locale);
    expect(formatNumber(value)).toBe(expected);
  });

  it('follows the locale grouping in French', () => {
    setLocale('fr');
    expect(formatNumber(1234567)).toBe(new Intl.NumberFormat('fr').format(1234567));
  });
});

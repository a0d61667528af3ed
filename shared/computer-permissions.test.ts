/*
 * Checks the two text lookups by exact string, so a changed word, a swapped slot or a lost
 * fallback to English fails here. The rows pin single slots, and the loop then compares the
 * locales with one another.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_CODES } from './locales';
import { computerPermissionText, computerResumeText } from './computer-permissions';

describe('the computer permission texts', () => {
  // 'pt-br' expects English because codes match by exact case and the table's key is 'pt-BR'.
  // 'toString' stands for names that every plain object inherits, which must not count as locales.
  it.each([
    ['en', 0, 'Computer and browser control'],
    ['en', 4, 'Allow this Windows application for this task?'],
    ['es', 3, '¿Permitir este sitio web para esta tarea?'],
    ['ko', 3, '이 작업에 이 웹사이트를 허용할까요?'],
    ['pt-br', 3, 'Allow this website for this task?'],
    ['xx', 5, 'Confirm this specific action only if it matches your request:'],
    ['toString', 0, 'Computer and browser control'],
    [undefined, 1, computerPermissionText('en', 1)],
  ])('%s slot %i', (locale, item, text) => expect(computerPermissionText(locale, item)).toBe(text));

  // A Set drops duplicates, so a text left in English or copied between two locales makes the set
  // smaller than the list of codes.
  it('gives each slot and the resume question its own text in every one of the twelve locales', () => {
    for (let item = 0; item < 6; item += 1) {
      expect(new Set(LOCALE_CODES.map((locale) => computerPermissionText(locale, item))).size).toBe(LOCALE_CODES.length);
    }
    expect(new Set(LOCALE_CODES.map((locale) => computerResumeText(locale))).size).toBe(LOCALE_CODES.length);
    expect(computerResumeText('PT-BR')).toBe(
      'Control was stopped or disconnected. Allow this task to resume? Full access remains selected; this confirmation respects the previous stop.',
    );
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../copy/interface-locale';
import { localizeMessage } from './message-localizer';

afterEach(() => setLocale('en'));

const inLocale = (locale: string, text: string): string => {
  setLocale(locale);
  return localizeMessage(text);
};

describe('localizeMessage', () => {
  it('keeps the empty text and texts nothing knows', () => {
    expect(inLocale('en', '')).toBe('');
    expect(inLocale('ru', 'Algo nuevo')).toBe('Algo nuevo');
  });

  it('shows the message-table texts by locale', () => {
    expect(inLocale('en', 'Revisando los archivos del proyecto')).toBe('Reviewing project files');
    expect(inLocale('ru', 'TÚ')).toBe('ВЫ');
    expect(inLocale('es', 'TÚ')).toBe('TÚ');
  });
});

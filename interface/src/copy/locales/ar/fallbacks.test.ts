import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, translate } from '../../interface-locale';
import { arabicFallback, arabicFallbacks } from './fallbacks';

afterEach(() => setLocale('en'));

describe('Arabic for English fallbacks', () => {
  it.each([
    ['undo', 'تراجع'],
    ['autonomyPermissions', 'الاستقلالية والأذونات'],
  ] as const)('shows the key %s in Arabic', (key, arabic) => {
    setLocale('ar');
    expect(translate(key)).toBe(arabic);
    setLocale('en');
    expect(translate(key)).not.toBe(arabic);
  });

  it.each([
    ['3 detected', 'تم اكتشاف 3'],
    ['Depth 2', 'العمق 2'],
    ['Something new', null],
  ])('reads %j as %j', (text, arabic) => expect(arabicFallback(text)).toBe(arabic));

  it('gives every entry Arabic words of its own', () => {
    for (const [english, arabic] of Object.entries(arabicFallbacks)) {
      expect(arabic, english).toMatch(/[\u0600-\u06ff]/);
      expect(arabic, english).not.toBe(english);
    }
  });
});

import { describe, expect, it } from 'vitest';
import { countText, durationText } from './video-numbers';

// The digits Arabic is written with here (the ICU data decides).
const arabic = (value: number) => new Intl.NumberFormat('ar').format(value);
const clean = (text: string) => text.replace(/[\u2068\u2069]/g, '');

describe('the numbers of a video proposal', () => {
  it.each([
    ['ru', 'images', [1, 4, 5, 21], ['1 изображение', '4 изображения', '5 изображений', '21 изображение']],
    ['ru', 'scenes', [2, 11, 22], ['2 сцены', '11 сцен', '22 сцены']],
    ['ru', 'credits', [0, 1, 3], ['0 кредитов', '1 кредит', '3 кредита']],
    ['en', 'credits', [1, 2], ['1 credit', '2 credits']],
    ['fr', 'credits', [0, 1, 2], ['0 crédit', '1 crédit', '2 crédits']],
    ['es', 'images', [1, 4], ['1 imagen', '4 imágenes']],
    ['ar', 'images', [1, 2, 4, 11, 100], ['صورة واحدة', 'صورتان', `${arabic(4)} صور`, `${arabic(11)} صورة`, `${arabic(100)} صورة`]],
    ['de', 'scenes', [1, 1200], ['1 Szene', '1.200 Szenen']],
    ['ja', 'images', [4], ['画像 4 枚']],
  ] as const)('in %s counts %s with the locale\'s plural form', (locale, noun, values, expected) => {
    expect(values.map((value) => clean(countText(noun, value, locale)))).toEqual(expected);
  });

  it.each([
    ['en', 30, '30 sec'],
    ['ru', 37.4, '37,4 с'],
    ['de', 125, '2 Min. 5 Sek.'],
    ['es', 120, '2 min'],
  ] as const)('in %s writes %s seconds as "%s"', (locale, seconds, expected) => {
    expect(clean(durationText(seconds, locale)).replace(/\u00a0/g, ' ')).toBe(expected);
  });

  it('isolates numbers in Arabic only', () => {
    expect(countText('scenes', 4, 'ar')).toBe(`\u2068${arabic(4)}\u2069 مشاهد`);
    expect(countText('scenes', 4, 'en')).toBe('4 scenes');
    expect(durationText(30, 'ar').startsWith('\u2068')).toBe(true);
  });
});

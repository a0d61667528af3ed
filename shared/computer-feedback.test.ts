import { describe, expect, it } from 'vitest';
import { LOCALE_CODES } from './locales';
import { computerFullAccessText, computerPhaseLabels, computerPhaseText } from './computer-feedback';

describe('the computer-control texts', () => {
  it.each([
    ['ko', 'executing', 'Marvessol이 컴퓨터를 사용 중입니다'],
    ['xx', 'executing', 'Marvessol is using your computer'],
    ['en', 'typing', 'Control authorized · waiting for AI'],
    ['es', 'awaiting_permission', 'Esperando tu permiso'],
  ])('%s %s', (locale, phase, text) => expect(computerPhaseText(locale, phase)).toBe(text));

  it('gives three labels in one order whatever the locale, and a full-access notice in each', () => {
    for (const locale of LOCALE_CODES) {
      expect(computerPhaseLabels(locale).map((label) => label.phase)).toEqual(['waiting', 'executing', 'awaiting_permission']);
      expect(computerFullAccessText(locale)).not.toBe(locale === 'en' ? '' : computerFullAccessText('en'));
    }
  });
});

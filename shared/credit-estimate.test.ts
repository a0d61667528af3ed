/*
 * Checks both outcomes of holding a joined narration against a credit limit, the full text or a
 * thrown error, with a price record whose minimum is 0 so that the byte rate alone decides.
 */
import { describe, expect, it } from 'vitest';
import { fitManagedNarrationToCreditLimit, type VoicePriceRecord } from './credit-estimate';

// 30 USD per million bytes, 100 credits per USD, a 50 % margin: 1,000 bytes cost 6 credits.
const PRICE: VoicePriceRecord = { cost: { minimumCredits: 0, usdPerMillionUtf8Bytes: 30, inworldUsdPerMillionCharacters: 30, creditsPerUsd: 100, grossMarginBps: 5000 }, builtInVoices: [] };

describe('fitting a narration to a credit limit', () => {
  it('gives the joined narration that the limit pays for, trimmed and without empty scenes', () => {
    const scenes = [{ narration: '  ' + 'a'.repeat(496) + ' ' }, { narration: '   ' }, { narration: 'b'.repeat(499) }];
    // 496 + " ... " + 499 = 1,000 bytes: 6 credits.
    expect(fitManagedNarrationToCreditLimit(scenes, PRICE, 6)).toBe(`${'a'.repeat(496)} ... ${'b'.repeat(499)}`);
  });

  // Taken as 2,000 bytes, the text costs 2,000 × 30 × 100 × 10,000 / (1,000,000 × 5,000) = 12
  // credits, twice the limit.
  it('refuses a narration the limit does not pay for and never shortens it', () => {
    expect(() => fitManagedNarrationToCreditLimit([{ narration: 'a'.repeat(2000) }], PRICE, 6)).toThrow(
      'La voz natural necesita más de 6 créditos. El guion aprobado no se recortará ni se modificará sin una nueva confirmación.',
    );
  });
});

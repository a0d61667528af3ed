/*
 * Checks the privacy and consent texts across all locales, then the two functions that interpret
 * values: one turns codes into localized text, the other recognises limited free models. The
 * completeness test loops over LOCALE_CODES and the exported consent keys, so new locales and
 * listed keys are covered without editing it. The remaining cases are tables of inputs and
 * expected results.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_CODES } from './locales';
import { KILO_TERMS_URL, kiloCopy, kiloRuntimeText, kiloText, limitedFreeModel } from './kilo-copy';
import { KILO_CONSENT_TEXT_KEYS, kiloConsentText, kiloRevokeEffect } from './kilo-consent-copy';

describe('Kilo texts', () => {
  it('carries every key in every locale, each detail ending with the terms address', () => {
    // Array equality also compares order, so kiloCopy must list its locales in the same sequence
    // as LOCALE_CODES.
    expect(Object.keys(kiloCopy)).toEqual([...LOCALE_CODES]);
    for (const locale of LOCALE_CODES) {
      for (const key of ['title', 'detail', 'paused', 'advice', 'switch'] as const) expect(kiloText(locale, key).trim()).not.toBe('');
      expect(kiloText(locale, 'detail').endsWith(` ${KILO_TERMS_URL}`)).toBe(true);
      for (const key of KILO_CONSENT_TEXT_KEYS) expect(kiloConsentText(locale, key).trim()).not.toBe('');
      expect(kiloRevokeEffect(locale).trim()).not.toBe('');
    }
    // French puts a space before the colon, while Japanese and Chinese use a full-width colon,
    // still followed by a space before the address.
    expect(kiloText('fr', 'detail').endsWith(`Conditions : ${KILO_TERMS_URL}`)).toBe(true);
    expect(kiloText('ja', 'detail').endsWith(`： ${KILO_TERMS_URL}`)).toBe(true);
    expect(kiloText('zh-CN', 'detail').endsWith(`： ${KILO_TERMS_URL}`)).toBe(true);
  });

  it('names the managed AI "Marvessol IA" only in Spanish', () => {
    for (const locale of LOCALE_CODES) {
      const name = locale === 'es' ? 'Marvessol IA' : 'Marvessol AI';
      for (const key of ['paused', 'advice', 'switch'] as const) expect(kiloText(locale, key)).toContain(name);
    }
  });

  // The trailing space in the third row shows that title codes match exactly, whereas the save
  // failure is found inside a longer message.
  it.each([
    ['ar', 'KILO_PRIVACY_DETAIL', kiloCopy.ar.detail],
    ['es', 'KILO_PRIVACY_TITLE', '¿Usar Kilo Free en esta tarea?'],
    ['en', 'KILO_PRIVACY_TITLE ', null],
    ['en', 'FREE_MODEL_RETRYING', 'Temporary provider error. Retrying once with the same AI, preserving completed work…'],
    ['en', 'Error: invoke failed: KILO_CONSENT_SAVE_FAILED', 'Could not save Kilo consent. No new consent was granted. Please try again.'],
    ['de', 'PREVIEW_UNAVAILABLE', null],
  ] as const)('localizes %s %j', (locale, value, expected) => {
    expect(kiloRuntimeText(locale, value)).toBe(expected);
  });

  it.each([
    ['marvessol-local', true],
    ['qwen/qwen3.8-27b:free', true],
    ['poolside/laguna-s-2.1:free', true],
    ['poolside/laguna-s-2.1', false],
    ['', false],
    [undefined, false],
  ])('treats %j as limited: %s', (model, limited) => {
    expect(limitedFreeModel(model)).toBe(limited);
  });
});

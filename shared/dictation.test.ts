/*
 * Checks with tables of inputs how a transcript joins existing text and which values pass as an
 * operation id. The join rows cover empty text, text with and without trailing white space, and a
 * blank transcript; the id rows cover upper case, 35 characters, a non-hexadecimal letter and a
 * number.
 */
import { describe, expect, it } from 'vitest';
import { appendDictation, isDictationId } from './dictation';

describe('appendDictation', () => {
  it.each([
    ['', '  hola ', 'hola'],
    ['Crea', ' una web ', 'Crea una web'],
    ['Crea ', 'una web', 'Crea una web'],
    ['Crea\n', 'una web', 'Crea\nuna web'],
    ['Crea', '  ', 'Crea'],
  ])('appending to %j the transcript %j gives %j', (current, transcript, result) => {
    expect(appendDictation(current, transcript)).toBe(result);
  });
});

describe('isDictationId', () => {
  it.each([
    ['3F2504E0-4F89-11D3-9A0C-0305E82C3301', true],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c330', false],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c330g', false],
    [7, false],
  ])('%j is an operation id: %s', (value, result) => {
    expect(isDictationId(value)).toBe(result);
  });
});

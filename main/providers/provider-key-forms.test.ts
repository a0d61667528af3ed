import { describe, expect, it } from 'vitest';
import { extractProviderCredential } from './provider-key-forms';

const ZAI = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6.AbCdEfGhIjKlMnOp';
const GROQ = 'gsk_abcdefghijklmnopqrstUVWX';
const GEMINI = 'AIzaSyAbcdefghijklmnopqrstuvwxyz0123';
const GEMINI_NEW = 'AQ.Ab8RN6abcdefghij.klmnopqrst';

describe('finding a provider key in a page or an answer', () => {
  it.each([
    ['groq', `{"key":"${GROQ}"}`, GROQ],
    ['groq', 'gsk_short', null],
    ['gemini', `<code>${GEMINI}</code>`, GEMINI],
    ['gemini', `key: ${GEMINI_NEW} copied`, GEMINI_NEW],
    ['zai', `{"apiKey":"${ZAI}"}`, ZAI],
    // Script text of the same shape is not a key.
    ['zai', 'row.lastChild.firstChild.addEventListener("click")', null],
    ['zai', `document.querySelectorAll('x'); {"secret":"${ZAI}"}`, ZAI],
    ['zai', 'abcdef1.0123456789abcdef', null],
  ] as const)('%s in %j', (provider, text, expected) => {
    expect(extractProviderCredential(provider, text)).toBe(expected);
  });
});

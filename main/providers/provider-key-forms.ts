// The forms of the free providers' API keys, as the vendors publish them:
// Groq's keys begin "gsk_"; Google's API keys "AIza", its newer keys "AQ.";
// Z.AI's keys are an id and a secret joined by a dot.

import type { FreeProviderId } from '../../shared/provider-records';

const KEY_FORMS: Record<FreeProviderId, string> = {
  groq: 'gsk_[A-Za-z0-9_-]{20,}',
  gemini: 'AIza[A-Za-z0-9_-]{30,}|AQ\\.[A-Za-z0-9._-]{20,}',
  zai: '[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{16,}',
};

/** The provider's key form, sought anywhere in a text. */
export function credentialPattern(provider: FreeProviderId): RegExp {
  return new RegExp(KEY_FORMS[provider]);
}

/** The provider's key form, filling the whole text. */
export function wholeCredentialPattern(provider: FreeProviderId): RegExp {
  return new RegExp(`^(?:${KEY_FORMS[provider]})$`);
}

// Script text is full of "word.otherWord" runs of Z.AI's form
// ("firstChild.addEventListener"); a key found in a page or an answer must
// stand alone and have a digit in its id part, as every Z.AI key id has.
const ZAI_IN_TEXT = /(?<![A-Za-z0-9_.-])([A-Za-z0-9_-]{8,})\.[A-Za-z0-9_-]{16,}(?![A-Za-z0-9_.-])/g;

/** The first text of the provider's key form in `text`, or null. */
export function extractProviderCredential(provider: FreeProviderId, text: string): string | null {
  if (typeof text !== 'string' || !text) return null;
  if (provider === 'zai') {
    for (const match of text.matchAll(ZAI_IN_TEXT)) if (/\d/.test(match[1])) return match[0];
    return null;
  }
  return credentialPattern(provider).exec(text)?.[0] ?? null;
}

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

/** The first text of the provider's key form in `text`, or null. */
export function extractProviderCredential(provider: FreeProviderId, text: string): string | null {
  if (typeof text !== 'string' || !text) return null;
  return credentialPattern(provider).exec(text)?.[0] ?? null;
}


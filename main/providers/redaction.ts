// The one redaction of credentials in the system. Every text that leaves for
// a log, the store, the interface or the model passes through `redactSecrets`.
// Besides the secrets a caller passes, the run's own secrets (engine
// passwords, bearer capabilities, relay tokens) are registered here while they
// live, so that no caller can forget them.

import { ACCOUNT_TOKEN_PREFIXES } from './account-service';

export const REDACTION_DEFAULT_MAX_LENGTH = 2000;

const known = new Map<string, number>();

/**
 * Registers a secret that every later `redactSecrets` call masks. Returns a
 * function that forgets it again (registrations of the same text count).
 */
export function addKnownSecret(secret: string): () => void {
  if (typeof secret !== 'string' || secret === '') return () => {};
  known.set(secret, (known.get(secret) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const count = (known.get(secret) ?? 1) - 1;
    if (count <= 0) known.delete(secret);
    else known.set(secret, count);
  };
}

/** The currently registered secrets (for tests and diagnostics counts only). */
export function knownSecretCount(): number {
  return known.size;
}

// OpenAI-style and OpenRouter keys (sk-…, sk-or-v1-…), Groq's (gsk_…) and
// Google's (AIza…, the newer AQ.…), in the forms provider-key-forms.ts knows.
const API_KEY = /sk-[A-Za-z0-9_-]{12,}/g;
const VENDOR_KEY = /(?<![A-Za-z0-9_])(?:gsk_[A-Za-z0-9_-]{16,}|AIza[A-Za-z0-9_-]{30,}|AQ\.[A-Za-z0-9._-]{20,})/g;
// Z.AI's keys are an id and a secret joined by a dot. Dotted names (files,
// hosts, "firstChild.addEventListener", "es_ES.UTF-8") are left alone: the
// id must hold a digit and the secret both cases, and the pair stand alone.
const ZAI_KEY = /(?<![A-Za-z0-9_.\/@-])(?=[A-Za-z0-9_-]*\d)[A-Za-z0-9_-]{8,}\.(?=[A-Za-z0-9_-]*[A-Z])(?=[A-Za-z0-9_-]*[a-z])[A-Za-z0-9_-]{16,}(?![A-Za-z0-9_.\/@-])/g;
// The account service's access and refresh tokens and AI tickets.
const ACCOUNT_TOKEN = new RegExp(`(?<![A-Za-z0-9])(?:${ACCOUNT_TOKEN_PREFIXES.join('|')})[A-Za-z0-9._-]{8,}`, 'g');
const BEARER = /Bearer\s+[A-Za-z0-9._~+/-]+/gi;
// Basic credentials are user:password in base64; prose ("Basic setup") has no
// digit, "+", "/" or "=" in its next word and is left alone.
const BASIC = /(?<![A-Za-z0-9_])Basic\s+(?=[A-Za-z0-9+/]*[0-9+/=])[A-Za-z0-9+/]{8,}={0,2}/gi;
const KEYED_VALUE = /((?:code_verifier|code|authorization)"?\s*[:=]\s*"?)[^"\s&,}]+/gi;

/**
 * Masks credentials in a text: the given and registered secrets become
 * "[secret]", API keys of the forms the app handles (sk-…, sk-or-…, gsk_…,
 * AIza…, AQ.…, Z.AI's id.secret) "[api-key]", the account service's tokens "[secret]", bearer tokens "Bearer [secret]", Basic
 * credentials "Basic [secret]", and the
 * values of code, code_verifier and authorization keys "[secret]". The result
 * is cut to `maxLength` characters after masking.
 */
export function redactSecrets(
  value: string,
  secrets: readonly (string | null | undefined)[] = [],
  maxLength: number = REDACTION_DEFAULT_MAX_LENGTH,
): string {
  let text = typeof value === 'string' ? value : value == null ? '' : String(value);
  const all = new Set<string>();
  for (const secret of secrets) if (typeof secret === 'string' && secret !== '') all.add(secret);
  for (const secret of known.keys()) all.add(secret);
  // Longer secrets first, so that one holding another is masked whole.
  for (const secret of [...all].sort((a, b) => b.length - a.length)) text = text.split(secret).join('[secret]');
  text = text.replace(API_KEY, '[api-key]');
  text = text.replace(VENDOR_KEY, '[api-key]');
  text = text.replace(ZAI_KEY, '[api-key]');
  text = text.replace(ACCOUNT_TOKEN, '[secret]');
  text = text.replace(BEARER, 'Bearer [secret]');
  text = text.replace(BASIC, 'Basic [secret]');
  text = text.replace(KEYED_VALUE, '$1[secret]');
  const cap = Number.isFinite(maxLength) ? Math.max(0, Math.floor(maxLength)) : REDACTION_DEFAULT_MAX_LENGTH;
  return text.length > cap ? text.slice(0, cap) : text;
}

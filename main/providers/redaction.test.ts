import { describe, expect, it } from 'vitest';
import { addKnownSecret, knownSecretCount, redactSecrets } from './redaction';

describe('redactSecrets', () => {
  it('masks every occurrence of given secrets and skips empty ones', () => {
    expect(redactSecrets('pw=hunter22 again hunter22', ['hunter22'])).toBe('pw=[secret] again [secret]');
    expect(redactSecrets('nothing here', [''])).toBe('nothing here');
  });

  it.each([
    ['key sk-abcdefghijkl0123_-x done', 'key [api-key] done'],
    ['short sk-abc stays', 'short sk-abc stays'],
    ['Authorization: Bearer abc.def_ghi~+/-', 'Authorization: [secret] [secret]'],
    ['sent bearer   tok123 then', 'sent Bearer [secret] then'],
    ['{"authorization":"Basic bWFydmVzc29sOnB3"}', '{"authorization":"[secret] [secret]"}'],
    ['curl -H "Authorization: basic bWFydmVzc29sOnB3ZA=="', 'curl -H "Authorization: [secret] [secret]"'],
    ['Basic configuration works', 'Basic configuration works'],
    ['https://x.test/cb?code=abc123&state=xyz', 'https://x.test/cb?code=[secret]&state=xyz'],
    ['code_verifier=v3r1f13r, next', 'code_verifier=[secret], next'],
    ['{"errorCode": 500}', '{"errorCode": [secret]}'],
    ['refresh mvr_Ab3-_x.yz9Qk with mva_0123456789 and ticket mvt_TicketTicket', 'refresh [secret] with [secret] and ticket [secret]'],
    ['the prefix alone mva_ and xmva_123456789 stay', 'the prefix alone mva_ and xmva_123456789 stay'],
    ['openrouter sk-or-v1-0123456789abcdef0123 failed', 'openrouter [api-key] failed'],
    ['groq "gsk_FakeGroqPageKey0123456789abcdefGH" refused', 'groq "[api-key]" refused'],
    ['google key=AIzaFakeGeminiPageKey0123456789abcdefXY&alt=json', 'google key=[api-key]&alt=json'],
    ['google AQ.Ab8RN6LfakeNewerGoogleKey_0123 (new form)', 'google [api-key] (new form)'],
    ['zai a1b2c3d4e5f6a7b8.Z9y8X7w6V5u4T3s2R1q0 answered 401', 'zai [api-key] answered 401'],
    ['zai {"key":"0f8e2a7c91b34d5e8f60718293a4b5c6.AbCdEfGhIjKlMnOp"}', 'zai {"key":"[api-key]"}'],
    // Dotted names that are no Z.AI key.
    ['firstChild.addEventListener and window.requestAnimationFrame', 'firstChild.addEventListener and window.requestAnimationFrame'],
    ['LANG=es_ES.UTF-8 in react-dom.production.min.js', 'LANG=es_ES.UTF-8 in react-dom.production.min.js'],
    ['src/components2/AppHeader.tsx and tsconfig.build.json', 'src/components2/AppHeader.tsx and tsconfig.build.json'],
    ['user1234@mail.ExampleDomainName.com at 192.168.100.200', 'user1234@mail.ExampleDomainName.com at 192.168.100.200'],
    ['sha 9f86d081884c7d65.9a2feaa0c55ad015a3bf4f1b2b0b822c', 'sha 9f86d081884c7d65.9a2feaa0c55ad015a3bf4f1b2b0b822c'],
    ['a gsk_short and AIzaShort stay', 'a gsk_short and AIzaShort stay'],
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('redacts before cutting, so a secret across the cap is not half shown', () => {
    const text = 'x'.repeat(8) + 'topsecretvalue';
    expect(redactSecrets(text, ['topsecretvalue'], 12)).toBe('xxxxxxxx[sec');
    expect(redactSecrets('a'.repeat(3000))).toHaveLength(2000);
  });

  it('masks registered secrets until they are forgotten', () => {
    const before = knownSecretCount();
    const forget = addKnownSecret('engine-pass-1');
    const again = addKnownSecret('engine-pass-1');
    expect(redactSecrets('user marvessol:engine-pass-1')).toBe('user marvessol:[secret]');
    forget();
    forget();
    expect(redactSecrets('engine-pass-1')).toBe('[secret]');
    again();
    expect(redactSecrets('engine-pass-1')).toBe('engine-pass-1');
    expect(knownSecretCount()).toBe(before);
  });

  it('masks a longer secret whole when it holds a shorter one', () => {
    expect(redactSecrets('abcdef', ['abc', 'abcdef'])).toBe('[secret]');
  });
});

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

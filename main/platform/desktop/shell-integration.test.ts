import { describe, expect, it } from 'vitest';
import { isOpenableExternalUrl } from './shell-integration';

describe('isOpenableExternalUrl', () => {
  it.each([
    ['https://marvessol.example/account', false, true],
    ['http://marvessol.example/', false, false],
    ['http://127.0.0.1:3000/', false, false],
    ['http://127.0.0.1:3000/', true, true],
    ['http://evil.example/', true, false],
    ['javascript:alert(1)', true, false],
    ['file:///etc/passwd', true, false],
    ['https://user:pass@marvessol.example/', false, false],
    ['not a url', false, false],
  ])('%s (loopback http %s) → %s', (address, loopback, expected) => {
    expect(isOpenableExternalUrl(address, loopback)).toBe(expected);
  });
});

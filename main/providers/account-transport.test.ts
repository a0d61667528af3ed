import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_SERVICE_INSECURE } from './account-service';
import { AccountTransport, canonicalProofText, EXTERNAL_RESOURCE_REFUSED } from './account-transport';

const keys = generateKeyPairSync('ec', {
  namedCurve: 'prime256v1',
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});

const transport = (apiBaseUrl: string) => new AccountTransport({ apiBaseUrl, loadKeys: () => keys });

describe('service addresses', () => {
  it.each([
    ['https://svc.example/api', 'credits', 'https://svc.example/api/credits'],
    ['https://svc.example/api/', 'credits', 'https://svc.example/api/credits'],
    ['https://svc.example/api', 'voice/catalog/a%20b/preview?v=2', 'https://svc.example/api/voice/catalog/a%20b/preview?v=2'],
    ['https://svc.example/api', '/files/x', 'https://svc.example/files/x'],
    ['https://svc.example/api', 'https://svc.example/cdn/x.png', 'https://svc.example/cdn/x.png'],
    ['http://127.0.0.1:4100/api', 'credits', 'http://127.0.0.1:4100/api/credits'],
  ])('%s + %s is %s', (base, path, expected) => {
    expect(transport(base).apiUrl(path).href).toBe(expected);
  });

  it.each([
    ['https://svc.example/api', '//other.example/files/x', EXTERNAL_RESOURCE_REFUSED],
    ['https://svc.example/api', 'https://svc.example:8443/x', EXTERNAL_RESOURCE_REFUSED],
    ['https://svc.example/api', 'http://svc.example/x', EXTERNAL_RESOURCE_REFUSED],
    ['https://svc.example/api', 'https://user:pw@svc.example/x', EXTERNAL_RESOURCE_REFUSED],
    ['http://svc.example/api', 'credits', ACCOUNT_SERVICE_INSECURE],
    ['http://192.168.1.4/api', 'credits', ACCOUNT_SERVICE_INSECURE],
    ['not an address', 'credits', ACCOUNT_SERVICE_INSECURE],
  ])('%s + %s fails', (base, path, message) => {
    expect(() => transport(base).apiUrl(path)).toThrow(message);
  });
});

describe('the canonical text of a proof', () => {
  it('puts the normalized path and query on the second line and hashes the empty body of a GET', () => {
    const text = canonicalProofText('get', new URL('https://svc.example/api/./voice/../credits?a=1&b=%7E'), '1700000000', 'n'.repeat(24), '', 'mva_token');
    const lines = text.split('\n');
    expect(lines).toEqual([
      'GET',
      '/api/credits?a=1&b=%7E',
      '1700000000',
      'n'.repeat(24),
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
    expect(text.endsWith('\n')).toBe(false);
  });
});

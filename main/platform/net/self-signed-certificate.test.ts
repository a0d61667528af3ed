import crypto from 'node:crypto';
import https from 'node:https';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { derLength, derObjectIdentifier, selfSignedCertificate } from './self-signed-certificate';

describe('the DER writer', () => {
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8180'],
    [255, '81ff'],
    [256, '820100'],
    [65_535, '82ffff'],
    [65_536, '83010000'],
  ])('writes the length %i as %s', (length, hex) => {
    expect(derLength(length).toString('hex')).toBe(hex);
  });

  it.each([
    ['1.2.840.10045.4.3.2', '06082a8648ce3d040302'],
    ['2.5.29.17', '0603551d11'],
    ['1.3.6.1.5.5.7.3.1', '06082b06010505070301'],
  ])('writes the object identifier %s', (oid, hex) => {
    expect(derObjectIdentifier(oid).toString('hex')).toBe(hex);
  });
});

describe('selfSignedCertificate', () => {
  const host = 'renderer.example.invalid';
  const made = selfSignedCertificate(host, 7, new Date('2030-06-15T12:00:00Z'));
  const parsed = new crypto.X509Certificate(made.cert);

  it('names the host, signs itself with its key and is a server leaf', () => {
    expect(parsed.subject).toBe(`CN=${host}`);
    expect(parsed.issuer).toBe(`CN=${host}`);
    expect(parsed.subjectAltName).toBe(`DNS:${host}`);
    expect(parsed.checkHost(host)).toBe(host);
    expect(parsed.checkHost('other.example.invalid')).toBeUndefined();
    expect(parsed.verify(parsed.publicKey)).toBe(true);
    expect(parsed.checkPrivateKey(crypto.createPrivateKey(made.key))).toBe(true);
    expect(parsed.ca).toBe(false);
    expect(parsed.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(new Date(parsed.validFrom).toISOString()).toBe('2030-06-14T12:00:00.000Z');
    expect(new Date(parsed.validTo).toISOString()).toBe('2030-06-22T12:00:00.000Z');
  });

  it('gives the hash of its public key as browsers pin it', () => {
    const spki = parsed.publicKey.export({ type: 'spki', format: 'der' });
    expect(made.spkiSha256).toBe(crypto.createHash('sha256').update(spki).digest('base64'));
    // A new key each time.
    expect(selfSignedCertificate(host).spkiSha256).not.toBe(made.spkiSha256);
  });

  it('serves TLS to a client that trusts it for its host name', async () => {
    const fresh = selfSignedCertificate(host);
    const server = https.createServer({ key: fresh.key, cert: fresh.cert }, (_request, response) => response.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const body = await new Promise<string>((resolve, reject) => {
        const socket = tls.connect({ host: '127.0.0.1', port, servername: host, ca: fresh.cert }, () => {
          socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
        });
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(body).toMatch(/^HTTP\/1\.1 200/);
      expect(body.endsWith('ok')).toBe(true);
    } finally {
      server.close();
    }
  });
});

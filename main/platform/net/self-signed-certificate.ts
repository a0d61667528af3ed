// A self-signed TLS certificate made in the process: an ECDSA P-256 key from
// Node's crypto, and the X.509 structure written here in DER. It is made
// fresh for each run of a loopback server and trusted by the browser only
// through the hash of its public key, so its key never leaves the process.

import crypto from 'node:crypto';

export interface SelfSignedCertificate {
  /** The certificate, PEM. */
  cert: string;
  /** Its private key, PKCS #8 PEM. */
  key: string;
  /** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo (DER), as browsers pin keys. */
  spkiSha256: string;
}

/** The DER length octets of `length`: short form below 128, long form above. */
export function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const octets: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) octets.unshift(rest % 256);
  return Buffer.from([0x80 | octets.length, ...octets]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const sequence = (...content: Buffer[]) => tlv(0x30, ...content);

/** An OBJECT IDENTIFIER from its dotted form. */
export function derObjectIdentifier(dotted: string): Buffer {
  const arcs = dotted.split('.').map(Number);
  const octets = [40 * arcs[0] + arcs[1]];
  for (const arc of arcs.slice(2)) {
    const group = [arc % 128];
    for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128)) group.unshift((rest % 128) | 0x80);
    octets.push(...group);
  }
  return tlv(0x06, Buffer.from(octets));
}

/** UTCTime (YYMMDDHHMMSSZ): valid for the years 1950 to 2049. */
function utcTime(date: Date): Buffer {
  return tlv(0x17, Buffer.from(`${date.toISOString().replace(/[-:T]/g, '').slice(2, 14)}Z`, 'ascii'));
}

const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';
const COMMON_NAME = '2.5.4.3';
const SUBJECT_ALT_NAME = '2.5.29.17';
const BASIC_CONSTRAINTS = '2.5.29.19';
const KEY_USAGE = '2.5.29.15';
const EXTENDED_KEY_USAGE = '2.5.29.37';
const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';
const DAY_MS = 86_400_000;

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return sequence(derObjectIdentifier(oid), ...(critical ? [tlv(0x01, Buffer.from([0xff]))] : []), tlv(0x04, value));
}

/**
 * A certificate for `hostName` (its subject and only DNS name), a server's
 * leaf (no CA), valid from a day ago for `validDays` days.
 */
export function selfSignedCertificate(hostName: string, validDays = 7, now = new Date()): SelfSignedCertificate {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const algorithm = sequence(derObjectIdentifier(ECDSA_WITH_SHA256));
  const name = sequence(tlv(0x31, sequence(derObjectIdentifier(COMMON_NAME), tlv(0x0c, Buffer.from(hostName, 'utf8')))));
  // A positive serial of 16 random octets.
  const serial = crypto.randomBytes(16);
  serial[0] = (serial[0] & 0x7f) | 0x01;
  const extensions = [
    extension(SUBJECT_ALT_NAME, false, sequence(tlv(0x82, Buffer.from(hostName, 'ascii')))),
    extension(BASIC_CONSTRAINTS, true, sequence()),
    // digitalSignature only.
    extension(KEY_USAGE, true, tlv(0x03, Buffer.from([0x07, 0x80]))),
    extension(EXTENDED_KEY_USAGE, false, sequence(derObjectIdentifier(SERVER_AUTH))),
  ];
  const toBeSigned = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([0x02]))),
    tlv(0x02, serial),
    algorithm,
    name,
    sequence(utcTime(new Date(now.getTime() - DAY_MS)), utcTime(new Date(now.getTime() + validDays * DAY_MS))),
    name,
    spki,
    tlv(0xa3, sequence(...extensions)),
  );
  const signature = crypto.sign('sha256', toBeSigned, privateKey);
  const der = sequence(toBeSigned, algorithm, tlv(0x03, Buffer.from([0x00]), signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    spkiSha256: crypto.createHash('sha256').update(spki).digest('base64'),
  };
}

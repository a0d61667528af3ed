import { generateKeyPairSync, sign } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MODEL_POLICY_REVISION_SETTING,
  MODEL_POLICY_SETTING,
  ModelPolicyClient,
  modelEvidenceBonus,
  modelProfileHash,
  verifyModelPolicy,
} from './model-policy';
import type { OpenCodeCatalogModel } from './opencode-free';

const keys = generateKeyPairSync('ed25519');
const PUBLIC_PEM = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const NOW = Date.parse('2026-06-10T12:00:00Z');
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const DAY = 86_400_000;

const catalogModel: OpenCodeCatalogModel = {
  id: 'alpha-free',
  name: 'Alpha',
  status: 'active',
  inputCost: 0,
  outputCost: 0,
  supportsTools: true,
  supportsReasoning: true,
  supportsImages: false,
  variantOptions: {},
  variants: ['max', 'high'],
  contextLimit: 131072,
  outputLimit: 16384,
  releaseDate: '2026-01-01',
};

function policy(extra: Record<string, unknown> = {}) {
  return {
    schema: 1,
    revision: 3,
    engineVersion: '1.19.5',
    issuedAt: iso(-DAY),
    expiresAt: iso(DAY),
    models: [
      { model: 'alpha-free', profileHash: modelProfileHash(catalogModel), total: 6, passed: 6, cases: ['tools', 'code', 'instructions'], testedAt: iso(-2 * DAY) },
    ],
    ...extra,
  };
}

function envelope(payload: unknown, tamper?: (bytes: Buffer) => Buffer): string {
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
  const signature = sign(null, bytes, keys.privateKey);
  return JSON.stringify({ payload: (tamper ? tamper(bytes) : bytes).toString('base64'), signature: signature.toString('base64') });
}

function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getSetting: (key: string) => values.get(key) ?? null,
    saveSetting: (key: string, value: string) => void values.set(key, value),
  };
}

describe('verifyModelPolicy', () => {
  it('accepts a well-formed signed policy', () => {
    expect(verifyModelPolicy(envelope(policy()), NOW, PUBLIC_PEM)?.revision).toBe(3);
  });

  it.each([
    ['a changed payload byte', () => envelope(policy(), (b) => Buffer.concat([b.subarray(0, b.length - 1), Buffer.from(' ')]))],
    [
      'a signature over the Base64 text',
      () => {
        const text = Buffer.from(JSON.stringify(policy())).toString('base64');
        return JSON.stringify({ payload: text, signature: sign(null, Buffer.from(text), keys.privateKey).toString('base64') });
      },
    ],
    ['more than 7 days of validity', () => envelope(policy({ issuedAt: iso(-DAY), expiresAt: iso(7 * DAY) }))],
    ['an issue time 6 minutes ahead', () => envelope(policy({ issuedAt: iso(6 * 60_000), expiresAt: iso(DAY) }))],
    ['an expired policy', () => envelope(policy({ issuedAt: iso(-3 * DAY), expiresAt: iso(-DAY) }))],
    ['101 models', () => envelope(policy({ models: Array.from({ length: 101 }, (_, i) => ({ ...policy().models[0], model: `m${i}` })) }))],
    ['a model listed twice', () => envelope(policy({ models: [policy().models[0], policy().models[0]] }))],
    ['a repeated case', () => envelope(policy({ models: [{ ...policy().models[0], cases: ['tools', 'tools'] }] }))],
    ['passed above total', () => envelope(policy({ models: [{ ...policy().models[0], passed: 7 }] }))],
    ['a test older than 14 days before issue', () => envelope(policy({ models: [{ ...policy().models[0], testedAt: iso(-16 * DAY) }] }))],
    ['a bad engine version', () => envelope(policy({ engineVersion: '1.19' }))],
    ['an unsafe revision', () => envelope(policy({ revision: 2 ** 53 }))],
    ['bad Base64', () => JSON.stringify({ payload: 'not base64!', signature: 'AAAA' })],
    ['too many padding characters', () => JSON.stringify({ payload: 'AAAA===', signature: 'AAAA' })],
    ['duplicate preferences', () => {
      const pref = { model: 'alpha-free', profileHash: 'a'.repeat(64), validationHash: 'b'.repeat(64), validatedAt: iso(-DAY), validUntil: iso(30 * DAY) };
      return envelope(policy({ preferredModels: [pref, pref] }));
    }],
    ['not JSON', () => 'hello'],
  ])('refuses %s', (_name, make) => {
    expect(verifyModelPolicy(make(), NOW, PUBLIC_PEM)).toBeNull();
  });

  it('refuses an envelope above 64 KiB before parsing, and a wrong key', () => {
    expect(verifyModelPolicy(' '.repeat(65_537), NOW, PUBLIC_PEM)).toBeNull();
    const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(verifyModelPolicy(envelope(policy()), NOW, other)).toBeNull();
    expect(verifyModelPolicy(envelope(policy()), NOW, null)).toBeNull();
  });
});

describe('modelEvidenceBonus', () => {
  const evidence = (total: number, passed: number, cases = ['tools', 'code', 'instructions'], testedAt = iso(-DAY)) => [
    { model: 'alpha-free', profileHash: modelProfileHash(catalogModel), total, passed, cases, testedAt },
  ];
  it.each([
    [6, 6, undefined, undefined, 20],
    [6, 5, undefined, undefined, (20 * 5) / 6],
    [5, 5, undefined, undefined, 0],
    [6, 6, ['tools', 'code'], undefined, 0],
    [6, 6, undefined, iso(-15 * DAY), 0],
  ])('%i checks, %i passed → bonus', (total, passed, cases, testedAt, bonus) => {
    expect(modelEvidenceBonus(catalogModel, evidence(total, passed, cases, testedAt), NOW)).toBeCloseTo(bonus);
  });

  it('binds to the exact capability profile', () => {
    expect(modelEvidenceBonus({ ...catalogModel, outputLimit: 1 }, evidence(6, 6), NOW)).toBe(0);
    expect(modelProfileHash({ ...catalogModel, variants: ['high', 'max'] })).toBe(modelProfileHash(catalogModel));
  });
});

describe('ModelPolicyClient', () => {
  let server: http.Server | null = null;
  let body = '';
  let status = 200;
  let hits = 0;

  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = null;
  });

  async function serve(): Promise<string> {
    server = http.createServer((req, res) => {
      hits += 1;
      if (status === 302) {
        res.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' }).end();
        return;
      }
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/agent-updates/model-policy/policy.json`;
  }

  it('applies a verified download, never goes back in revision, also after a restart', async () => {
    const url = await serve();
    let clock = NOW;
    const store = memoryStore();
    const logs: string[] = [];
    const make = () => new ModelPolicyClient(store, (l) => logs.push(l), PUBLIC_PEM, fetch, { url, now: () => clock });
    const client = make();
    expect(client.evidence('1.19.5')).toEqual([]);

    body = envelope(policy());
    hits = 0;
    await Promise.all([client.refresh(), client.refresh()]);
    expect(hits).toBe(1);
    expect(client.evidence('1.19.5')).toHaveLength(1);
    expect(client.evidence('1.19.6')).toEqual([]);
    expect(client.evidence(null)).toEqual([]);
    expect(store.values.get(MODEL_POLICY_REVISION_SETTING)).toBe('3');
    expect(logs).toEqual(['Verified shared free-model evidence revision 3; local eligibility and permissions unchanged.']);

    // Within 30 minutes nothing is downloaded again.
    await client.refresh();
    expect(hits).toBe(1);

    // A lower revision and a same-revision variant are ignored.
    clock += 31 * 60_000;
    body = envelope(policy({ revision: 2 }));
    await client.refresh();
    clock += 31 * 60_000;
    body = envelope(policy({ models: [] }));
    await client.refresh();
    expect(hits).toBe(3);
    expect(client.evidence('1.19.5')).toHaveLength(1);
    client.dispose();

    // After a restart a stored lower revision is not trusted.
    store.values.set(MODEL_POLICY_SETTING, envelope(policy({ revision: 2 })));
    const restarted = make();
    expect(restarted.currentRevision()).toBe(3);
    expect(restarted.evidence('1.19.5')).toEqual([]);
    clock += 31 * 60_000;
    body = envelope(policy({ revision: 2 }));
    await restarted.refresh();
    expect(restarted.evidence('1.19.5')).toEqual([]);
    body = envelope(policy({ revision: 4 }));
    clock += 31 * 60_000;
    await restarted.refresh();
    expect(restarted.currentRevision()).toBe(4);
    restarted.dispose();
  });

  it('stays silent and unchanged on errors, redirects and oversize answers', async () => {
    const url = await serve();
    let clock = NOW;
    const store = memoryStore();
    const client = new ModelPolicyClient(store, () => {}, PUBLIC_PEM, fetch, { url, now: () => clock });
    for (const [s, b] of [
      [500, envelope(policy())],
      [302, ''],
      [200, ' '.repeat(70_000)],
      [200, 'garbage'],
    ] as const) {
      status = s;
      body = b;
      clock += 31 * 60_000;
      await expect(client.refresh()).resolves.toBeUndefined();
    }
    expect(client.currentRevision()).toBe(0);
    expect(store.values.size).toBe(0);
    status = 200;
    client.dispose();
    await client.refresh();
  });
});

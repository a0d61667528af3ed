import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FreeCatalogues, catalogueListingEnvironment } from './free-catalogues';
import { rankCombinedFreeRoutes } from './free-model-ranking';
import { modelProfileHash } from './model-policy';
import { parseOpenCodeVerboseCatalog } from './opencode-free';
import { kiloModel, startFakeKiloGateway } from '../../test/fakes/kilo-gateway';
import type { FakeKiloGateway } from '../../test/fakes/kilo-gateway';

const root = path.resolve(__dirname, '../..');
const LISTING = path.join(root, 'test/fixtures/opencode-models-verbose.txt');
const keys = generateKeyPairSync('ed25519');
const PUBLIC_PEM = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

let dir: string;
let gateway: FakeKiloGateway;
let policyServer: http.Server;
let policyBody = '';

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'free-catalogues-'));
  gateway = await startFakeKiloGateway();
  policyServer = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(policyBody));
  await new Promise<void>((resolve) => policyServer.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  await gateway.close();
  await new Promise((resolve) => policyServer.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

function signedPolicy(model: string, profileHash: string): string {
  const now = Date.now();
  const payload = Buffer.from(
    JSON.stringify({
      schema: 1,
      revision: 1,
      engineVersion: '1.19.5',
      issuedAt: new Date(now - 60_000).toISOString(),
      expiresAt: new Date(now + 86_400_000).toISOString(),
      models: [{ model, profileHash, total: 8, passed: 8, cases: ['tools', 'code', 'instructions'], testedAt: new Date(now - 3_600_000).toISOString() }],
    }),
  );
  return JSON.stringify({ payload: payload.toString('base64'), signature: sign(null, payload, keys.privateKey).toString('base64') });
}

describe('FreeCatalogues', () => {
  it('lists public and Kilo routes in one order, with the signed policy bonus applied', async () => {
    const settings = new Map<string, string>();
    const logs: string[] = [];
    gateway.setModels([kiloModel('poolside/laguna-s-2.1:free')]);
    const models = parseOpenCodeVerboseCatalog(fs.readFileSync(LISTING, 'utf8'));
    const catalogues = new FreeCatalogues({
      store: { getSetting: (k) => settings.get(k) ?? null, saveSetting: (k, v) => void settings.set(k, v) },
      log: (line) => logs.push(line),
      executable: () => path.join(root, 'test/fixtures/fake-opencode.mjs'),
      environment: () => ({ ...process.env, FAKE_OPENCODE_LISTING: LISTING }),
      refreshLocalTools: async () => [],
      policyUrl: `http://127.0.0.1:${(policyServer.address() as AddressInfo).port}/agent-updates/model-policy/policy.json`,
      policyKey: PUBLIC_PEM,
      kiloEndpoint: gateway.endpoint,
    });
    const before = await catalogues.listPublicRoutes('max');
    const target = models.find((m) => m.id === before[before.length - 1].model)!;
    policyBody = signedPolicy(target.id, modelProfileHash(target));

    await catalogues.warmCatalog();
    await catalogues.publicCatalogue.versionReady();
    await catalogues.policy.refresh();
    expect(logs).toEqual(['Verified shared free-model evidence revision 1; local eligibility and permissions unchanged.']);
    const after = await catalogues.listPublicRoutes('max');
    const score = (routes: typeof before) => routes.find((r) => r.model === target.id)!.qualityScore;
    expect(score(after) - score(before)).toBeCloseTo(20);

    const kilo = await catalogues.listKiloRoutes();
    expect(catalogues.kiloAvailable()).toBe(true);
    const combined = rankCombinedFreeRoutes(after, kilo);
    expect(combined).toHaveLength(after.length + 1);
    expect(combined.map((r) => r.routeId)).toContain('kilo:poolside/laguna-s-2.1:free');
    expect(catalogues.routeSystemText({ source: 'kilo_free' })?.startsWith('\n\nKilo Free data policy:')).toBe(true);
    expect(catalogues.routeSystemText({ source: 'opencode_free' })).toBeNull();
    catalogues.dispose();
  });

  it('lists the engine without the app credentials and with its state in the app folder', () => {
    const env = catalogueListingEnvironment({ PATH: '/bin', GITHUB_TOKEN: 'x', MY_API_KEY: 'y', OPENCODE_API_KEY: 'z', MARVESSOL_USER_DATA: dir });
    expect(env.PATH).toBe('/bin');
    expect(env.GITHUB_TOKEN).toBeUndefined();
    expect(env.MY_API_KEY).toBeUndefined();
    expect(env.OPENCODE_API_KEY).toBeUndefined();
    expect(env.XDG_DATA_HOME).toBe(path.join(dir, 'opencode-runtime', 'data'));
    expect(env.OPENCODE_PURE).toBe('true');
  });
});

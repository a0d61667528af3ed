// The free catalogues against the real store: the listing snapshot and the
// policy revision survive a restart, and cooldowns read back through the
// legacy repair decide which routes are offered.

import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseStore } from '../../main/store/database';
import { FreeCatalogues } from '../../main/engine/free-catalogues';
import { KILO_SERVICE_ROUTE, OPENCODE_SERVICE_ROUTE, recoverLegacyFreeCooldown, serviceCooling } from '../../main/engine/free-model-ranking';
import { filterAvailableFreeRoutes } from '../../main/engine/opencode-free';

const root = path.resolve(__dirname, '../..');
const LISTING = path.join(root, 'test/fixtures/opencode-models-verbose.txt');
const FAKE = path.join(root, 'test/fixtures/fake-opencode.mjs');
const keys = generateKeyPairSync('ed25519');
const PUBLIC_PEM = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

let dir: string;
let server: http.Server;
let policyUrl: string;
let policyBody = '';

function envelope(revision: number): string {
  const now = Date.now();
  const payload = Buffer.from(
    JSON.stringify({
      schema: 1,
      revision,
      engineVersion: '1.19.5',
      issuedAt: new Date(now - 60_000).toISOString(),
      expiresAt: new Date(now + 86_400_000).toISOString(),
      models: [],
    }),
  );
  return JSON.stringify({ payload: payload.toString('base64'), signature: sign(null, payload, keys.privateKey).toString('base64') });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-store-'));
  server = http.createServer((_req, res) => res.writeHead(200).end(policyBody));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  policyUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/agent-updates/model-policy/policy.json`;
});
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

function open() {
  return new DatabaseStore(path.join(dir, 'marvessol-agent.sqlite'), { recoverFreeCooldown: recoverLegacyFreeCooldown });
}

function catalogues(store: DatabaseStore, mode: string) {
  return new FreeCatalogues({
    store,
    executable: () => FAKE,
    environment: () => ({ ...process.env, FAKE_OPENCODE_MODE: mode, FAKE_OPENCODE_LISTING: LISTING }),
    refreshLocalTools: async () => [],
    policyUrl,
    policyKey: PUBLIC_PEM,
    kiloEndpoint: 'http://127.0.0.1:9/api/gateway',
  });
}

describe('free catalogues with the store', () => {
  it('start offline from the stored snapshot and keep the policy revision across restarts', async () => {
    let store = open();
    let free = catalogues(store, 'ok');
    policyBody = envelope(5);
    await free.warmCatalog();
    await free.policy.refresh();
    const model = await free.resolvePublicModel('auto');
    expect(free.policy.currentRevision()).toBe(5);
    free.dispose();
    store.close();

    store = open();
    free = catalogues(store, 'fail');
    expect(free.policy.currentRevision()).toBe(5);
    expect(await free.resolvePublicModel('auto')).toBe(model);
    policyBody = envelope(4);
    await free.policy.refresh();
    expect(free.policy.currentRevision()).toBe(5);
    // The gateway is unreachable: no Kilo route, and no failure either.
    expect(await free.listKiloRoutes()).toEqual([]);
    expect(free.kiloAvailable()).toBe(false);
    free.dispose();
    store.close();
  });

  it('offers only routes that are not cooling, with old access cooldowns cut to five minutes', async () => {
    const store = open();
    const free = catalogues(store, 'ok');
    const routes = await free.listPublicRoutes('max');
    const [first, second] = routes;
    const now = Date.now();
    store.markRouteUnavailable(first.routeId, 'rate_limit', now + 3_600_000);
    store.markRouteUnavailable(second.routeId, 'access_restricted', now + 86_400_000);
    store.markRouteUnavailable(KILO_SERVICE_ROUTE, 'quota_exhausted', now + 600_000);
    const states = store.getFreeRouteStates();
    const available = filterAvailableFreeRoutes(routes, states, now + 6 * 60_000).map((r) => r.routeId);
    expect(available).not.toContain(first.routeId);
    expect(available).toContain(second.routeId);
    expect(serviceCooling(states, KILO_SERVICE_ROUTE, now)).toBe(true);
    expect(serviceCooling(states, OPENCODE_SERVICE_ROUTE, now)).toBe(false);
    free.dispose();
    store.close();
  });
});

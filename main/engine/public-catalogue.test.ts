/*
 * Runs the catalogue against a scripted engine executable and counts the processes it starts. The
 * engine's mode, the clock and the saved settings are variables the tests change by hand, so
 * expiry, back-off and failure follow without real waiting, apart from the hanging run. Each
 * started process shows up as a line of arguments in a log, which is how the tests tell a cached
 * or joined answer from a fresh listing. A last test asks the installed engine itself, cut off
 * from the network.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOG_SNAPSHOT_SETTING, MISSING_ENGINE_MESSAGE, PublicCatalogue } from './public-catalogue';
import type { CataloguePolicy } from './public-catalogue';
import { modelProfileHash } from './model-policy';
import { parseOpenCodeVerboseCatalog } from './opencode-free';
import { WAIT_MS } from '../../test/wait';

const root = path.resolve(__dirname, '../..');
const FAKE = path.join(root, 'test/fixtures/fake-opencode.mjs');
const LISTING = path.join(root, 'test/fixtures/opencode-models-verbose.txt');
const listingText = fs.readFileSync(LISTING, 'utf8');
/**
 * The catalogue reads time through `now`, so nothing expires until a test moves `clock` on from
 * here.
 */
const START = Date.parse('2026-06-01T12:00:00Z');

let dir: string;
let clock: number;
let mode: string;
let settings: Map<string, string>;

/**
 * A log that does not exist means no engine was started, which has to count as zero calls and not
 * as an error.
 */
function spawns(): string[] {
  const log = path.join(dir, 'calls.log');
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
}
/**
 * Version queries go to the same log, so they are filtered out before listings are counted.
 */
const listings = () => spawns().filter((line) => line.startsWith('models'));

const noPolicy: CataloguePolicy = { evidence: () => [], preferences: () => [], refresh: async () => {}, dispose: () => {} };

/**
 * The closures read `mode`, `clock` and `settings` at each call, so a test can change them after
 * building the catalogue. `extra` is spread last and replaces any default. Two catalogues built in
 * one test share `settings`, so the second restores the snapshot the first one saved.
 */
function catalogue(extra: Partial<ConstructorParameters<typeof PublicCatalogue>[0]> = {}) {
  return new PublicCatalogue({
    store: { getSetting: (k) => settings.get(k) ?? null, saveSetting: (k, v) => void settings.set(k, v) },
    policy: noPolicy,
    executable: () => FAKE,
    environment: () => ({ ...process.env, FAKE_OPENCODE_MODE: mode, FAKE_OPENCODE_LISTING: LISTING, FAKE_OPENCODE_LOG: path.join(dir, 'calls.log') }),
    now: () => clock,
    // Generous: a listing that should succeed may take long to start on a loaded machine.
    listingTimeoutMs: WAIT_MS,
    ...extra,
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-'));
  clock = START;
  mode = 'ok';
  settings = new Map();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('PublicCatalogue', () => {
  it('asks the engine once, caches for 30 minutes and keeps a snapshot', async () => {
    const c = catalogue();
    expect(c.catalogHealth()).toEqual({ stale: true, error: null });
    // Both calls start before the listing ends. The first sets the in-flight promise before it
    // first yields, so the second joins it and one process serves both.
    const [a, b] = await Promise.all([c.listPublicRoutes('max'), c.publicCatalogOutput()]);
    expect(listings()).toEqual(['models opencode --verbose --pure --refresh']);
    expect(b).toBe(listingText);
    expect(a.length).toBeGreaterThan(0);
    expect(a.every((route) => route.routeId.startsWith('opencode:'))).toBe(true);
    expect(await c.resolvePublicModel('auto')).toBe(a[0].model);
    expect(listings()).toHaveLength(1);
    expect(JSON.parse(settings.get(CATALOG_SNAPSHOT_SETTING)!)).toEqual({ output: listingText, checkedAt: START });
    expect(c.catalogTimestamps()).toEqual({
      checkedAt: new Date(START).toISOString(),
      refreshAfter: new Date(START + 30 * 60_000).toISOString(),
    });
    // Expiry is check time plus 30 minutes, and the entry is stale from that very moment on; this
    // puts the clock 1 ms beyond it.
    clock += 30 * 60_000 + 1;
    expect(c.catalogHealth().stale).toBe(true);
    await c.publicCatalogOutput();
    expect(listings()).toHaveLength(2);
    c.dispose();
  });

  it('serves a recent snapshot offline, then refuses stale data after a failed refresh', async () => {
    // Checked ten minutes ago, the snapshot has twenty minutes left, so the first model is
    // resolved without starting the engine.
    settings.set(CATALOG_SNAPSHOT_SETTING, JSON.stringify({ output: listingText, checkedAt: START - 10 * 60_000 }));
    mode = 'fail';
    const c = catalogue();
    const model = await c.resolvePublicModel('auto');
    expect(listings()).toHaveLength(0);

    // A forced refresh fails: the stale routes stay listed, but no model is authorised.
    expect(await c.publicCatalogOutput(true)).toBe(listingText);
    expect(listings()).toHaveLength(1);
    // The listing has not expired here: the recorded error alone makes it stale.
    expect(c.catalogHealth()).toEqual({ stale: true, error: 'CATALOG_UNAVAILABLE' });
    // The output call still returns the old text during the back-off; it is the check of the
    // recorded error after it that refuses the model.
    await expect(c.resolvePublicModel('auto')).rejects.toMatchObject({ message: 'CATALOG_UNAVAILABLE', code: 'CATALOG_UNAVAILABLE' });
    expect((await c.listPublicRoutes('max'))[0].model).toBe(model);
    // Within a minute of the failure no engine is started again.
    clock += 59_000;
    await c.listPublicRoutes('max');
    expect(listings()).toHaveLength(1);
    // After the back-off a good listing clears the error.
    clock += 2000;
    mode = 'ok';
    // The clock is now 61 s past the failure, beyond the 60 s back-off. The snapshot is still
    // within its 30 minutes, but while an error is recorded the cached text is not served
    // directly, so a new listing runs.
    expect(await c.resolvePublicModel('auto')).toBe(model);
    expect(listings()).toHaveLength(2);
    expect(c.catalogHealth()).toEqual({ stale: false, error: null });
  });

  it.each(['fail', 'huge', 'empty', 'hang'])('gives CATALOG_UNAVAILABLE without a listing when the engine run ends "%s"', async (failure) => {
    mode = failure;
    // Long enough for the fake to start and log its call on a busy machine;
    // only the hanging run waits the time-out out, and on a loaded machine it
    // may be ended before it has even logged its call.
    const c = catalogue({ listingTimeoutMs: failure === 'hang' ? 3_000 : WAIT_MS });
    await expect(c.listPublicRoutes('max')).rejects.toMatchObject({ code: 'CATALOG_UNAVAILABLE' });
    // The clock has not moved since the failure, so this call falls within the back-off and is
    // refused without a second process.
    await expect(c.resolvePublicModel('auto')).rejects.toMatchObject({ code: 'CATALOG_UNAVAILABLE' });
    if (failure === 'hang') expect(listings().length).toBeLessThanOrEqual(1);
    else expect(listings()).toHaveLength(1);
    // A snapshot is written only after a listing that parsed to at least one model, so a failed
    // run cannot leave a bad one for the next start.
    expect(settings.has(CATALOG_SNAPSHOT_SETTING)).toBe(false);
  });

  it('reports a missing engine: joiners see its message, the initiator CATALOG_UNAVAILABLE', async () => {
    const c = catalogue({ executable: () => path.join(dir, 'missing-opencode') });
    const first = c.publicCatalogOutput();
    // Forced, this call skips the cache but still joins the request in flight. It gets that
    // promise as it is, with the original error, while the first call catches the same error and
    // replaces it with the general code.
    const joined = c.publicCatalogOutput(true);
    await expect(first).rejects.toThrow('CATALOG_UNAVAILABLE');
    await expect(joined).rejects.toThrow(MISSING_ENGINE_MESSAGE);
    // The call only starts the query and returns what is known so far, which is nothing.
    expect(c.version()).toBeNull();
  });

  // Each row fails a different check of the restore. With the engine failing too, routes could
  // come only from a snapshot that was wrongly accepted, so the rejection shows it was ignored.
  it.each([
    ['a future check time', JSON.stringify({ output: listingText, checkedAt: START + 1000 })],
    ['an output without models', JSON.stringify({ output: 'nothing', checkedAt: START })],
    ['a text check time', JSON.stringify({ output: listingText, checkedAt: String(START) })],
    ['broken JSON', '{"output":'],
  ])('ignores a snapshot with %s', async (_name, value) => {
    settings.set(CATALOG_SNAPSHOT_SETTING, value);
    mode = 'fail';
    await expect(catalogue().listPublicRoutes('max')).rejects.toMatchObject({ code: 'CATALOG_UNAVAILABLE' });
  });

  it('applies the policy only for the engine version it names', async () => {
    const models = parseOpenCodeVerboseCatalog(listingText);
    const plain = await catalogue().listPublicRoutes('max');
    // The lowest-ranked model is chosen so that only the preference can explain its move to the
    // top.
    const last = models.find((m) => m.id === plain[plain.length - 1].model)!;
    const preference = {
      model: last.id,
      profileHash: modelProfileHash(last),
      validationHash: 'c'.repeat(64),
      validatedAt: new Date(START - 86_400_000).toISOString(),
      validUntil: new Date(START + 86_400_000).toISOString(),
    };
    const policy: CataloguePolicy = { ...noPolicy, preferences: (v) => (v === '1.19.5' ? [preference] : []) };
    // This catalogue restores the listing saved by the one above, so the two rankings compare the
    // same text.
    const c = catalogue({ policy });
    // No one has asked for the version yet, so the policy is queried with null and returns no
    // preference.
    expect((await c.listPublicRoutes('max'))[0].model).toBe(plain[0].model);
    expect(await c.versionReady()).toBe('1.19.5');
    // Ranking is done again on every call, so the preference takes effect on the cached listing as
    // soon as the version is known.
    const ranked = await c.listPublicRoutes('max');
    expect(ranked[0]).toMatchObject({ model: last.id, preferenceRank: 0 });
    expect(await c.resolvePublicModel('auto')).toBe(last.id);
    expect(spawns().filter((l) => l === '--version')).toHaveLength(1);
    // The version request is kept after it settles, so asking again does not start another query.
    c.version();
    expect(spawns().filter((l) => l === '--version')).toHaveLength(1);
  });

  it('warms up the version, the policy, the listing and the local tools, and stops on dispose', async () => {
    let policyRefreshes = 0;
    let disposed = false;
    let toolsDone = false;
    const policy: CataloguePolicy = {
      ...noPolicy,
      refresh: async () => void (policyRefreshes += 1),
      dispose: () => void (disposed = true),
    };
    const c = catalogue({
      policy,
      // Resolves after 20 ms, so the flag is set on return only if the warm-up really waited for
      // the tools.
      refreshLocalTools: () => new Promise((resolve) => setTimeout(() => resolve((toolsDone = true)), 20)),
    });
    await c.warmCatalog();
    expect(toolsDone).toBe(true);
    // The warm-up refreshes the policy once itself; the timer's first refresh would come a whole
    // cache period later.
    expect(policyRefreshes).toBe(1);
    expect(listings()).toHaveLength(1);
    c.dispose();
    expect(disposed).toBe(true);
  });
});

const LISTING_LIMIT_MS = 120_000;

describe('PublicCatalogue with the real engine offline', () => {
  const engine = path.join(root, 'node_modules/.bin/opencode');
  // Skipped where the engine is not installed, as it needs the real executable.
  it.skipIf(!fs.existsSync(engine))('lists the free routes of its built-in catalogue when it cannot fetch one', async () => {
    const runtime = path.join(dir, 'opencode-runtime');
    // Built from nothing except PATH, not copied from the process, so the user's own settings do
    // not reach the engine. Its folders lie in the temporary directory that is removed after each
    // test.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: path.join(runtime, 'home'),
      XDG_DATA_HOME: path.join(runtime, 'data'),
      XDG_CACHE_HOME: path.join(runtime, 'cache'),
      XDG_CONFIG_HOME: path.join(runtime, 'config'),
      XDG_STATE_HOME: path.join(runtime, 'state'),
      OPENCODE_DISABLE_AUTOUPDATE: 'true',
      // Keep the engine off the internet even where a network exists.
      OPENCODE_DISABLE_MODELS_FETCH: '1',
      HTTP_PROXY: 'http://127.0.0.1:9',
      HTTPS_PROXY: 'http://127.0.0.1:9',
      npm_config_registry: 'http://127.0.0.1:9/',
    };
    const c = new PublicCatalogue({
      store: { getSetting: () => null, saveSetting: () => {} },
      policy: noPolicy,
      executable: () => engine,
      environment: () => env,
      // Offline the engine answers from the catalogue it carries in about 4 s;
      // the limits leave room for a loaded machine.
      versionTimeoutMs: LISTING_LIMIT_MS,
      listingTimeoutMs: LISTING_LIMIT_MS,
    });
    const routes = await c.listPublicRoutes('max');
    expect(routes.length).toBeGreaterThan(0);
    expect(routes.every((r) => r.routeId.startsWith('opencode:'))).toBe(true);
    // A failed version query gives null and does not throw, so the type check is what proves the
    // engine answered.
    expect(typeof (await c.versionReady())).toBe('string');
    c.dispose();
  });
});

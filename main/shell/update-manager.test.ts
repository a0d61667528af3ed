import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUpdateFeed } from '../../test/fakes/update-feed';
import { FeedUpdateClient } from '../platform/updates/update-client';
import { STORE_URL } from './store-identity';
import {
  CHECK_FAILED_TEXT,
  CHECK_INTERVAL_MS,
  DEVELOPMENT_CHECK_TEXT,
  DOWNLOAD_FAILED_TEXT,
  INITIAL_CHECK_DELAY_MS,
  INSTALL_RETRY_MS,
  UpdateManager,
  type UpdateInstallationHooks,
  type UpdateManagerOptions,
  type UpdateState,
} from './update-manager';
import type { UpdateWaitingReason } from './update-readiness';
import { WAIT } from '../../test/wait';

/** Timers the test fires by hand. */
function manualTimers() {
  const pending = new Map<number, { step: () => void; ms: number; repeat: boolean }>();
  let next = 0;
  return {
    pending,
    timers: {
      setTimeout: (step: () => void, ms: number) => (pending.set(++next, { step, ms, repeat: false }), next),
      setInterval: (step: () => void, ms: number) => (pending.set(++next, { step, ms, repeat: true }), next),
      clear: (handle: unknown) => void pending.delete(handle as number),
    },
    armed(ms: number) {
      return [...pending.values()].some((timer) => timer.ms === ms);
    },
    fire(ms: number) {
      for (const [id, timer] of [...pending]) {
        if (timer.ms !== ms) continue;
        if (!timer.repeat) pending.delete(id);
        timer.step();
      }
    },
  };
}

/** Fires the installation retry and waits until it has armed the next one or stopped waiting. */
async function retry(updates: UpdateManager, clock: ReturnType<typeof manualTimers>) {
  clock.fire(INSTALL_RETRY_MS);
  await vi.waitFor(() => expect(clock.armed(INSTALL_RETRY_MS) || updates.state().installPhase !== 'waiting').toBe(true), WAIT);
}

let feed: FakeUpdateFeed;
let downloads: string;
beforeEach(async () => {
  feed = await new FakeUpdateFeed().start();
  downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-updates-'));
});
afterEach(async () => {
  await feed.stop();
  fs.rmSync(downloads, { recursive: true, force: true });
});

function manager(options: Partial<UpdateManagerOptions> & { store?: boolean; hooks?: UpdateInstallationHooks } = {}) {
  const events: UpdateState[] = [];
  const opened: string[] = [];
  const clock = manualTimers();
  let now = Date.parse('2026-12-30T10:00:00Z');
  const updates = new UpdateManager((state) => events.push(state), options.store ?? false, options.hooks, {
    currentVersion: '1.2.9',
    packaged: true,
    platform: 'linux',
    env: { PORTABLE_EXECUTABLE_FILE: 'C:\\Apps\\Marvessol.exe' },
    feedUrl: feed.feedUrl,
    allowInsecureLoopbackFeed: true,
    openExternal: async (address) => void opened.push(address),
    now: () => new Date(now),
    timers: clock.timers,
    ...options,
  });
  return { updates, events, opened, clock, advance: (ms: number) => (now += ms) };
}

describe('the portable edition', () => {
  it('offers a newer version from the feed and nothing for the running one', async () => {
    const { updates } = manager();
    await expect(updates.check()).resolves.toMatchObject({
      status: 'available',
      availableVersion: '1.3.0',
      releaseNotes: 'Faster start-up',
      releaseDate: '2026-12-01T10:00:00.000Z',
      portable: true,
      canAutoInstall: false,
      error: null,
    });
    feed.version = '1.2.9';
    await expect(updates.check()).resolves.toMatchObject({ status: 'up_to_date', availableVersion: null, releaseNotes: null });
  });

  it('shares one feed request between overlapping checks', async () => {
    const { updates } = manager();
    const [a, b] = await Promise.all([updates.check(), updates.check(false)]);
    expect(a).toEqual(b);
    expect(feed.requests).toEqual(['/agent-updates/latest.yml']);
  });

  it.each([
    ['an invalid version line', () => (feed.manifest = 'version: 1.3\n')],
    ['a declared length above the limit', () => (feed.declaredLength = 128_001)],
    ['a failing status', () => (feed.status = 503)],
    ['a redirect to another host', () => (feed.redirectTo = `${feed.baseUrl.replace('127.0.0.1', 'localhost')}/agent-updates/latest.yml`)],
  ])('refuses %s: an error with a message when manual, idle without one in the background', async (_case, fault) => {
    fault();
    const { updates } = manager();
    await expect(updates.check(false)).resolves.toMatchObject({ status: 'idle', error: null });
    const manual = await updates.check(true);
    expect(manual).toMatchObject({ status: 'error', error: CHECK_FAILED_TEXT });
    expect(manual.lastCheckedAt).not.toBeNull();
  });

  it('never reads a plain http feed on loopback without the development setting', async () => {
    const { updates, opened } = manager({ allowInsecureLoopbackFeed: undefined });
    await expect(updates.check(true)).resolves.toMatchObject({ status: 'error', error: CHECK_FAILED_TEXT, availableVersion: null });
    await expect(updates.apply()).resolves.toMatchObject({ availableVersion: null });
    expect(feed.requests).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('opens the executable of the offered version in the browser', async () => {
    const { updates, opened, events } = manager();
    await updates.check();
    const before = events.length;
    await expect(updates.apply()).resolves.toMatchObject({ status: 'available', installRequested: false });
    expect(opened).toEqual([`${feed.feedUrl}/MarvessolAgent-Portable-1.3.0-x64.exe`]);
    expect(events).toHaveLength(before);
  });
});

describe('the Store edition and a development run', () => {
  it('opens the Store page on a manual check or apply and never reads the feed', async () => {
    const { updates, opened, events } = manager({ store: true });
    updates.start();
    await updates.check(false);
    expect(opened).toEqual([]);
    await updates.check();
    await expect(updates.apply()).resolves.toMatchObject({ status: 'idle', storeManaged: true, portable: false });
    expect(opened).toEqual([STORE_URL, STORE_URL]);
    expect(events).toEqual([]);
    expect(feed.requests).toEqual([]);
  });

  it('never checks in a development run', async () => {
    const { updates, clock } = manager({ packaged: false });
    updates.start();
    expect(clock.pending.size).toBe(0);
    await expect(updates.check()).resolves.toMatchObject({ status: 'unsupported', error: DEVELOPMENT_CHECK_TEXT });
    await expect(updates.check(false)).resolves.toMatchObject({ status: 'unsupported', error: null });
    expect(feed.requests).toEqual([]);
  });
});

describe('the schedule', () => {
  it('checks after 8 seconds, then only when the last check is stale', async () => {
    const { updates, events, clock, advance } = manager();
    updates.start();
    clock.fire(INITIAL_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(updates.state().status).toBe('available'), WAIT);
    expect(feed.requests).toHaveLength(1);
    advance(4 * 60_000);
    await updates.checkIfStale();
    advance(10 * 60_000);
    // A check that begins publishes "checking" in the timer's own turn.
    const published = events.length;
    clock.fire(CHECK_INTERVAL_MS);
    expect(events.slice(published)).toEqual([]);
    expect(feed.requests).toHaveLength(1);
    advance(60_000);
    clock.fire(CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(feed.requests).toHaveLength(2), WAIT);
    updates.dispose();
    expect(clock.pending.size).toBe(0);
  });
});

describe('the installer edition', () => {
  function installer(hooks?: UpdateInstallationHooks, client: Partial<ConstructorParameters<typeof FeedUpdateClient>[0]> = {}) {
    const launched: string[] = [];
    const quit = vi.fn();
    const made = manager({
      env: {},
      platform: 'win32',
      hooks,
      quit,
      createClient: () =>
        new FeedUpdateClient({
          feedUrl: feed.feedUrl,
          currentVersion: '1.2.9',
          downloadDir: downloads,
          platform: 'win32',
          verifySignature: async () => undefined,
          launchInstaller: (file) => launched.push(file),
          allowInsecureLoopbackFeed: true,
          ...client,
        }),
    });
    return { ...made, launched, quit };
  }

  function readiness(answers: Array<UpdateWaitingReason | undefined | Error>) {
    let reason: UpdateWaitingReason | undefined;
    const prepare = vi.fn(async () => undefined);
    const hooks: UpdateInstallationHooks = {
      isBusy: async () => {
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        reason = answer;
        return answer !== undefined;
      },
      waitingReason: () => reason,
      prepare,
    };
    return { hooks, prepare };
  }

  it('checks, downloads with progress, waits while busy and installs the verified installer once idle', async () => {
    const gate = readiness(['tasks', 'tasks', 'ui', new Error('page gone'), undefined]);
    const { updates, events, clock, launched, quit } = installer(gate.hooks);
    const first = updates.apply();
    expect(updates.apply()).toBe(first);
    await first;
    const downloading = events.filter((state) => state.status === 'downloading');
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.at(-1)).toMatchObject({ transferredBytes: feed.installer.length, totalBytes: feed.installer.length });
    expect(updates.state()).toMatchObject({ status: 'downloaded', availableVersion: '1.3.0', progress: 100, installRequested: true, installPhase: 'waiting', waitingReason: 'tasks' });
    for (let round = 0; round < 4; round++) await retry(updates, clock);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce(), WAIT);
    const waits = events.filter((state) => state.installPhase === 'waiting').map((state) => state.waitingReason);
    // A failed readiness question counts as busy and keeps the last reason.
    expect(waits).toEqual(['tasks', 'ui']);
    expect(events.at(-1)).toMatchObject({ installPhase: 'installing', waitingReason: null });
    expect(gate.prepare).toHaveBeenCalledOnce();
    expect(launched).toEqual([path.join(downloads, feed.installerName)]);
    expect(quit).toHaveBeenCalledOnce();
    await expect(updates.apply()).resolves.toMatchObject({ installRequested: true });
    expect(feed.requests.filter((request) => request.endsWith('.exe'))).toHaveLength(1);
  });

  it('goes back to waiting when work starts again during prepare, and reports any other failure', async () => {
    const gate = readiness([undefined, undefined]);
    const busy = Object.assign(new Error('Finish or stop active tasks'), { code: 'UPDATE_BUSY' });
    gate.prepare.mockRejectedValueOnce(busy).mockRejectedValueOnce(new Error('SHUTDOWN_FAILED'));
    const { updates, clock, launched } = installer(gate.hooks);
    await updates.apply();
    expect(updates.state()).toMatchObject({ installRequested: true, installPhase: 'waiting' });
    await retry(updates, clock);
    await vi.waitFor(() => expect(updates.state().installRequested).toBe(false), WAIT);
    expect(updates.state()).toMatchObject({ installRequested: false, installPhase: null, error: 'UPDATE_INSTALL_FAILED' });
    expect(launched).toEqual([]);
  });

  it('never hands over an installer whose digest differs from the feed', async () => {
    feed.sha512 = Buffer.alloc(64).toString('base64');
    const gate = readiness([undefined]);
    const { updates, launched } = installer(gate.hooks);
    await updates.check();
    await expect(updates.download()).resolves.toMatchObject({ status: 'error', error: DOWNLOAD_FAILED_TEXT });
    expect(fs.readdirSync(downloads)).toEqual([]);
    await updates.apply();
    expect(gate.prepare).not.toHaveBeenCalled();
    expect(launched).toEqual([]);
  });

  it('keeps a request made during the download and tries to install one second after it ends', async () => {
    const gate = readiness([undefined]);
    const { updates, clock, launched } = installer(gate.hooks);
    await updates.check();
    const download = updates.download();
    await expect(updates.apply()).resolves.toMatchObject({ status: 'downloading', installRequested: true });
    await download;
    expect(updates.state().status).toBe('downloaded');
    expect(launched).toEqual([]);
    clock.fire(INSTALL_RETRY_MS);
    await vi.waitFor(() => expect(launched).toHaveLength(1), WAIT);
  });

  it('answers unsupported for a packaged build on another system', async () => {
    const { updates } = manager({ env: {}, platform: 'linux' });
    await expect(updates.check()).resolves.toMatchObject({ status: 'unsupported', error: 'Esta edición no admite actualización interna.', canAutoInstall: false });
  });
});

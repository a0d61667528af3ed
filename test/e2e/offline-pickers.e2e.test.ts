// A computer without the internet before its first task, with the local model
// installed: the catalogue the pickers read (which lists without the network)
// asks the real connectivity probe, whose addresses do not resolve, and says
// what Settings says: the remote AIs are unreachable and the local AI is in
// use. The composer's words for that are its component test's.
import { afterAll, describe, expect, it } from 'vitest';
import { offlineKit } from './offline-kit';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';
import { WAIT } from '../wait';

const offline = offlineKit();
let kit: RunKit;
useRunKit((started) => (kit = started), offline.options);
afterAll(() => offline.close());

describe('the pickers offline before the first task', () => {
  it('read the local AI, as Settings do', async () => {
    offline.goOffline(kit);
    expect(kit.orchestrator.connectivity.offline()).toBe(false);
    // The catalogue waits a task's probe limit for the answer; on a loaded machine a later answer reads at the next look.
    await expect.poll(async () => (await kit.orchestrator.freeModelCatalog(false)).remoteUnreachable, WAIT).toBe(true);
    expect(await kit.orchestrator.freeModelCatalog(false)).toMatchObject({ remoteUnreachable: true, localModelReady: true });
    expect(kit.orchestrator.settings()).toMatchObject({ remoteUnreachable: true, localModelReady: true });
    expect(kit.store.recentUsage(10)).toEqual([]);
  }, 60_000);
});

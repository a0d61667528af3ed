// A computer without the internet, end to end: the real engine, a keyed
// remote route and the connectivity probe that both fail by name lookup, and
// the installed local model behind the fake llama-server. The probe asked as
// the first task starts has no answer: the remote attempt is given up for the
// local model, in the one engine the task started; the next task goes
// straight to it while the probe still fails; once the probe answers, the
// remote route comes first again.
import { afterAll, describe, expect, it } from 'vitest';
import { OFFLINE_LOCAL_LOG } from '../../main/orchestrator/route-attempts';
import { LOCAL_ROUTE_ID } from '../../main/orchestrator/run-failures';
import { offlineKit } from './offline-kit';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';
import { WAIT } from '../wait';

const offline = offlineKit();
/** The engine processes started (each prints its listening line once). */
const engineStarts: number[] = [];
offline.options.engineLog = (line) => {
  if (line.includes('server listening on')) engineStarts.push(Date.now());
};
let kit: RunKit;
useRunKit((started) => (kit = started), offline.options);
afterAll(() => offline.close());

describe('a task without the internet', () => {
  it('goes to the local model in the engine it started once the probe has no answer, straight to it while offline, and back to the remote route once the probe answers', async () => {
    offline.goOffline(kit);
    const project = kit.createProject('Offline');
    const task = async (prompt: string) => {
      const started = Date.now();
      const run = await kit.send(project.id, prompt);
      const usage = kit.store.recentUsage(50).filter((row) => Date.parse(row.createdAt) >= started);
      const first = kit.model.requests.find((request) => !request.auxiliary && request.at >= started);
      return { run, usage, logs: kit.logsOf(run.id), first, firstAfterMs: first ? first.at - started : Infinity };
    };

    // Not yet known to be offline, the local server not running: the remote attempt is given up once the probe has no answer.
    const first = await task('Answer without the internet');
    expect(first.run).toMatchObject({ status: 'completed', routeId: LOCAL_ROUTE_ID });
    expect(first.usage.filter((row) => row.errorCode)).toEqual([]);
    expect(first.logs).toContain(OFFLINE_LOCAL_LOG);
    expect(engineStarts).toHaveLength(1);
    expect(first.first?.body.model).toBe('marvessol-local');
    // Far below the minute that walking every remote route took; the figure itself is the bench's (`npm run bench -- offline-route`).
    expect(first.firstAfterMs).toBeLessThan(45_000);
    // A route that failed only because the computer is offline does not cool down.
    expect(kit.store.getFreeRouteStates().filter((state) => state.routeId.startsWith('groq:') && state.unavailableUntil)).toEqual([]);

    // Settings tell the truth: the local model is in use, and the remote route given up counts no failure.
    expect(kit.orchestrator.settings()).toMatchObject({ remoteUnreachable: true, localModelReady: true });
    const groq = kit.orchestrator.freeProviders.list({ available: true, resetAt: null, model: 'auto' }).find((row) => row.id === 'groq');
    expect(groq).toMatchObject({ observedFailures: 0 });

    // Known to be offline, the local server running: no remote attempt at all.
    const second = await task('And once more');
    expect(second.run).toMatchObject({ status: 'completed', routeId: LOCAL_ROUTE_ID });
    expect(second.usage.filter((row) => row.provider !== LOCAL_ROUTE_ID)).toEqual([]);
    expect(second.logs.filter((line) => line.includes('Groq'))).toEqual([]);
    expect(second.logs).toContain(OFFLINE_LOCAL_LOG);
    expect(second.firstAfterMs).toBeLessThan(15_000);
    expect(engineStarts).toHaveLength(1);

    // The network is back: once a probe answers, the remote route comes first. (A
    // probe already under way still asks the old addresses, and on a loaded
    // machine the one before the task may outlast its limit: wait for an answer.)
    await offline.goOnline(kit);
    await expect.poll(() => kit.orchestrator.connectivity.check(), WAIT).toBe(true);
    const third = await task('Now with the internet');
    expect(third.run.status).toBe('completed');
    expect(third.run.routeId).toMatch(/^groq:/);
    expect(third.first?.body.model).not.toBe('marvessol-local');
    expect(third.logs).not.toContain(OFFLINE_LOCAL_LOG);
    expect(kit.orchestrator.connectivity.offline()).toBe(false);
    expect(kit.orchestrator.settings().remoteUnreachable).toBe(false);
  }, 120_000);
});

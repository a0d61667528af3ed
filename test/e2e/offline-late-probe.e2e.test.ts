// A computer without the internet whose connectivity probe answers late: its
// addresses take the connection and never reply, so the probe asked as the
// task starts has its verdict only after the remote attempt has handed over
// its prompt. That attempt's own failure then sends the task to the local
// model, and the route that failed only because the computer is offline is
// charged nothing: no failed attempt in the usage, no cool-down.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { CONNECTIVITY_PROBE_SETTING } from '../../main/engine/opencode-provider';
import { OFFLINE_LOCAL_LOG } from '../../main/orchestrator/route-attempts';
import { LOCAL_ROUTE_ID } from '../../main/orchestrator/run-failures';
import { offlineKit } from './offline-kit';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';

const offline = offlineKit();
let kit: RunKit;
useRunKit((started) => (kit = started), offline.options);

// Takes every request and answers none, until the test ends.
const held: Socket[] = [];
const silent = http.createServer(() => undefined);
silent.on('connection', (socket) => held.push(socket));
afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  await offline.close();
});

describe('a task without the internet, its probe answering late', () => {
  it('goes to the local model and charges the remote route nothing', async () => {
    offline.goOffline(kit);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    kit.store.saveSetting(CONNECTIVITY_PROBE_SETTING, JSON.stringify([address, address]));
    const project = kit.createProject('Offline late');
    const started = Date.now();
    const run = await kit.send(project.id, 'Answer without the internet');
    expect(run).toMatchObject({ status: 'completed', routeId: LOCAL_ROUTE_ID });
    expect(kit.logsOf(run.id)).toContain(OFFLINE_LOCAL_LOG);
    const usage = kit.store.recentUsage(50).filter((row) => Date.parse(row.createdAt) >= started);
    expect(usage.filter((row) => row.errorCode)).toEqual([]);
    expect(kit.store.getFreeRouteStates().filter((state) => state.routeId.startsWith('groq:') && state.unavailableUntil)).toEqual([]);
  });
});

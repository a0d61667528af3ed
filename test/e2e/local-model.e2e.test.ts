// The local route end to end: the real local model manager with an installed
// model file and a fake llama.cpp runtime whose server forwards /v1 to the
// fake model, driven by the orchestrator and the real engine.
import { describe, expect, it } from 'vitest';
import { LOCAL_ROUTE_ID } from '../../main/orchestrator/run-failures';
import { LOCAL_START_FAILED } from '../../main/orchestrator/route-attempts';
import { isProcessAlive } from '../../main/platform/processes/process-tree';
import { LlamaLocalModelManager } from '../../main/providers/local-model';
import { type FakeLlamaRuntime } from '../fakes/llama-runtime';
import { installedLocalModel } from '../fakes/installed-local-model';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';


let kit: RunKit;
let runtime: FakeLlamaRuntime;
let local: LlamaLocalModelManager;

useRunKit((started) => (kit = started), {
  localModel: (model, userData) => {
    ({ runtime, local } = installedLocalModel(model, userData, { vulkan: 'exit', cpu: 'serve' }));
    return local;
  },
});

describe('the local model as the last free route', () => {
  it('carries a free chat through llama-server to the fake model with the real engine', async () => {
    const project = kit.createProject('Offline');
    kit.model.scriptNext([{ text: 'Answered locally', usage: { input: 30, output: 4 } }]);
    const run = await kit.send(project.id, 'Answer without the internet');
    expect(run).toMatchObject({ status: 'completed', routeId: LOCAL_ROUTE_ID, model: 'marvessol-local', fundingMode: 'free' });
    expect(kit.logsOf(run.id)).toContain('FREE_AI_LOCAL_FALLBACK');
    expect(kit.finalMessage(run)?.content).toBe('Answered locally');
    const usage = kit.store.recentUsage(5).find((row) => row.provider === LOCAL_ROUTE_ID && !row.errorCode);
    expect(usage).toMatchObject({ requestedModel: 'marvessol-local', outputTokens: 4, freeOnly: true });
    // The engine spoke to the CPU build (the Vulkan build had exited), which forwarded to the model.
    expect(runtime.starts().map((start) => start.build)).toEqual(['vulkan', 'cpu']);
    expect(runtime.forwarded()).toContain('/v1/chat/completions');
    expect(kit.model.chatRequests().at(-1)?.body.model).toBe('marvessol-local');
    expect(local.state().status).toBe('running');

    // Shutdown ends the server.
    const server = runtime.starts()[1];
    await kit.stopEngines();
    await local.dispose();
    await expect.poll(() => isProcessAlive(server.pid)).toBe(false);
    expect(local.state()).toMatchObject({ status: 'ready', error: null });
  }, 90_000);

  it('cools the local route down and says so when its server cannot start', async () => {
    runtime.configure({ builds: { vulkan: 'exit', cpu: 'exit' } });
    const project = kit.createProject('No server');
    try {
      const run = await kit.send(project.id, 'Try the local model');
      expect(run).toMatchObject({ status: 'failed', errorMessage: 'FREE_AI_UNAVAILABLE' });
      expect(kit.logsOf(run.id)).toContain(LOCAL_START_FAILED);
      const route = kit.store.getFreeRouteStates().find((state) => state.routeId === LOCAL_ROUTE_ID);
      expect(Date.parse(route!.unavailableUntil!)).toBeGreaterThan(Date.now());
      expect(local.state()).toMatchObject({ status: 'error', error: 'cpu: api key [REDACTED] accepted cpu: ggml backend failed cpu: giving up' });
      expect(local.activeProcessCount()).toBe(0);
    } finally {
      kit.store.markRouteHealthy(LOCAL_ROUTE_ID);
      runtime.configure({ builds: { vulkan: 'exit', cpu: 'serve' } });
    }
  }, 90_000);
});

/**
 * A computer without the internet, for the run kit: a keyed remote route
 * (Groq, its key checked against the loopback provider fake) whose address
 * can be switched between a name that does not resolve and the fake model
 * server, the real connectivity probe asking addresses that do not resolve
 * (or a loopback server once the network is "back"), and the installed local
 * model served by the fake llama-server, which forwards to the fake model.
 *
 *   const offline = offlineKit();
 *   const kit = await startRunKit(offline.options);
 *   offline.goOffline(kit);   // the remote route and the probe fail by name lookup
 *   await offline.goOnline(kit);  // both reach loopback servers
 *   offline.localRequests(kit) / offline.remoteRequests(kit)   // the fake model's requests by route
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CONNECTIVITY_PROBE_SETTING } from '../../main/engine/opencode-provider';
import { FileKeyProtectedStrings } from '../../main/platform/protected-strings';
import { ProviderSecretStore } from '../../main/projects/secret-store';
import { StoredFreeProviderManager } from '../../main/providers/free-provider-manager';
import { isModelAllowlistedAsFree } from '../../main/providers/free-providers';
import { LlamaLocalModelManager } from '../../main/providers/local-model';
import type { FakeModelRequest } from '../fake-model-server';
import { type FakeLlamaRuntime } from '../fakes/llama-runtime';
import { installedLocalModel } from '../fakes/installed-local-model';
import { startFakeProviders } from '../fakes/providers';
import { emptyCatalogues, type RunKit, type RunKitOptions } from './run-kit';

export const LOCAL_MODEL_NAME = 'marvessol-local';
const UNRESOLVABLE_PROVIDER = 'https://api.groq.invalid/openai/v1';
const UNRESOLVABLE_PROBES = ['https://probe-one.invalid/', 'https://probe-two.invalid/'];

export interface OfflineKit {
  options: RunKitOptions;
  runtime(): FakeLlamaRuntime;
  local(): LlamaLocalModelManager;
  /** The remote route and the probe's addresses fail by name lookup. */
  goOffline(kit: RunKit): void;
  /** The remote route reaches the fake model and the probe a loopback server. */
  goOnline(kit: RunKit): Promise<void>;
  localRequests(kit: RunKit, since?: number): FakeModelRequest[];
  remoteRequests(kit: RunKit, since?: number): FakeModelRequest[];
  close(): Promise<void>;
}

export function offlineKit(): OfflineKit {
  const endpoints: Record<string, string> = {};
  let runtime: FakeLlamaRuntime | undefined;
  let local: LlamaLocalModelManager | undefined;
  let probe: http.Server | undefined;
  const requests = (kit: RunKit, since: number, local: boolean) =>
    kit.model.requests.filter((request) => !request.auxiliary && request.at >= since && (request.body.model === LOCAL_MODEL_NAME) === local);

  const options: RunKitOptions = {
    catalogues: { ...emptyCatalogues, isModelAllowlistedAsFree },
    // The app's own probe, asking the addresses of its setting.
    engineOptions: { checkConnectivity: undefined },
    freeProviders: async ({ store, userData }) => {
      const fake = await startFakeProviders();
      try {
        Object.assign(endpoints, fake.endpoints);
        const secrets = new ProviderSecretStore(store, new FileKeyProtectedStrings(userData));
        const manager = new StoredFreeProviderManager(store, secrets, () => {}, { endpoints });
        const connected = await manager.connect('groq', fake.keys.groq);
        if (!connected.ok) throw new Error(`the Groq key was not taken: ${connected.message}`);
        return manager;
      } finally {
        await fake.close();
      }
    },
    localModel: (model, userData) => {
      ({ runtime, local } = installedLocalModel(model, userData, { vulkan: 'serve', cpu: 'serve' }));
      return local;
    },
  };

  return {
    options,
    runtime: () => runtime!,
    local: () => local!,
    goOffline(kit) {
      endpoints.groq = UNRESOLVABLE_PROVIDER;
      kit.store.saveSetting(CONNECTIVITY_PROBE_SETTING, JSON.stringify(UNRESOLVABLE_PROBES));
    },
    async goOnline(kit) {
      if (!probe) {
        probe = http.createServer((_request, response) => response.writeHead(200).end());
        await new Promise<void>((resolve) => probe!.listen(0, '127.0.0.1', resolve));
      }
      const address = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
      endpoints.groq = kit.model.baseURL;
      kit.store.saveSetting(CONNECTIVITY_PROBE_SETTING, JSON.stringify([address, address]));
    },
    localRequests: (kit, since = 0) => requests(kit, since, true),
    remoteRequests: (kit, since = 0) => requests(kit, since, false),
    async close() {
      await local?.dispose();
      if (probe) await new Promise<void>((resolve) => probe!.close(() => resolve()));
    },
  };
}

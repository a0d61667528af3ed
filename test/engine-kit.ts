/**
 * Starts the real engine offline against the fake model server, through the
 * app's engine host. Every end-to-end test that needs a running agent uses it.
 *
 *   const kit = await startEngineKit();          // fake model + OpenCodeProvider + temp folders
 *   kit.model                                    // the FakeModelServer (script turns per session)
 *   kit.provider                                 // OpenCodeProvider (engines start on first use)
 *   kit.store                                    // MemoryEngineStore: process rows, remembered approvals
 *   kit.route()                                  // the loopback "local_free" route pointing at the fake model
 *   kit.input({ prompt, onSession, … })          // an AgentRunInput with quiet defaults
 *   await kit.cleanup()                          // disposes engines, stops the fake, removes the folders
 *
 * The engine is kept offline: no models catalogue fetch, no plugin install
 * (npm pointed at a closed loopback port), XDG_* and HOME under the temp
 * user-data folder. `engineRules()` is the app's own rules with the runtime
 * folder in the temp user data; pass `rules` overrides to startEngineKit to
 * change one of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProcessRegistration } from '../shared/records';
import type { PermissionRequest } from '../shared/permission-request';
import { createEngineHostRules } from '../main/engine/engine-host-rules';
import { enrichSoftwarePermission } from '../main/engine/permission-rules';
import { runtimeEnvironment } from '../main/engine/runtime-config';
import { freePort } from '../main/platform/net/free-port';
import { projectCodeDataFolder, useProjectCodeDataFolder } from '../main/platform/sandbox/project-launcher';
import {
  OpenCodeProvider,
  type AgentRunInput,
  type EngineHostRules,
  type EngineHostStore,
  type EngineRouteSettings,
  type OpenCodeProviderOptions,
} from '../main/engine/opencode-provider';
import { startFakeModelServer, type FakeModelServer, type FakeModelServerOptions } from './fake-model-server';
import type { ApprovalOrigin } from '../shared/remembered-approval';

export const ENGINE_BINARY = path.resolve('node_modules/.bin/opencode');

export interface ProcessRow extends ProcessRegistration {
  id: string;
  stoppedAt: number | null;
}

/** The store's process rows and remembered approvals, in memory. */
export class MemoryEngineStore implements EngineHostStore {
  readonly rows: ProcessRow[] = [];
  readonly always: string[] = [];
  registerProcess(input: ProcessRegistration): string {
    const id = `proc-${this.rows.length + 1}`;
    this.rows.push({ ...input, id, stoppedAt: null });
    return id;
  }
  stopProcess(id: string): void {
    const row = this.rows.find((r) => r.id === id);
    if (row && row.stoppedAt === null) row.stoppedAt = Date.now();
  }
  isPermissionAlwaysAllowed(fingerprint: string): boolean {
    return this.always.includes(fingerprint);
  }
  readonly origins = new Map<string, ApprovalOrigin>();
  allowPermissionAlways(fingerprint: string, origin?: ApprovalOrigin): void {
    this.always.unshift(fingerprint);
    if (origin) this.origins.set(fingerprint, origin);
  }
  permissionAlwaysOrigin(fingerprint: string): ApprovalOrigin | null {
    return this.origins.get(fingerprint) ?? null;
  }
}

export function engineRules(userData: string, overrides: Partial<EngineHostRules> = {}): EngineHostRules {
  const root = path.join(userData, 'opencode-runtime');
  return {
    ...createEngineHostRules(),
    runtimeEnvironment: (relayToken, mode, tools, engineKey) => runtimeEnvironment(relayToken, mode, tools as never, { root, engineKey }),
    // No winget here: a software request keeps only its package id.
    enrichSoftwarePermission: (request: PermissionRequest) =>
      enrichSoftwarePermission(request, {
        show: async () => {
          throw new Error('no winget');
        },
      }),
    agentLocalTools: () => [],
    ...overrides,
  };
}

export interface EngineKitOptions {
  model?: FakeModelServerOptions;
  rules?: Partial<EngineHostRules>;
  provider?: Partial<OpenCodeProviderOptions>;
}

export interface EngineKit {
  model: FakeModelServer;
  provider: OpenCodeProvider;
  store: MemoryEngineStore;
  logs: string[];
  userData: string;
  projectDir: string;
  route(overrides?: Partial<EngineRouteSettings>): EngineRouteSettings;
  input(overrides?: Partial<AgentRunInput>): AgentRunInput;
  /** A new provider on the same store and folders (the old one stays as it is). */
  newProvider(options?: Partial<OpenCodeProviderOptions>): OpenCodeProvider;
  cleanup(): Promise<void>;
}

/** Variables that keep the engine from reaching the internet. */
export async function offlineEngineEnv(): Promise<Record<string, string>> {
  const closed = await freePort();
  return { OPENCODE_DISABLE_MODELS_FETCH: '1', npm_config_registry: `http://127.0.0.1:${closed}/` };
}

export async function startEngineKit(options: EngineKitOptions = {}): Promise<EngineKit> {
  const model = await startFakeModelServer({ checkKey: false, ...options.model });
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-engine-'));
  const projectDir = path.join(userData, 'project');
  fs.mkdirSync(projectDir);
  // As the app's runtime does with the folder it opened: every launch of project code hides it.
  useProjectCodeDataFolder(userData);
  const store = new MemoryEngineStore();
  const logs: string[] = [];
  const extraEnv = await offlineEngineEnv();
  const providers: OpenCodeProvider[] = [];
  const newProvider = (overrides: Partial<OpenCodeProviderOptions> = {}) => {
    const provider = new OpenCodeProvider(store, (line) => logs.push(line), {
      rules: engineRules(userData, options.rules),
      extraEnv,
      checkConnectivity: async () => true,
      ...options.provider,
      ...overrides,
    });
    providers.push(provider);
    return provider;
  };
  const provider = newProvider();
  const route = (overrides: Partial<EngineRouteSettings> = {}): EngineRouteSettings => ({
    id: 'opencode',
    mode: 'local_free',
    source: 'granite_local',
    model: 'marvessol-local',
    smallModel: 'marvessol-local',
    endpoint: model.baseURL,
    runtimeProviderId: 'marvessol-local',
    providerNpm: '@ai-sdk/openai-compatible',
    providerDisplayName: 'Fake local model',
    variant: null,
    supportsImages: null,
    ...overrides,
  });
  return {
    model,
    provider,
    store,
    logs,
    userData,
    projectDir,
    route,
    input: (overrides = {}) => ({
      settings: route(),
      apiKey: '',
      projectPath: projectDir,
      sessionId: null,
      prompt: 'Say hello',
      onSession: () => undefined,
      onProgress: () => undefined,
      ...overrides,
    }),
    newProvider,
    async cleanup() {
      await Promise.allSettled(providers.map((p) => p.dispose()));
      await model.close();
      if (projectCodeDataFolder() === path.resolve(userData)) useProjectCodeDataFolder(undefined);
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

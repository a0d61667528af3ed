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
 * user-data folder. `engineRules()` builds the host's rules from the app's
 * modules; pass `rules` overrides to startEngineKit to change one of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseAgentQuestion, validateQuestionAnswers } from '../shared/agent-question';
import type { ProcessRegistration } from '../shared/records';
import type { PermissionRequest } from '../shared/permission-request';
import { buildPermissionConfig, enrichSoftwarePermission, permissionApprovalFingerprint, permissionRequestFromEvent, sessionPermissionRules } from '../main/engine/permission-rules';
import {
  DEFAULT_RUNTIME_PREFERENCES,
  freePort,
  OpenCodeProvider,
  type AgentRunInput,
  type EngineHostRules,
  type EngineHostStore,
  type EngineRouteSettings,
  type OpenCodeProviderOptions,
} from '../main/engine/opencode-provider';
import { MARVESSOL_POLICY } from '../main/engine/operating-rules';
import { classifyProviderError } from '../main/providers/provider-errors';
import { addKnownSecret, redactSecrets } from '../main/providers/redaction';
import { startFakeModelServer, type FakeModelServer, type FakeModelServerOptions } from './fake-model-server';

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
  allowPermissionAlways(fingerprint: string): void {
    this.always.unshift(fingerprint);
  }
}

const SECRET_NAME = /TOKEN|SECRET|PASSWORD|API_KEY|AUTHORIZATION|CREDENTIAL/i;

/** The engine's environment: the app's own minus secrets, runtime folders under the user data. */
export function kitRuntimeEnvironment(userData: string, apiKey: string, mode: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) if (!SECRET_NAME.test(name)) env[name] = value;
  const root = path.join(userData, 'opencode-runtime');
  Object.assign(env, {
    XDG_DATA_HOME: path.join(root, 'data'),
    XDG_CACHE_HOME: path.join(root, 'cache'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_STATE_HOME: path.join(root, 'state'),
    HOME: path.join(root, 'home'),
    OPENCODE_TEST_HOME: path.join(root, 'home'),
    OPENCODE_CONFIG_DIR: path.join(root, 'config', 'opencode'),
    OPENCODE_DISABLE_PROJECT_CONFIG: 'true',
    OPENCODE_DISABLE_AUTOUPDATE: 'true',
    OPENCODE_PURE: 'true',
  });
  if (mode !== 'public_free' && apiKey) env.MARVESSOL_PROVIDER_API_KEY = apiKey;
  return env;
}

/** A configuration document for loopback routes (local and external shapes). */
export function kitRuntimeConfig(settings: EngineRouteSettings, preferences = DEFAULT_RUNTIME_PREFERENCES, toolServer?: { url: string; authorization: string }): Record<string, unknown> {
  const provider = settings.runtimeProviderId;
  const models = [...new Set([settings.model, settings.smallModel ?? settings.model])];
  return {
    $schema: 'https://opencode.ai/config.json',
    autoupdate: false,
    share: 'disabled',
    model: `${provider}/${settings.model}`,
    small_model: `${provider}/${settings.smallModel ?? settings.model}`,
    permission: buildPermissionConfig(preferences.autonomy, []),
    ...(toolServer
      ? { mcp: { marvessol: { type: 'remote', url: toolServer.url, headers: { authorization: toolServer.authorization }, enabled: true, oauth: false, timeout: 660_000 } } }
      : {}),
    provider: {
      [provider]: {
        npm: '@ai-sdk/openai-compatible',
        name: String(settings.providerDisplayName ?? 'Fake model'),
        whitelist: models,
        options: { baseURL: settings.endpoint, apiKey: '{env:MARVESSOL_PROVIDER_API_KEY}' },
        models: Object.fromEntries(models.map((id) => [id, { name: id, tool_call: true, limit: { context: 128_000, output: 8_000 }, ...(settings.modelCost ? { cost: settings.modelCost } : {}) }])),
      },
    },
  };
}

export function engineRules(userData: string, overrides: Partial<EngineHostRules> = {}): EngineHostRules {
  return {
    buildRuntimeConfig: (settings, preferences, _tools, toolServer) => kitRuntimeConfig(settings, preferences, toolServer),
    runtimeEnvironment: (apiKey, mode) => kitRuntimeEnvironment(userData, apiKey, mode),
    buildSystemPrompt: (preferences) => `You are Marvessol's agent (${preferences.autonomy}).\n${MARVESSOL_POLICY.content}`,
    runtimeContext: () => '\nHost context: test.',
    sessionPermissionRules: (mode, tools) => sessionPermissionRules(mode, tools),
    permissionRequestFromEvent: (sessionId, properties) => permissionRequestFromEvent(sessionId, properties),
    enrichSoftwarePermission: (request: PermissionRequest) => enrichSoftwarePermission(request, { show: async () => { throw new Error('no winget'); } }),
    permissionApprovalFingerprint: (request) => permissionApprovalFingerprint(request),
    normalizeOpenCodeError: (error) => {
      const record = (error ?? {}) as { name?: string; message?: string; data?: { message?: string; statusCode?: number } };
      const failure = new Error(redactSecrets(record.data?.message ?? record.message ?? record.name ?? 'El proveedor devolvió un error.'));
      return Object.assign(failure, { status: record.data?.statusCode, body: error });
    },
    createSameModelRetry: () => {
      let used = false;
      return { native: () => false, leaveNative: () => undefined, terminal: () => (used ? false : (used = true)) };
    },
    agentLocalTools: () => [],
    resolveExecutable: () => ENGINE_BINARY,
    redactSecrets,
    addKnownSecret,
    classifyProviderError: (error) => classifyProviderError(error),
    friendlyProviderError: () => 'No se pudo comprobar la conexión con OpenCode.',
    questionRules: { parseAgentQuestion, validateQuestionAnswers },
    waitingText: () => 'Waiting for your answer',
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
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

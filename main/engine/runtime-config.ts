// What the app decides about how a project's engine behaves: the inline
// configuration document (OPENCODE_CONFIG_CONTENT), the process environment
// and the local tools offered to the agent.
//
// No provider key ever reaches the engine. Every keyed route is served
// through a loopback relay of the app's (ai-transport.ts) that holds the key
// in memory and adds it upstream; the engine only gets that relay's token, in
// MARVESSOL_PROVIDER_API_KEY, which the document names by variable. The token
// differs per engine and is worth nothing off this machine. Each engine keeps
// its own state folder (engineFolders), so no two engines share a database or
// an auth file.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { childEnvironment } from '../platform/processes/child-environment';
import { localStateDir } from '../platform/paths';
import { appResources, type AppResources } from '../platform/app-resources';
import { bundledFfmpegName, isShippedFile } from '../platform/bundled-resources';
import { localToolEnvironment, type LocalTool } from './local-tools';
import { buildPermissionConfig, type PermissionLocalTool } from './permission-rules';
import { runtimeModelConfig, type ProfiledRouteSettings, type ProviderModelLookup } from './model-runtime-profile';
import { ENGINE_SERVER_USERNAME } from './engine-helpers';

export { PUBLIC_CATALOG_TTL_MS } from './opencode-free';

export type RouteMode = 'public_free' | 'external_free' | 'local_free' | 'managed_paid';

/** The members of a route's settings read here (its model profiles are read by runtimeModelConfig). */
export interface RuntimeRouteSettings {
  mode: string;
  source?: string | null;
  runtimeProviderId: string;
  model: string;
  smallModel?: string | null;
  endpoint?: string | null;
  providerNpm?: string | null;
  providerDisplayName?: string | null;
  freeReasoningOptions?: Record<string, unknown> | null;
  modelProfile?: ProfiledRouteSettings['modelProfile'];
  smallModelProfile?: ProfiledRouteSettings['smallModelProfile'];
}

export interface RuntimePreferences {
  autonomy: string;
  uiLocale: string;
  rememberProjectDecisions: boolean;
  verifyBeforeFinish: boolean;
  autoPreview: boolean;
}

export const DEFAULT_RUNTIME_PREFERENCES: Readonly<RuntimePreferences> = Object.freeze({
  autonomy: 'balanced',
  uiLocale: 'en',
  rememberProjectDecisions: true,
  verifyBeforeFinish: true,
  autoPreview: true,
});

export interface ToolServerConnection {
  url: string;
  authorization: string;
}

export const PROVIDER_KEY_VARIABLE = 'MARVESSOL_PROVIDER_API_KEY';
export const MCP_SERVER_NAME = 'marvessol';
export const MCP_TIMEOUT_MS = 660_000;
export const WATCHER_IGNORE = [
  'node_modules/**',
  '.git/**',
  '.next/**',
  'dist/**',
  'build/**',
  'coverage/**',
  '.marvessol/**',
  '*.log',
] as const;

/** The engine's own switches the user may set in the app's environment; they reach the engine. */
export const ENGINE_SWITCHES: readonly string[] = Object.freeze(['OPENCODE_ENABLE_EXA', 'OPENCODE_ENABLE_PARALLEL', 'OPENCODE_DISABLE_MODELS_FETCH']);

export interface RuntimeConfigOptions {
  /** Model definitions of the user-keyed providers, for their per-model blocks. */
  modelLookup?: ProviderModelLookup;
  /**
   * How the model's commands run: in the sandbox, or unconfined because the
   * system refused it (every command then asks); absent where no sandbox is
   * offered. Either way, on a system that offers one, the engine starts no
   * formatter or language server of its own: those run project code outside
   * the engine's shell, with the engine's environment.
   */
  commands?: 'confined' | 'unconfined' | null;
}

/** Plain objects with their keys sorted, recursively, so that equal values serialise equally. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(record)
        .sort()
        .filter((key) => record[key] !== undefined)
        .map((key) => [key, canonical(record[key])]),
    );
  }
  return value;
}

function providerBlock(settings: RuntimeRouteSettings, options: RuntimeConfigOptions): Record<string, unknown> | undefined {
  const model = settings.model;
  const small = settings.smallModel || model;
  if (settings.mode === 'public_free') {
    if (!settings.freeReasoningOptions) return undefined;
    return { [settings.runtimeProviderId]: { models: { [model]: { options: canonical(settings.freeReasoningOptions) } } } };
  }
  if (settings.mode !== 'managed_paid' && settings.mode !== 'external_free' && settings.mode !== 'local_free') return undefined;
  const whitelist = [...new Set([model, small])];
  const providerOptions: Record<string, unknown> = { baseURL: settings.endpoint ?? '' };
  if (settings.source !== 'kilo_free') providerOptions.apiKey = `{env:${PROVIDER_KEY_VARIABLE}}`;
  const profiled: ProfiledRouteSettings = {
    mode: settings.mode,
    source: settings.source ?? '',
    model,
    smallModel: settings.smallModel,
    modelProfile: settings.modelProfile,
    smallModelProfile: settings.smallModelProfile,
  };
  const models = Object.fromEntries(whitelist.map((id) => [id, canonical(runtimeModelConfig(profiled, id, options.modelLookup))]));
  return {
    [settings.runtimeProviderId]: {
      npm: settings.providerNpm ?? '@ai-sdk/openai-compatible',
      name: settings.providerDisplayName ?? settings.runtimeProviderId,
      whitelist,
      options: providerOptions,
      models,
    },
  };
}

/** The engine's MCP entry of the app's tool server. */
export function toolServerMcpEntry(toolServer: ToolServerConnection): Record<string, unknown> {
  return {
    type: 'remote',
    url: toolServer.url,
    enabled: true,
    headers: { authorization: toolServer.authorization },
    oauth: false,
    timeout: MCP_TIMEOUT_MS,
  };
}

/**
 * The engine's McpAdd request (POST /mcp) that hands a running engine the
 * tool server's entry again. The engine replaces a server of the same name
 * with a fresh connection that carries the new headers, so a run's new
 * capability needs no restart.
 */
export function toolServerRegistration(toolServer: ToolServerConnection): { name: string; config: Record<string, unknown> } {
  return { name: MCP_SERVER_NAME, config: toolServerMcpEntry(toolServer) };
}

/**
 * The engine's configuration document for a run. Members stand in a fixed
 * order (the order of the permission patterns is meaningful to the engine),
 * so equal inputs give byte-identical JSON text.
 */
export function buildOpenCodeRuntimeConfig(
  settings: RuntimeRouteSettings,
  preferences: RuntimePreferences = DEFAULT_RUNTIME_PREFERENCES,
  localTools: readonly PermissionLocalTool[] = [],
  toolServer?: ToolServerConnection | null,
  options: RuntimeConfigOptions = {},
): Record<string, unknown> {
  const document: Record<string, unknown> = {
    model: `${settings.runtimeProviderId}/${settings.model}`,
    small_model: `${settings.runtimeProviderId}/${settings.smallModel || settings.model}`,
    autoupdate: false,
    share: 'disabled',
    snapshot: true,
    formatter: !options.commands,
    lsp: !options.commands,
    subagent_depth: 1,
    compaction: { auto: true, prune: true, reserved: 12000 },
    watcher: { ignore: [...WATCHER_IGNORE] },
    instructions: [],
    permission: buildPermissionConfig(preferences.autonomy, localTools, { askEveryCommand: options.commands === 'unconfined' }),
    // A denied tool call or a declined question goes back to the model as the
    // call's result, so the run goes on; without this the engine ends its turn.
    experimental: { continue_loop_on_deny: true },
  };
  if (toolServer) document.mcp = { [MCP_SERVER_NAME]: toolServerMcpEntry(toolServer) };
  const provider = providerBlock(settings, options);
  if (provider) document.provider = provider;
  return document;
}

/** The provider and model of the app's own loopback model that a fresh engine's warm-up prompt goes to. */
export const WARM_UP_PROVIDER_ID = 'marvessol-warm-up';
export const WARM_UP_MODEL_ID = 'warm-up';

/**
 * The configuration document with the warm-up model added as a provider of
 * its own (the chat-completions package the app's routes use most), its
 * token written in: the token opens nothing but that model's fixed answer.
 * The run's route and everything else stay as they are.
 */
export function withWarmUpProvider(config: unknown, warmUp: { endpoint: string; token: string }): Record<string, unknown> {
  const document = typeof config === 'object' && config !== null ? (config as Record<string, unknown>) : {};
  const providers = typeof document.provider === 'object' && document.provider !== null ? (document.provider as Record<string, unknown>) : {};
  return {
    ...document,
    provider: {
      ...providers,
      [WARM_UP_PROVIDER_ID]: {
        npm: '@ai-sdk/openai-compatible',
        name: 'Warm-up',
        options: { baseURL: warmUp.endpoint, apiKey: warmUp.token },
        models: { [WARM_UP_MODEL_ID]: { name: 'Warm-up', tool_call: true, limit: { context: 32_000, output: 256 } } },
      },
    },
  };
}

/** The folder that holds the engine's own state: opencode-runtime in the user data folder. */
export function runtimeRoot(env: NodeJS.ProcessEnv = process.env): string {
  // Guarded from commands on Windows: so never on a file server.
  return path.join(localStateDir(env), 'opencode-runtime');
}

/** The folder under the runtime folder that holds one folder per project engine. */
export const ENGINES_FOLDER = 'engines';

/** The folders of one project engine's own state. */
export interface EngineFolders {
  /** The runtime folder all engines share (opencode-runtime). */
  root: string;
  /** This engine's folder: root/engines/<digest of the engine key>. */
  engine: string;
  data: string;
  cache: string;
  config: string;
  state: string;
  home: string;
}

/**
 * The state folders of the engine of one project (its engine key), or the
 * runtime folder's own ones when no key is given (the catalogue listing).
 */
export function engineFolders(root: string, engineKey?: string): EngineFolders {
  const engine = engineKey ? path.join(root, ENGINES_FOLDER, createHash('sha256').update(engineKey).digest('hex').slice(0, 24)) : root;
  return {
    root,
    engine,
    data: path.join(engine, 'data'),
    cache: path.join(engine, 'cache'),
    config: path.join(engine, 'config'),
    state: path.join(engine, 'state'),
    home: path.join(engine, 'home'),
  };
}

export interface RuntimeEnvironmentOptions {
  /** The app's environment (process.env by default). */
  baseEnv?: NodeJS.ProcessEnv;
  /** The engine state folder (opencode-runtime in the user data folder by default). */
  root?: string;
  /** The project engine's key: its state goes to a folder of its own under root. */
  engineKey?: string;
  platform?: NodeJS.Platform;
}

/**
 * The environment of an engine process: the child allowlist of the app's own
 * and the engine's switches, the engine's state confined to its folder in the runtime folder,
 * the local tools' variables and the relay token. Never fails. `apiKey` is the
 * loopback relay's token: the engine host never passes a provider key here.
 */
export function runtimeEnvironment(
  apiKey: string,
  mode: string,
  localTools: readonly LocalTool[] = [],
  options: RuntimeEnvironmentOptions = {},
): Record<string, string> {
  const base = options.baseEnv ?? process.env;
  const folders = engineFolders(options.root ?? runtimeRoot(base), options.engineKey);
  const env: Record<string, string> = childEnvironment(base, { pass: ENGINE_SWITCHES, platform: options.platform });
  Object.assign(env, {
    XDG_DATA_HOME: folders.data,
    XDG_CACHE_HOME: folders.cache,
    XDG_CONFIG_HOME: folders.config,
    XDG_STATE_HOME: folders.state,
    OPENCODE_TEST_HOME: folders.home,
    OPENCODE_CONFIG_DIR: path.join(folders.config, 'opencode'),
    OPENCODE_DISABLE_PROJECT_CONFIG: 'true',
    OPENCODE_DISABLE_AUTOUPDATE: 'true',
    OPENCODE_PURE: 'true',
  });
  // The engine writes under HOME as well; on Windows it uses the profile folder instead.
  if ((options.platform ?? process.platform) !== 'win32') env.HOME = folders.home;
  Object.assign(env, localToolEnvironment(localTools));
  if (mode !== 'public_free' && apiKey) env[PROVIDER_KEY_VARIABLE] = apiKey;
  return env;
}

/** The variables the engine host adds when it starts one engine process. */
export function engineServerVariables(password: string, document: unknown): Record<string, string> {
  return {
    OPENCODE_SERVER_PASSWORD: password,
    OPENCODE_SERVER_USERNAME: ENGINE_SERVER_USERNAME,
    OPENCODE_CONFIG_CONTENT: JSON.stringify(document),
    OPENCODE_DISABLE_AUTOUPDATE: 'true',
  };
}

export const BUNDLED_FFMPEG_TOOL = Object.freeze({
  id: 'ffmpeg',
  name: 'FFmpeg (incluido)',
  environmentVariable: 'MARVESSOL_TOOL_FFMPEG',
  kind: 'cli',
  source: 'adapter',
  capabilities: Object.freeze(['edición y montaje local de vídeo y audio']),
} as const);

/** The app's own ffmpeg: media/ffmpeg(.exe) in a packaged app; assets/media in development. */
export function bundledFfmpegPath(app: AppResources = appResources(), platform: NodeJS.Platform = process.platform): string {
  const name = bundledFfmpegName(platform);
  if (app.packaged) return path.join(app.resourcesPath, 'media', name);
  return path.join(app.rootDir, 'assets', 'media', name);
}

/**
 * The local tools offered to the agent: the detected ones, with the app's own
 * ffmpeg put first when no ffmpeg was detected and the app has one.
 */
export function agentLocalTools(
  detected: readonly LocalTool[],
  ffmpegPath: string = bundledFfmpegPath(),
  // In an installed app, only the ffmpeg it shipped.
  exists: (file: string) => boolean = (file) => isShippedFile(file),
): LocalTool[] {
  const tools = [...detected];
  if (tools.some((tool) => tool.id === 'ffmpeg')) return tools;
  let found = false;
  try {
    found = exists(ffmpegPath);
  } catch {
    found = false;
  }
  if (!found) return tools;
  return [{ ...BUNDLED_FFMPEG_TOOL, capabilities: [...BUNDLED_FFMPEG_TOOL.capabilities], executable: ffmpegPath }, ...tools];
}

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LocalTool } from './local-tools';
import { NETWORK_PERMISSION_RULES } from './network-rules';
import {
  agentLocalTools,
  buildOpenCodeRuntimeConfig,
  DEFAULT_RUNTIME_PREFERENCES,
  engineServerVariables,
  engineFolders,
  runtimeEnvironment,
  toolServerRegistration,
  type RuntimeRouteSettings,
} from './runtime-config';

const local: RuntimeRouteSettings = {
  mode: 'local_free',
  source: 'granite_local',
  runtimeProviderId: 'marvessol-local',
  model: 'granite',
  endpoint: 'http://127.0.0.1:9000/v1',
  providerNpm: '@ai-sdk/openai-compatible',
  providerDisplayName: 'Modelo local',
};
const kilo: RuntimeRouteSettings = { ...local, mode: 'external_free', source: 'kilo_free', runtimeProviderId: 'marvessol-kilo', model: 'k/m' };
const publicRoute: RuntimeRouteSettings = { mode: 'public_free', source: 'opencode_free', runtimeProviderId: 'opencode', model: 'big-free' };
const godot: LocalTool = {
  id: 'godot',
  name: 'Godot',
  executable: '/opt/godot/godot',
  environmentVariable: 'MARVESSOL_TOOL_GODOT',
  kind: 'desktop',
  source: 'path',
  capabilities: ['juegos'],
  adapter: 'godot',
};

describe('the engine’s own programs and the shell map, by how commands run', () => {
  it.each([
    [undefined, true, 'allow'],
    [null, true, 'allow'],
    ['confined', false, 'allow'],
    ['unconfined', false, 'ask'],
  ] as const)('commands %s: formatters and language servers %s, "npm run" %s', (commands, ownPrograms, npmRun) => {
    const document = buildOpenCodeRuntimeConfig(local, DEFAULT_RUNTIME_PREFERENCES, [], null, { commands });
    expect([document.formatter, document.lsp]).toEqual([ownPrograms, ownPrograms]);
    const bash = (document.permission as Record<string, Record<string, string>>).bash;
    expect(bash['npm run *'] ?? bash['*']).toBe(npmRun);
  });
});

describe('buildOpenCodeRuntimeConfig', () => {
  it('lays the document out in its fixed order with the run settings', () => {
    const document = buildOpenCodeRuntimeConfig(local, DEFAULT_RUNTIME_PREFERENCES, [], {
      url: 'http://127.0.0.1:5000/mcp',
      authorization: 'Bearer cap-123',
    });
    expect(Object.keys(document)).toEqual([
      'model',
      'small_model',
      'autoupdate',
      'share',
      'snapshot',
      'formatter',
      'lsp',
      'subagent_depth',
      'compaction',
      'watcher',
      'instructions',
      'permission',
      'experimental',
      'mcp',
      'provider',
    ]);
    expect(document).toMatchObject({
      model: 'marvessol-local/granite',
      small_model: 'marvessol-local/granite',
      autoupdate: false,
      share: 'disabled',
      subagent_depth: 1,
      compaction: { auto: true, prune: true, reserved: 12000 },
      watcher: { ignore: ['node_modules/**', '.git/**', '.next/**', 'dist/**', 'build/**', 'coverage/**', '.marvessol/**', '*.log'] },
      instructions: [],
      experimental: { continue_loop_on_deny: true },
      mcp: {
        marvessol: {
          type: 'remote',
          url: 'http://127.0.0.1:5000/mcp',
          enabled: true,
          headers: { authorization: 'Bearer cap-123' },
          oauth: false,
          timeout: 660000,
        },
      },
    });
    const provider = (document.provider as Record<string, Record<string, unknown>>)['marvessol-local'];
    expect(Object.keys(provider)).toEqual(['npm', 'name', 'whitelist', 'options', 'models']);
    expect(provider.whitelist).toEqual(['granite']);
    expect(provider.options).toEqual({ baseURL: 'http://127.0.0.1:9000/v1', apiKey: '{env:MARVESSOL_PROVIDER_API_KEY}' });
    expect(Object.keys(provider.models as object)).toEqual(['granite']);
    expect(Object.keys((document.permission as Record<string, Record<string, string>>).bash).slice(-24)).toEqual(Object.keys(NETWORK_PERMISSION_RULES));
  });

  it('re-registers the tool server with the same entry the document starts the engine with', () => {
    const connection = { url: 'http://127.0.0.1:5000/mcp', authorization: 'Bearer cap-456' };
    const document = buildOpenCodeRuntimeConfig(local, DEFAULT_RUNTIME_PREFERENCES, [], connection);
    const entry = (document.mcp as Record<string, Record<string, unknown>>).marvessol;
    expect(toolServerRegistration(connection)).toEqual({ name: 'marvessol', config: entry });
  });

  it('is byte-identical for equal inputs, whatever the key order of the inputs', () => {
    const a = buildOpenCodeRuntimeConfig({ ...publicRoute, freeReasoningOptions: { reasoningEffort: 'high', include: ['x'] } });
    const b = buildOpenCodeRuntimeConfig({ ...publicRoute, freeReasoningOptions: { include: ['x'], reasoningEffort: 'high' } });
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(JSON.stringify(buildOpenCodeRuntimeConfig(local))).toBe(JSON.stringify(buildOpenCodeRuntimeConfig({ ...local })));
  });

  it('carries no key: it names the relay token by variable, and nothing for Kilo', () => {
    const document = buildOpenCodeRuntimeConfig(local);
    expect((document.provider as Record<string, { options: object }>)['marvessol-local'].options).toEqual({
      baseURL: 'http://127.0.0.1:9000/v1',
      apiKey: '{env:MARVESSOL_PROVIDER_API_KEY}',
    });
    const kiloDocument = buildOpenCodeRuntimeConfig(kilo);
    expect((kiloDocument.provider as Record<string, { options: object }>)['marvessol-kilo'].options).toEqual({ baseURL: kilo.endpoint });
  });

  it('whitelists a distinct small model after the main one', () => {
    const two = buildOpenCodeRuntimeConfig({ ...local, smallModel: 'tiny' });
    const provider = (two.provider as Record<string, { whitelist: string[]; models: object }>)['marvessol-local'];
    expect(two.small_model).toBe('marvessol-local/tiny');
    expect(provider.whitelist).toEqual(['granite', 'tiny']);
    expect(Object.keys(provider.models)).toEqual(['granite', 'tiny']);
    const same = buildOpenCodeRuntimeConfig({ ...local, smallModel: 'granite' });
    expect((same.provider as Record<string, { whitelist: string[] }>)['marvessol-local'].whitelist).toEqual(['granite']);
  });

  it('gives a public route only its reasoning options, and no mcp without a tool server', () => {
    const plain = buildOpenCodeRuntimeConfig(publicRoute);
    expect(plain.provider).toBeUndefined();
    expect(plain.mcp).toBeUndefined();
    const tuned = buildOpenCodeRuntimeConfig({ ...publicRoute, freeReasoningOptions: { reasoningEffort: 'high' } });
    expect(tuned.provider).toEqual({ opencode: { models: { 'big-free': { options: { reasoningEffort: 'high' } } } } });
  });

  it('asks for desktop tools in the shell map', () => {
    const document = buildOpenCodeRuntimeConfig(local, { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'cautious' }, [godot]);
    const permission = document.permission as Record<string, unknown>;
    expect(permission['*']).toBe('ask');
    expect(Object.keys(permission.bash as object)[1]).toBe('& $env:MARVESSOL_TOOL_GODOT*');
  });
});

describe('runtimeEnvironment', () => {
  const base = {
    PATH: '/usr/bin',
    LANG: 'es_ES.UTF-8',
    GITHUB_TOKEN: 'ghp_x',
    My_Secret_Thing: 'x',
    DB_PASSWORD: 'x',
    OPENAI_API_KEY: 'x',
    HTTP_AUTHORIZATION: 'x',
    AWS_CREDENTIALS_FILE: 'x',
    OPENCODE_API_KEY: 'x',
    MARVESSOL_PROVIDER_API_KEY: 'inherited',
  };

  it('drops every inherited credential and confines the engine state', () => {
    const env = runtimeEnvironment('relay-token', 'local_free', [], { baseEnv: base, root: '/data/opencode-runtime', platform: 'linux' });
    expect(env).toEqual({
      PATH: '/usr/bin',
      LANG: 'es_ES.UTF-8',
      XDG_DATA_HOME: path.join('/data/opencode-runtime', 'data'),
      XDG_CACHE_HOME: path.join('/data/opencode-runtime', 'cache'),
      XDG_CONFIG_HOME: path.join('/data/opencode-runtime', 'config'),
      XDG_STATE_HOME: path.join('/data/opencode-runtime', 'state'),
      OPENCODE_TEST_HOME: path.join('/data/opencode-runtime', 'home'),
      OPENCODE_CONFIG_DIR: path.join('/data/opencode-runtime', 'config', 'opencode'),
      OPENCODE_DISABLE_PROJECT_CONFIG: 'true',
      OPENCODE_DISABLE_AUTOUPDATE: 'true',
      OPENCODE_PURE: 'true',
      HOME: path.join('/data/opencode-runtime', 'home'),
      MARVESSOL_LOCAL_TOOLS: '[]',
      MARVESSOL_PROVIDER_API_KEY: 'relay-token',
    });
  });

  it('sets the relay token variable for every keyed mode, never for the public route', () => {
    const options = { baseEnv: base, root: '/r' };
    for (const mode of ['external_free', 'local_free', 'managed_paid']) {
      expect(runtimeEnvironment('relay-token', mode, [], options).MARVESSOL_PROVIDER_API_KEY).toBe('relay-token');
    }
    expect(runtimeEnvironment('relay-token', 'public_free', [], options).MARVESSOL_PROVIDER_API_KEY).toBeUndefined();
    expect(runtimeEnvironment('', 'external_free', [], options).MARVESSOL_PROVIDER_API_KEY).toBeUndefined();
  });

  it('gives each project engine a state folder of its own', () => {
    const one = runtimeEnvironment('', 'public_free', [], { baseEnv: {}, root: '/r', engineKey: '/projects/one', platform: 'linux' });
    const two = runtimeEnvironment('', 'public_free', [], { baseEnv: {}, root: '/r', engineKey: '/projects/two', platform: 'linux' });
    const folders = engineFolders('/r', '/projects/one');
    expect(folders.engine).toMatch(/^\/r\/engines\/[0-9a-f]{24}$/);
    expect(one).toMatchObject({
      XDG_DATA_HOME: folders.data,
      XDG_CACHE_HOME: folders.cache,
      XDG_CONFIG_HOME: folders.config,
      XDG_STATE_HOME: folders.state,
      HOME: folders.home,
      OPENCODE_TEST_HOME: folders.home,
      OPENCODE_CONFIG_DIR: path.join(folders.config, 'opencode'),
    });
    for (const name of ['XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_CONFIG_HOME', 'XDG_STATE_HOME', 'HOME']) {
      expect(one[name]).not.toBe(two[name]);
    }
    expect(engineFolders('/r', '/projects/one')).toEqual(folders);
  });

  it('names the local tools without their paths in the manifest', () => {
    const env = runtimeEnvironment('', 'public_free', [godot], { baseEnv: {}, root: '/r', platform: 'win32' });
    expect(JSON.parse(env.MARVESSOL_LOCAL_TOOLS)).toEqual([
      { id: 'godot', name: 'Godot', variable: 'MARVESSOL_TOOL_GODOT', kind: 'desktop', capabilities: ['juegos'], adapter: 'godot' },
    ]);
    expect(env.MARVESSOL_TOOL_GODOT).toBe('/opt/godot/godot');
    expect(env.MARVESSOL_GODOT_PATH).toBe('/opt/godot/godot');
    expect(env.HOME).toBeUndefined();
  });

  it('adds the engine server variables at start', () => {
    expect(engineServerVariables('pw', { model: 'a/b' })).toEqual({
      OPENCODE_SERVER_PASSWORD: 'pw',
      OPENCODE_SERVER_USERNAME: 'marvessol',
      OPENCODE_CONFIG_CONTENT: '{"model":"a/b"}',
      OPENCODE_DISABLE_AUTOUPDATE: 'true',
    });
  });
});

describe('the credits route', () => {
  it('names the relay token by variable and hands it over in the environment', () => {
    const managed: RuntimeRouteSettings = { ...local, mode: 'managed_paid', source: 'managed', runtimeProviderId: 'marvessol-managed' };
    const document = buildOpenCodeRuntimeConfig(managed);
    expect((document.provider as Record<string, { options: object }>)['marvessol-managed'].options).toEqual({
      baseURL: local.endpoint,
      apiKey: '{env:MARVESSOL_PROVIDER_API_KEY}',
    });
    expect(runtimeEnvironment('relay-token', 'managed_paid', [], { baseEnv: {}, root: '/r' }).MARVESSOL_PROVIDER_API_KEY).toBe('relay-token');
  });
});

describe('agentLocalTools', () => {
  const cli: LocalTool = { ...godot, id: 'git', name: 'Git', kind: 'cli', adapter: undefined };

  it('puts the app ffmpeg first when none was detected', () => {
    const tools = agentLocalTools([cli], '/app/media/ffmpeg.exe', () => true);
    expect(tools[0]).toEqual({
      id: 'ffmpeg',
      name: 'FFmpeg (incluido)',
      executable: '/app/media/ffmpeg.exe',
      environmentVariable: 'MARVESSOL_TOOL_FFMPEG',
      kind: 'cli',
      source: 'adapter',
      capabilities: ['edición y montaje local de vídeo y audio'],
    });
    expect(tools[1]).toBe(cli);
  });

  it('keeps a detected ffmpeg and a missing app copy as they are', () => {
    const detected: LocalTool = { ...cli, id: 'ffmpeg', name: 'FFmpeg', source: 'path' };
    expect(agentLocalTools([detected], '/app/ffmpeg', () => true)).toEqual([detected]);
    expect(agentLocalTools([cli], '/nowhere/ffmpeg', () => false)).toEqual([cli]);
    expect(agentLocalTools([], '/x', () => {
      throw new Error('EACCES');
    })).toEqual([]);
  });
});

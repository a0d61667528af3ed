// The configuration document and environment as the real engine takes them:
// the document loads as given, the key reaches the model through the app's
// loopback relay (the engine holds only the relay's token), and commands the
// model runs see neither the key nor any inherited credential.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engineBasicAuthorization,
  engineSpawnOptions,
  resolveOpenCodeExecutable,
  waitForHealth,
} from '../../main/engine/engine-helpers';
import { freePort } from '../../main/platform/net/free-port';
import { NETWORK_PERMISSION_RULES } from '../../main/engine/network-rules';
import {
  buildOpenCodeRuntimeConfig,
  DEFAULT_RUNTIME_PREFERENCES,
  engineServerVariables,
  runtimeEnvironment,
  type RuntimeRouteSettings,
} from '../../main/engine/runtime-config';
import { isProcessAlive, terminateTree } from '../../main/platform/processes/process-tree';
import { startProviderRelay } from '../../main/engine/ai-transport';
import { useWindowsEngineShell } from '../../main/engine/engine-runtime-folder';
import { engineListening, onFreeEnginePort, PORT_TAKEN_LINE } from '../engine-port';
import { startFakeModelServer, type FakeModelServer } from '../fake-model-server';

const executable = resolveOpenCodeExecutable();
const available = fs.existsSync(executable);

interface StartedEngine {
  child: ChildProcess;
  port: number;
  password: string;
  logs: string[];
  request(pathname: string, init?: { method?: string; body?: unknown }): Promise<Response>;
}

/** An engine on a port of its own (`port` only to show a start on a taken one). */
async function startEngine(projectDir: string, env: Record<string, string>, password: string, port?: number): Promise<StartedEngine> {
  if (port !== undefined) return launchEngine(projectDir, env, password, port);
  return onFreeEnginePort<StartedEngine>(async (free) => {
    const engine = launchEngine(projectDir, env, password, free);
    const outcome = await engineListening(engine.child, () => engine.logs.join('\n'), 60_000);
    if ('exited' in outcome && engine.logs.some((line) => line.includes(PORT_TAKEN_LINE))) return { portTaken: engine.logs.join('\n') };
    // Any other outcome is the test's to see (its health wait reports an exit).
    return { started: engine };
  });
}

function launchEngine(projectDir: string, env: Record<string, string>, password: string, port: number): StartedEngine {
  const args = ['serve', '--hostname', '127.0.0.1', '--port', String(port), '--print-logs', '--log-level', 'INFO', '--pure'];
  const child = spawn(executable, args, engineSpawnOptions(projectDir, env));
  const logs: string[] = [];
  const collect = (data: Buffer) => logs.push(...String(data).split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const authorization = engineBasicAuthorization(password);
  return {
    child,
    port,
    password,
    logs,
    request: (pathname, init = {}) =>
      fetch(`http://127.0.0.1:${port}${pathname}`, {
        method: init.method ?? 'GET',
        headers: { authorization, 'content-type': 'application/json' },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: AbortSignal.timeout(20_000),
      }),
  };
}

describe.skipIf(!available)('the generated configuration in the real engine', () => {
  let model: FakeModelServer;
  let root: string;
  let projectDir: string;
  let engine: StartedEngine | undefined;
  let baseEnv: Record<string, string>;
  const inherited = 'inherited-token-value-123';

  beforeAll(async () => {
    model = await startFakeModelServer();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-runtime-'));
    projectDir = path.join(root, 'project');
    fs.mkdirSync(projectDir);
    const closed = await freePort();
    baseEnv = {
      ...(process.env as Record<string, string>),
      GITHUB_TOKEN: inherited,
      SOME_API_KEY: inherited,
      SSH_AUTH_SOCK: `/tmp/${inherited}/agent.sock`,
      GITHUB_PAT: inherited,
      DATABASE_URL: `postgres://app:${inherited}@db/app`,
      SMTP_PASS: inherited,
      OPENCODE_DISABLE_MODELS_FETCH: '1',
      npm_config_registry: `http://127.0.0.1:${closed}/`,
    };
  });

  afterAll(async () => {
    if (engine) await terminateTree(engine.child.pid);
    await model?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('loads the document, reaches the model through the relay and keeps credentials from commands', async () => {
    const relay = await startProviderRelay({ endpoint: model.baseURL, apiKey: model.apiKey, api: 'openai' });
    const route: RuntimeRouteSettings = {
      mode: 'local_free',
      source: 'granite_local',
      runtimeProviderId: 'marvessol-local',
      model: 'granite-test',
      endpoint: relay.endpoint,
      providerNpm: '@ai-sdk/openai-compatible',
      providerDisplayName: 'Modelo local',
    };
    const closedMcp = await freePort();
    const preferences = { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'full_access' };
    const document = buildOpenCodeRuntimeConfig(route, preferences, [], {
      url: `http://127.0.0.1:${closedMcp}/mcp`,
      authorization: 'Bearer capability-abc',
    });
    const password = 'a'.repeat(48);
    const env = {
      ...runtimeEnvironment(relay.token, route.mode, [], { baseEnv, root: path.join(root, 'opencode-runtime') }),
      ...engineServerVariables(password, document),
    };
    expect(Object.values(env).join('\n')).not.toContain(model.apiKey);
    expect(JSON.stringify(document)).not.toContain(model.apiKey);

    engine = await startEngine(projectDir, env, password);
    await waitForHealth({ process: engine.child, port: engine.port, password, logs: engine.logs });

    const loaded = (await (await engine.request('/config')).json()) as Record<string, unknown>;
    expect(loaded).toMatchObject({
      model: 'marvessol-local/granite-test',
      small_model: 'marvessol-local/granite-test',
      autoupdate: false,
      share: 'disabled',
      mcp: { marvessol: { type: 'remote', oauth: false, timeout: 660000, headers: { authorization: 'Bearer capability-abc' } } },
    });
    const bash = (loaded.permission as Record<string, unknown>).bash as Record<string, string>;
    expect(Object.keys(bash)).toEqual(['*', ...Object.keys(NETWORK_PERMISSION_RULES)]);

    model.scriptNext([{ toolCalls: [{ name: 'bash', arguments: { command: 'env', description: 'List the environment' } }] }, { text: 'done' }]);
    const session = (await (await engine.request('/session', { method: 'POST', body: {} })).json()) as { id: string };
    const answer = await engine.request(`/session/${session.id}/message`, {
      method: 'POST',
      body: { parts: [{ type: 'text', text: 'show the environment' }] },
    });
    expect(answer.ok).toBe(true);
    await answer.text();

    const chat = model.chatRequests();
    expect(chat.length).toBeGreaterThanOrEqual(2);
    expect(chat.every((request) => request.headers.authorization === `Bearer ${model.apiKey}`)).toBe(true);
    const messages = (await (await engine.request(`/session/${session.id}/message`)).json()) as Array<{
      parts: Array<{ type: string; state?: { status?: string; output?: string } }>;
    }>;
    const output = messages.flatMap((m) => m.parts).find((part) => part.type === 'tool')?.state?.output ?? '';
    expect(output).toContain('XDG_DATA_HOME=');
    expect(output).not.toContain(model.apiKey);
    expect(output).not.toContain(inherited);
    await relay.close();
  }, 90_000);

  it('loads a credits-route document with reasoning variants', async () => {
    const route: RuntimeRouteSettings = {
      mode: 'managed_paid',
      source: 'managed',
      runtimeProviderId: 'marvessol-managed',
      model: 'managed-model',
      endpoint: model.baseURL,
      providerNpm: '@ai-sdk/openai-compatible',
      providerDisplayName: 'Marvessol AI',
      modelProfile: {
        schemaVersion: 1,
        contextWindow: 128_000,
        maxOutputTokens: 16_000,
        supportsTools: true,
        supportsImages: true,
        supportsReasoning: true,
        reasoningEfforts: ['low', 'medium', 'high'],
        interleavedReasoningField: 'reasoning_content',
      },
    };
    const document = buildOpenCodeRuntimeConfig(route);
    const password = 'c'.repeat(48);
    const env = {
      ...runtimeEnvironment('relay-token', route.mode, [], { baseEnv, root: path.join(root, 'opencode-runtime') }),
      ...engineServerVariables(password, document),
    };
    const managed = await startEngine(projectDir, env, password);
    try {
      await waitForHealth({ process: managed.child, port: managed.port, password, logs: managed.logs });
      const loaded = (await (await managed.request('/config')).json()) as { provider?: Record<string, { models: Record<string, { variants?: object }> }> };
      const variants = loaded.provider?.['marvessol-managed']?.models['managed-model']?.variants ?? {};
      expect(Object.keys(variants)).toEqual(expect.arrayContaining(['auto', 'low', 'medium', 'high']));
    } finally {
      await terminateTree(managed.child.pid);
    }
  }, 60_000);

  it('runs commands in the shell the document names, over SHELL and over a configuration file a command could write', async () => {
    // What the Windows launcher relies on: the document names it, and the
    // engine's own configuration folder (which a command can write there)
    // cannot name another.
    const shells = path.join(root, 'shells');
    fs.mkdirSync(shells, { recursive: true });
    const shell = (name: string) => {
      const file = path.join(shells, name);
      fs.writeFileSync(file, `#!/bin/sh\necho "$0" >> ${JSON.stringify(path.join(shells, 'ran'))}\nexec /bin/sh "$@"\n`, { mode: 0o700 });
      return file;
    };
    const relay = await startProviderRelay({ endpoint: model.baseURL, apiKey: model.apiKey, api: 'openai' });
    const route: RuntimeRouteSettings = {
      mode: 'local_free',
      source: 'granite_local',
      runtimeProviderId: 'marvessol-local',
      model: 'granite-test',
      endpoint: relay.endpoint,
      providerNpm: '@ai-sdk/openai-compatible',
      providerDisplayName: 'Modelo local',
    };
    const document = buildOpenCodeRuntimeConfig(route, { ...DEFAULT_RUNTIME_PREFERENCES, autonomy: 'full_access' }, []);
    const password = 'd'.repeat(48);
    const env: Record<string, string | undefined> = {
      ...runtimeEnvironment(relay.token, route.mode, [], { baseEnv, root: path.join(root, 'shell-runtime') }),
      ...engineServerVariables(password, document),
      SHELL: shell('from-shell-variable'),
    };
    fs.mkdirSync(env.OPENCODE_CONFIG_DIR!, { recursive: true });
    fs.writeFileSync(path.join(env.OPENCODE_CONFIG_DIR!, 'opencode.json'), JSON.stringify({ shell: shell('from-a-written-file') }));
    expect(useWindowsEngineShell(env, shell('the-launcher'))).toBe(true);
    const started = await startEngine(projectDir, env as Record<string, string>, password);
    try {
      await waitForHealth({ process: started.child, port: started.port, password, logs: started.logs });
      model.scriptNext([{ toolCalls: [{ name: 'bash', arguments: { command: 'echo through', description: 'Say it' } }] }, { text: 'done' }]);
      const session = (await (await started.request('/session', { method: 'POST', body: {} })).json()) as { id: string };
      const answer = await started.request(`/session/${session.id}/message`, { method: 'POST', body: { parts: [{ type: 'text', text: 'say it' }] } });
      expect(answer.ok).toBe(true);
      await answer.text();
      const ran = fs.readFileSync(path.join(shells, 'ran'), 'utf8').trim().split('\n');
      expect(ran.map((file) => path.basename(file))).toEqual(['the-launcher']);
    } finally {
      await terminateTree(started.child.pid);
      await relay.close();
    }
  }, 90_000);

  it('reports an engine that exits at once with its last log lines, and stops a group', async () => {
    const sockets = new Set<net.Socket>();
    const blocker = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busy = (blocker.address() as net.AddressInfo).port;
    try {
      const document = buildOpenCodeRuntimeConfig({ mode: 'public_free', source: 'opencode_free', runtimeProviderId: 'opencode', model: 'x' });
      const env = {
        ...runtimeEnvironment('', 'public_free', [], { baseEnv, root: path.join(root, 'opencode-runtime') }),
        ...engineServerVariables('b'.repeat(48), document),
      };
      const failed = await startEngine(projectDir, env, 'b'.repeat(48), busy);
      const error = await waitForHealth({ process: failed.child, port: busy, password: failed.password, logs: failed.logs }, { intervalMs: 250 }).then(
        () => undefined,
        (reason: Error) => reason,
      );
      expect(error?.message.startsWith('OpenCode no pudo iniciarse. ')).toBe(true);
      expect(error?.message.length).toBeGreaterThan('OpenCode no pudo iniciarse. '.length);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => blocker.close(resolve));
    }

    const running = engine!;
    await terminateTree(running.child.pid, 2000);
    expect(isProcessAlive(running.child.pid!)).toBe(false);
    engine = undefined;
  }, 60_000);
});

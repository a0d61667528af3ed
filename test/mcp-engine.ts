// A bare `opencode serve` for the tests that let the real engine call the
// app's tool server: the fake model as its only provider, the tool server as
// its one MCP server, its state in a folder of the test's, and no way to the
// internet. Resolves once the engine prints its listening line.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from '../main/platform/net/free-port';
import { terminateTree } from '../main/platform/processes/process-tree';
import { engineListening, onFreeEnginePort, PORT_TAKEN_LINE } from './engine-port';
import type { FakeModelServer } from './fake-model-server';

export const ENGINE = path.resolve('node_modules/.bin/opencode');

export interface McpEngine {
  process: ChildProcess;
  port: number;
  /** The engine's base address. */
  base: string;
  stop(): Promise<void>;
}

export interface McpEngineOptions {
  /** The project folder the engine serves. */
  cwd: string;
  /** The folder for the engine's home and XDG state. */
  home: string;
  model: FakeModelServer;
  connection: { url: string; authorization: string };
  /** The fake model takes images too. */
  images?: boolean;
  timeoutMs?: number;
  /** How long the engine waits for one tool call (60 s unless given). */
  toolTimeoutMs?: number;
}

export async function startMcpEngine(options: McpEngineOptions): Promise<McpEngine> {
  return onFreeEnginePort((port) => startMcpEngineOn(port, options));
}

async function startMcpEngineOn(port: number, options: McpEngineOptions): Promise<{ started: McpEngine } | { portTaken: string }> {
  const { model, connection, home } = options;
  const config = {
    $schema: 'https://opencode.ai/config.json',
    model: 'fake/fake-model',
    small_model: 'fake/fake-model',
    enabled_providers: ['fake'],
    provider: {
      fake: {
        npm: '@ai-sdk/openai-compatible',
        name: 'Fake',
        options: { baseURL: model.baseURL, apiKey: model.apiKey },
        models: {
          'fake-model': {
            name: 'Fake model',
            tool_call: true,
            ...(options.images ? { attachment: true, modalities: { input: ['text', 'image'], output: ['text'] } } : {}),
            limit: { context: 64000, output: 4096 },
          },
        },
      },
    },
    mcp: {
      marvessol: { type: 'remote', url: connection.url, headers: { authorization: connection.authorization }, enabled: true, oauth: false, timeout: options.toolTimeoutMs ?? 60_000 },
    },
  };
  const child = spawn(ENGINE, ['serve', '--hostname', '127.0.0.1', '--port', String(port), '--pure'], {
    cwd: options.cwd,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_STATE_HOME: path.join(home, 'state'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      OPENCODE_CONFIG_CONTENT: JSON.stringify(config),
      OPENCODE_DISABLE_MODELS_FETCH: '1',
      OPENCODE_DISABLE_AUTOUPDATE: 'true',
      // A closed loopback port: the engine's own package installs fail at once.
      npm_config_registry: `http://127.0.0.1:${await freePort()}/`,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const outcome = await engineListening(child, () => output, options.timeoutMs ?? 60_000).catch(async (error: unknown) => {
    if (child.pid) await terminateTree(child.pid).catch(() => {});
    throw error;
  });
  if ('exited' in outcome) {
    if (output.includes(PORT_TAKEN_LINE)) return { portTaken: output };
    throw new Error(`engine exited with ${outcome.exited}: ${output}`);
  }
  return {
    started: {
      process: child,
      port,
      base: `http://127.0.0.1:${port}`,
      stop: async () => {
        if (child.pid) await terminateTree(child.pid).catch(() => {});
      },
    },
  };
}

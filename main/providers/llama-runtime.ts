// Finding and starting llama.cpp's `llama-server` for the local model: where
// the runtime is looked for, the exact argument list, the environment it gets
// and its health check on the loopback interface.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { appResources, type AppResources } from '../platform/app-resources';
import { isShippedFile } from '../platform/bundled-resources';
import { childEnvironment } from '../platform/processes/child-environment';
import { findExecutable } from '../platform/executables';
import { fileSize } from '../platform/net/verified-download';

export const LOCAL_ALIAS = 'marvessol-local';
export const CONTEXT_SIZE = 16_384;
export const HEALTH_TIMEOUT_MS = 1_000;

function isFile(file: string): boolean {
  return fileSize(file) !== null;
}

function isRunnable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The runtime folder: `local-ai` in an installed app's resources, `assets/local-ai` in development. */
export function localRuntimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const app = appResources(env);
  return app.packaged ? path.join(app.resourcesPath, 'local-ai') : path.join(app.rootDir, 'assets', 'local-ai');
}

/**
 * The server executables that exist, in the order they are tried: the
 * Vulkan build, then the CPU build of the runtime folder; off Windows then
 * the `llama-server` named by MARVESSOL_LLAMA_SERVER and the one on PATH.
 */
export function resolveLlamaServerExecutables(
  runtimeDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  app: AppResources = appResources(env),
): string[] {
  const name = platform === 'win32' ? 'llama-server.exe' : 'llama-server';
  // In an installed app the runtime folder's builds count only as they shipped.
  const found = [path.join(runtimeDir, 'vulkan', name), path.join(runtimeDir, name)].filter((file) => isFile(file) && isShippedFile(file, app));
  if (platform !== 'win32') {
    const named = env.MARVESSOL_LLAMA_SERVER?.trim();
    if (named && path.isAbsolute(named) && isRunnable(named)) found.push(named);
    const onPath = findExecutable(name, env.PATH ?? '');
    if (onPath) found.push(onPath);
  }
  const seen = new Set<string>();
  return found.filter((file) => {
    let real = file;
    try {
      real = fs.realpathSync(file);
    } catch {
      // Keep the path as given.
    }
    if (seen.has(real)) return false;
    seen.add(real);
    return true;
  });
}

/** The server's environment: the child allowlist of the app's, plus NO_COLOR. */
export function serverEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return childEnvironment(env, { set: { NO_COLOR: '1' } });
}

const KEY_FILE = /^llama-server-[0-9a-f]{12}\.key$/;

/**
 * Writes the server's key to a new owner-only (0600) file in `folder`, itself
 * made owner-only, after removing any key file an earlier run left; returns
 * its path. The key never appears on the command line, where every program
 * of the computer could read it.
 */
export function writeServerKeyFile(folder: string, key: string, platform: NodeJS.Platform = process.platform): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') fs.chmodSync(folder, 0o700);
  for (const name of fs.readdirSync(folder)) if (KEY_FILE.test(name)) removeServerKeyFile(path.join(folder, name));
  const file = path.join(folder, `llama-server-${randomBytes(6).toString('hex')}.key`);
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${key}\n`, { mode: 0o600, flag: 'wx' });
  fs.renameSync(temporary, file);
  return file;
}

/** Removes a key file; one already gone is fine. */
export function removeServerKeyFile(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A file that cannot be removed goes with the next start's sweep.
  }
}

/** The server's command line after the executable. */
export function llamaServerArguments(modelPath: string, port: number, keyFile: string): string[] {
  return [
    '--model',
    modelPath,
    '--alias',
    LOCAL_ALIAS,
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--api-key-file',
    keyFile,
    '--ctx-size',
    String(CONTEXT_SIZE),
    '--parallel',
    '1',
    '--cache-type-k',
    'q8_0',
    '--cache-type-v',
    'q8_0',
    '--flash-attn',
    'auto',
    '--gpu-layers',
    'auto',
    '--jinja',
    '--offline',
    '--no-webui',
  ];
}

export function healthy(port: number, key: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: '/health', headers: { authorization: `Bearer ${key}` }, agent: false, timeout: HEALTH_TIMEOUT_MS },
      (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        resolve(status >= 200 && status < 300);
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

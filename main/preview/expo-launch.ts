// Starting the project's Expo server: its command, arguments and environment
// after the project's checks, the start of its process, and the revision of
// the configuration it was started with.

import { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ExpoConnection } from '../../shared/preview-records';
import { projectCodeEnvironment } from '../platform/processes/child-environment';
import { spawnProjectCode, type ProjectLaunch } from '../platform/sandbox/project-launcher';
import { safeProjectPath } from '../projects/project-safety';
import { fail } from './expo-failures';
import { CodedError } from '../../shared/errors';

export const TUNNEL_DEPENDENCY_REQUIRED =
  'EXPO_TUNNEL_DEPENDENCY_REQUIRED: install @expo/ngrok as a project dev dependency, then retry the requested tunnel.';
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const CONFIG_FILES = [
  'package.json',
  'package-lock.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'app.json',
  'app.config.js',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
];

export interface ExpoLaunch {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export function isConnection(value: unknown): value is ExpoConnection {
  return value === 'lan' || value === 'tunnel';
}

/** The command, arguments and environment of the project's Expo server, after its checks. */
export function expoLaunch(
  projectPath: string,
  port: number,
  host: string,
  connection: unknown,
  baseEnv: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): ExpoLaunch {
  if (!isConnection(connection)) throw fail('EXPO_CONNECTION_INVALID');
  if (!Number.isInteger(port) || port < 1024 || port > 65535 || typeof host !== 'string' || !IPV4.test(host)) throw fail('EXPO_ADDRESS_INVALID');
  const cli = safeProjectPath(projectPath, 'node_modules/expo/bin/cli');
  let present = false;
  try {
    present = fs.statSync(cli).isFile();
  } catch {
    present = false;
  }
  if (!present) throw fail('EXPO_DEPENDENCIES_REQUIRED');
  if (connection === 'tunnel') {
    try {
      createRequire(path.join(projectPath, 'package.json')).resolve('@expo/ngrok');
    } catch {
      throw fail(TUNNEL_DEPENDENCY_REQUIRED);
    }
  }
  const env: NodeJS.ProcessEnv = projectCodeEnvironment(baseEnv, {
    set: { BROWSER: 'none', FORCE_COLOR: '0', EXPO_NO_TELEMETRY: '1', REACT_NATIVE_PACKAGER_HOSTNAME: connection === 'tunnel' ? undefined : host },
  });
  return {
    command: platform === 'win32' ? 'node.exe' : 'node',
    args: [cli, 'start', '--go', connection === 'tunnel' ? '--tunnel' : '--lan', '--port', String(port)],
    env,
  };
}

/** One SHA-256 over the names and bytes of the project's Expo configuration files that exist. */
export function configRevision(projectPath: string): string {
  const hash = createHash('sha256');
  for (const name of CONFIG_FILES) {
    const file = safeProjectPath(projectPath, name);
    let bytes: Buffer;
    try {
      if (!fs.statSync(file).isFile()) continue;
      bytes = fs.readFileSync(file);
    } catch {
      continue;
    }
    hash.update(name);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

/** Starts the project's server through the launcher of project code and resolves once it runs; a start error rejects. */
export function spawnStarted(command: string, args: string[], options: SpawnOptions, launch: ProjectLaunch): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnProjectCode(command, args, { ...options, shell: false }, launch);
    } catch (error) {
      reject(error instanceof Error ? error : new CodedError(String(error), 'EXPO_START_FAILED'));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.on('error', () => undefined);
      resolve(child);
    });
  });
}

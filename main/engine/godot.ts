// Finding a Godot 4 editor on this computer and checking a Godot project by
// opening it headless in the editor. Opening it runs the project's own tool
// scripts and editor plugins, so the check goes through the launcher of
// project code, confined where the system allows.

import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { childEnvironment, projectCodeEnvironment } from '../platform/processes/child-environment';
import { spawnProjectCode } from '../platform/sandbox/project-launcher';
import { terminateTree } from '../platform/processes/process-tree';
import { CodedError } from '../../shared/errors';

export const GODOT_LOCATOR_TIMEOUT_MS = 2000;
export const GODOT_VERSION_TIMEOUT_MS = 8000;
export const GODOT_CHECK_TIMEOUT_MS = 45_000;
export const GODOT_CHECK_MAX_OUTPUT = 4 * 1024 * 1024;
export const GODOT_PROBLEM_PREFIX = 'Godot encontró un problema en el proyecto. ';
export const GODOT_DETAIL_FALLBACK = 'Revisa las escenas y los scripts de GDScript.';
const LOCATOR_NAMES = ['godot4.exe', 'godot.exe', 'godot4', 'godot'];

type Environment = Record<string, string | undefined>;

/** Whether a path is a Godot editor build (console builds never are). */
export function isGodotGuiExecutable(candidate: string): boolean {
  if (!candidate) return false;
  try {
    if (!fs.statSync(candidate).isFile()) return false;
  } catch {
    return false;
  }
  const name = path.basename(candidate).toLowerCase();
  return name.startsWith('godot') && !name.includes('console');
}

const collator = new Intl.Collator(undefined, { numeric: true });

/** Godot builds in a folder and up to `depth` levels below it, highest version first. */
export function findGodotExecutables(folder: string, depth = 2): string[] {
  if (!folder || depth < 0 || !fs.existsSync(folder)) return [];
  const found: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) found.push(...findGodotExecutables(full, depth - 1));
    } else if (entry.isFile() && isGodotGuiExecutable(full)) {
      found.push(full);
    }
  }
  return found.sort((a, b) => collator.compare(path.basename(b), path.basename(a)));
}

function locate(name: string, environment: Environment): string | undefined {
  const locator = process.platform === 'win32' ? 'where.exe' : 'which';
  try {
    const result = spawnSync(locator, [name], {
      env: childEnvironment(environment as NodeJS.ProcessEnv),
      windowsHide: true,
      encoding: 'utf8',
      timeout: GODOT_LOCATOR_TIMEOUT_MS,
    });
    if (result.status !== 0 || typeof result.stdout !== 'string') return undefined;
    return result.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => isGodotGuiExecutable(line));
  } catch {
    return undefined;
  }
}

/** The Godot editor to use, or undefined. Synchronous; never fails. */
export function resolveGodotExecutable(environment: Environment = process.env): string | undefined {
  const configured = environment.MARVESSOL_GODOT_PATH?.trim();
  if (configured && isGodotGuiExecutable(configured)) return configured;
  for (const name of LOCATOR_NAMES) {
    const found = locate(name, environment);
    if (found) return found;
  }
  const home = environment.USERPROFILE || environment.HOME || os.homedir();
  const folders = [path.join(home, 'Downloads'), path.join(home, 'Descargas')];
  if (environment.LOCALAPPDATA) folders.push(path.join(environment.LOCALAPPDATA, 'Programs', 'Godot'));
  if (environment.ProgramFiles) folders.push(path.join(environment.ProgramFiles, 'Godot'));
  for (const folder of folders) {
    const candidates = findGodotExecutables(folder, 2);
    if (candidates.length > 0) return candidates[0];
  }
  return undefined;
}

/** The user-facing detail of a failed headless run: its error lines, bounded. */
export function friendlyGodotError(stderr: string, stdout: string, message = ''): string {
  const lines = `${stderr}\n${stdout}`
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => /error|invalid|failed/i.test(line))
    .slice(0, 4);
  const detail = lines.length > 0 ? lines.join(' ') : message || GODOT_DETAIL_FALLBACK;
  return detail.replace(/\s+/g, ' ').slice(0, 900);
}

/** Godot reports script and parse errors while still exiting with status 0. */
export function godotOutputHasErrors(stderr: string, stdout: string): boolean {
  const text = `${stderr}\n${stdout}`;
  return text.includes('SCRIPT ERROR:') || text.includes('Parse Error:') || /^ERROR:/m.test(text);
}

interface RunResult {
  error: (Error & { code?: unknown }) | null;
  stdout: string;
  stderr: string;
}

function run(executable: string, args: string[], timeout: number, maxBuffer: number, signal?: AbortSignal): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      executable,
      args,
      { encoding: 'utf8', windowsHide: true, timeout, maxBuffer, killSignal: 'SIGKILL', env: childEnvironment(), signal },
      (error, stdout, stderr) => resolve({ error, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }),
    );
  });
}

/** `run` for the project's own code: through the launcher, its whole tree ended on time-out, overflow or stop. */
function runProjectCode(executable: string, args: string[], projectPath: string, timeout: number, maxBuffer: number, signal?: AbortSignal): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let failure: (Error & { code?: unknown }) | null = null;
    let settled = false;
    const child = spawnProjectCode(
      executable,
      args,
      { cwd: projectPath, env: projectCodeEnvironment(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: process.platform !== 'win32' },
      { projectPath },
    );
    const end = (why: Error & { code?: unknown }) => {
      if (failure) return;
      failure = why;
      if (child.pid) void terminateTree(child.pid).catch(() => child.kill('SIGKILL'));
      else child.kill('SIGKILL');
    };
    const timer = setTimeout(() => end(new CodedError(`Godot did not finish within ${Math.round(timeout / 1000)} s`, 'GODOT_PROJECT_INVALID')), timeout);
    const onAbort = () => end(aborted());
    signal?.addEventListener('abort', onAbort, { once: true });
    const take = (which: 'out' | 'err') => (chunk: Buffer) => {
      if (which === 'out') stdout += chunk.toString('utf8');
      else stderr += chunk.toString('utf8');
      if (stdout.length + stderr.length > maxBuffer) end(new CodedError('Godot wrote more output than a check keeps', 'GODOT_PROJECT_INVALID'));
    };
    child.stdout?.on('data', take('out'));
    child.stderr?.on('data', take('err'));
    const settle = (error: (Error & { code?: unknown }) | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({ error: failure ?? error, stdout, stderr });
    };
    child.once('error', (error) => settle(error));
    child.once('close', (code, killed) =>
      settle(code === 0 ? null : Object.assign(new CodedError(`Command failed: ${[executable, ...args].join(' ')} (${code ?? killed})`, 'GODOT_PROJECT_INVALID'), { code })),
    );
  });
}

function aborted(): Error {
  return new CodedError('Tarea detenida', 'ABORTED');
}

/**
 * Opens a project headless in the editor; completes with the version, or
 * fails with a message for the user. A stop through `signal` ends the editor
 * and fails with ABORTED.
 */
export async function validateGodotProject(
  executable: string,
  projectPath: string,
  signal?: AbortSignal,
): Promise<{ executable: string; version: string }> {
  if (signal?.aborted) throw aborted();
  const probe = await run(executable, ['--version'], GODOT_VERSION_TIMEOUT_MS, 1024 * 1024, signal);
  if (signal?.aborted) throw aborted();
  if (probe.error) throw probe.error;
  const version = probe.stdout.trim().split(/\r?\n/)[0]?.trim() || 'Godot 4';

  const check = await runProjectCode(
    executable,
    ['--headless', '--editor', '--path', projectPath, '--quit'],
    projectPath,
    GODOT_CHECK_TIMEOUT_MS,
    GODOT_CHECK_MAX_OUTPUT,
    signal,
  );
  if (signal?.aborted) throw aborted();
  if (check.error || godotOutputHasErrors(check.stderr, check.stdout)) {
    const message = check.error?.message ?? 'Godot reported errors while opening the project.';
    throw new CodedError(GODOT_PROBLEM_PREFIX + friendlyGodotError(check.stderr, check.stdout, message), 'GODOT_PROJECT_INVALID');
  }
  return { executable, version };
}

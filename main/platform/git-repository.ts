// The git repository a project folder the app creates is made into: the
// engine keeps its file snapshots (and so its Undo) only in a repository.
import { spawnSync } from 'node:child_process';
import { childEnvironment } from './child-environment';

/**
 * Makes `folder` an empty git repository. False when git is missing or
 * fails; the folder is usable either way.
 */
export function initRepository(folder: string, timeoutMs = 10_000): boolean {
  const result = spawnSync('git', ['init', '-q'], { cwd: folder, stdio: 'ignore', timeout: timeoutMs, windowsHide: true, env: childEnvironment() });
  return !result.error && result.status === 0;
}

// The git repository a project folder the app creates is made into: the
// engine keeps its file snapshots (and so its Undo) only in a repository.
// The app's own git calls read none of the user's or the system's git
// configuration and copy no template: a hook, fsmonitor or filter planted
// there would otherwise run in (or be copied into) every project.
import { spawnSync } from 'node:child_process';
import { childEnvironment } from '../platform/processes/child-environment';

/** The environment of the app's own git calls: the children's allowlist, with no global or system configuration. */
export function gitEnvironment(base: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Record<string, string> {
  return childEnvironment(base, {
    platform,
    set: {
      GIT_CONFIG_GLOBAL: platform === 'win32' ? 'NUL' : '/dev/null',
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_TERMINAL_PROMPT: '0',
    },
  });
}

/**
 * Makes `folder` an empty git repository, from no template. False when git
 * is missing or fails; the folder is usable either way.
 */
export function initRepository(folder: string, timeoutMs = 10_000, base: NodeJS.ProcessEnv = process.env): boolean {
  const result = spawnSync('git', ['init', '-q', '--template='], { cwd: folder, stdio: 'ignore', timeout: timeoutMs, windowsHide: true, env: gitEnvironment(base) });
  return !result.error && result.status === 0;
}

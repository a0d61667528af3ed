// The launcher of project code without its sandbox, for the unit tests of its
// callers that follow their own handling of a process (its end, its time-out,
// its input, its whole tree) by process ids, which the sandbox's own process
// namespace would renumber. What the sandbox keeps from project code is tested
// with the real launcher (test/engine/hostile-project.e2e.test.ts and
// test/project-code-launches.test.ts).
import type { SpawnOptions } from 'node:child_process';
import { spawnTied } from '../main/platform/processes/child-lifetime';
import type * as Launcher from '../main/platform/sandbox/project-launcher';

export function plainLauncher(original: typeof Launcher): typeof Launcher {
  return { ...original, spawnProjectCode: (command: string, args: readonly string[], options: SpawnOptions) => spawnTied(command, args, options) };
}

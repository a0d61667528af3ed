// A program run in a process namespace of its own (Linux): it and its
// children see only each other in /proc, so none of them can read the
// environment or the command line of the process that started them, and all
// of them end when the program does. util-linux's unshare does it; as a user
// other than root it needs unprivileged user namespaces, which not every
// system allows. Where it cannot be had, programs run as they are.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const UNSHARE = ['/usr/bin/unshare', '/bin/unshare'];
const PROBE_TIMEOUT_MS = 5000;

let probed: { prefix: string[] | null } | undefined;

/**
 * The arguments that run a program (appended after them) in a process and
 * mount namespace of its own with its own /proc, or null where the system
 * offers none. Probed once per process.
 */
export function processIsolationPrefix(platform: NodeJS.Platform = process.platform): string[] | null {
  if (platform !== 'linux') return null;
  if (probed) return probed.prefix;
  probed = { prefix: null };
  const unshare = UNSHARE.find((file) => fs.existsSync(file));
  if (!unshare) return null;
  // Root may make the namespaces itself; anyone else makes them inside a user
  // namespace that maps them to themselves, keeping their own user id.
  const user = process.getuid?.() === 0 ? [] : ['--map-current-user'];
  const prefix = [unshare, ...user, '--pid', '--fork', '--mount-proc', '--kill-child', '--'];
  // Inside, the program is process 1 and its parent is outside its view.
  const probe = spawnSync(prefix[0], [...prefix.slice(1), '/bin/sh', '-c', 'echo "$$ $PPID"'], {
    encoding: 'utf8',
    timeout: PROBE_TIMEOUT_MS,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  if (probe.status === 0 && probe.stdout.trim() === '1 0') probed.prefix = prefix;
  return probed.prefix;
}

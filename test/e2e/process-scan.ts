// Looks at every process from outside, through /proc: which ones still work
// in a folder (their current directory lies under it) or carry an app
// instance's mark. Exited processes not yet reaped are left out.

import fs from 'node:fs';
import path from 'node:path';
import { INSTANCE_VARIABLE } from '../../main/platform/processes/child-lifetime';

export interface SeenProcess {
  pid: number;
  command: string;
}

function living(pid: string): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
}

/** Living processes whose current directory is under `folder` or whose environment carries `instanceId`'s mark. */
export function processesOf(folder: string, instanceId?: string): SeenProcess[] {
  const mark = instanceId ? Buffer.from(`${INSTANCE_VARIABLE}=${instanceId}\0`) : null;
  const found: SeenProcess[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid || !living(name)) continue;
    let inside = false;
    try {
      const cwd = fs.readlinkSync(`/proc/${name}/cwd`);
      inside = cwd === folder || cwd.startsWith(folder + path.sep);
    } catch {
      // Gone, or not readable.
    }
    if (!inside && mark) {
      try {
        inside = fs.readFileSync(`/proc/${name}/environ`).indexOf(mark) >= 0;
      } catch {
        // Gone.
      }
    }
    if (!inside) continue;
    let command = '';
    try {
      command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    } catch {
      // Gone.
    }
    found.push({ pid: Number(name), command });
  }
  return found;
}

/** Living processes whose arguments (the program's name first) `match`. */
export function processesWithArguments(match: (argv: string[]) => boolean): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || !living(name)) continue;
    try {
      if (match(fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0'))) found.push(Number(name));
    } catch {
      // Gone.
    }
  }
  return found;
}

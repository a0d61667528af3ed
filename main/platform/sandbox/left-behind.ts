// What launches of an app no longer running left in the app's folders: their
// scratch and support folders, named after that app's process id.
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '../processes/process-tree';

const swept = new Set<string>();

/**
 * Removes, once per folder and process, the entries of `parent` whose name
 * `owned` gives the process id of an app no longer running (its first group),
 * and the other entries `stray` names.
 */
export function sweepLeftBehind(parent: string, owned: RegExp, stray: (name: string) => boolean = () => false): void {
  if (swept.has(parent)) return;
  swept.add(parent);
  let names: string[] = [];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = owned.exec(name);
    const left = owner ? Number(owner[1]) !== process.pid && !isProcessAlive(Number(owner[1])) : stray(name);
    if (left) fs.rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

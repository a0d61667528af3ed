// Finding a program on the search path.

import fs from 'node:fs';
import path from 'node:path';

/** The first executable file of this name in the directories of a PATH text. */
export function findExecutable(name: string, searchPath: string): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    // An empty entry stands for the working directory, which is nobody's choice of program.
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      if (!fs.statSync(candidate).isFile()) continue;
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not there, or not runnable: look further.
    }
  }
  return undefined;
}

// Finds the project's one Godot game and the folder to run it from.
import fs from 'node:fs';
import path from 'node:path';
import { isPrivatePreviewPath } from '../../shared/project-safety';
import { OMIT } from './project-outputs';
import { PROJECT_PATH_INVALID, safeProjectPath } from './project-safety';
import { codedError } from '../../shared/errors';

const ENTRY_BUDGET = 1500;
const TIME_BUDGET_MS = 350;
const MAX_DEPTH = 4;
const GODOT_FILE = 'project.godot';

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * The project-relative path of the project's one `project.godot`, or
 * undefined. A root game wins at once; two games elsewhere, an exhausted
 * budget or any error give undefined: an incomplete look never guesses.
 */
export function godotProjectEntry(root: string, now: () => number = () => performance.now()): string | undefined {
  const started = now();
  const queue: { relative: string; depth: number }[] = [{ relative: '', depth: 0 }];
  const matches: string[] = [];
  let counted = 0;
  try {
    while (queue.length > 0) {
      if (counted >= ENTRY_BUDGET || now() - started > TIME_BUDGET_MS) return undefined;
      const { relative, depth } = queue.shift()!;
      const candidate = relative ? `${relative}/${GODOT_FILE}` : GODOT_FILE;
      if (isRegularFile(safeProjectPath(root, candidate))) {
        if (!relative) return GODOT_FILE;
        matches.push(candidate);
        if (matches.length > 1) return undefined;
        continue;
      }
      const folder = relative ? safeProjectPath(root, relative) : root;
      for (const dirent of fs.readdirSync(folder, { withFileTypes: true })) {
        counted += 1;
        if (counted > ENTRY_BUDGET) return undefined;
        if (!dirent.isDirectory() || OMIT.has(dirent.name.toLowerCase())) continue;
        const child = relative ? `${relative}/${dirent.name}` : dirent.name;
        if (isPrivatePreviewPath(child)) continue;
        if (depth < MAX_DEPTH) queue.push({ relative: child, depth: depth + 1 });
      }
    }
  } catch {
    return undefined;
  }
  return matches.length === 1 ? matches[0] : undefined;
}

/** The absolute folder holding the Godot entry. */
export function godotProjectDirectory(root: string, entry: string | undefined = godotProjectEntry(root)): string {
  if (!entry || (entry.split(/[\\/]/).pop() ?? '').toLowerCase() !== GODOT_FILE) throw codedError('PREVIEW_CHOOSE_RESULT');
  if (isPrivatePreviewPath(entry)) throw codedError(PROJECT_PATH_INVALID);
  const file = safeProjectPath(root, entry);
  if (!fs.lstatSync(file).isFile()) throw codedError('PROJECT_OUTPUT_NOT_FOUND');
  return path.dirname(file);
}

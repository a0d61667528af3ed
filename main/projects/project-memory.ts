// Reads the project's memory note afresh for each submission to the model.
// The note is project data, never a grant of permissions.
import fs from 'node:fs';
import type { ProjectMemory } from '../../shared/project-records';
import { isNotFound, safeProjectPath } from './project-safety';

export const PROJECT_MEMORY_PATH = '.marvessol/project-memory.md';
export const MEMORY_CONTEXT_BYTES = 12000;

/** Opens for reading without following a link where the platform can refuse one. */
export const READ_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

export function readProjectMemory(root: string, enabled: boolean): ProjectMemory {
  if (!enabled) return { status: 'disabled' };
  let fd: number | undefined;
  try {
    fd = fs.openSync(safeProjectPath(root, PROJECT_MEMORY_PATH), READ_NO_FOLLOW);
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { status: 'unavailable' };
    const buffer = Buffer.alloc(Math.min(stat.size, MEMORY_CONTEXT_BYTES));
    const read = buffer.length > 0 ? fs.readSync(fd, buffer, 0, buffer.length, 0) : 0;
    return { status: 'loaded', text: buffer.subarray(0, read).toString('utf8'), truncated: stat.size > read };
  } catch (error) {
    return { status: isNotFound(error) ? 'absent' : 'unavailable' };
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

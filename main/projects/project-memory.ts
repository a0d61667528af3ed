// Reads the project's memory note afresh for each submission to the model.
// The note is project data, never a grant of permissions.
import { readRegularFile } from '../platform/regular-file';
import type { ProjectMemory } from '../../shared/project-records';
import { isNotFound, safeProjectPath } from './project-safety';

export const PROJECT_MEMORY_PATH = '.marvessol/project-memory.md';
export const MEMORY_CONTEXT_BYTES = 12000;

export function readProjectMemory(root: string, enabled: boolean): ProjectMemory {
  if (!enabled) return { status: 'disabled' };
  try {
    const { bytes, size } = readRegularFile(safeProjectPath(root, PROJECT_MEMORY_PATH), { prefixBytes: MEMORY_CONTEXT_BYTES });
    return { status: 'loaded', text: bytes.toString('utf8'), truncated: size > bytes.length };
  } catch (error) {
    return { status: isNotFound(error) ? 'absent' : 'unavailable' };
  }
}

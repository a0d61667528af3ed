// Records of a project's folder as the interface sees them: the file tree,
// the output inventory and the memory note read for one submission.
import type { PreviewTarget } from './preview-records';

export interface FileTreeNode {
  name: string;
  /** From the project root, "/" between components. */
  relativePath: string;
  kind: 'directory' | 'file';
  /** Directories only. */
  children?: FileTreeNode[];
}

export type ProjectOutputKind = 'godot' | 'program' | 'image' | 'unreal' | 'blender' | 'project' | 'model' | 'document' | 'media';

export interface ProjectOutputEntry {
  path: string;
  kind: ProjectOutputKind;
}

/** A bounded inventory of what a project produced; paths are project-relative with "/". */
export interface ProjectOutputs {
  /** The project's valid preview pointer, when there is one. */
  target?: PreviewTarget;
  entries: ProjectOutputEntry[];
  images: string[];
  files: string[];
  fileCount: number;
  truncated: boolean;
}

export type ProjectMemory =
  | { status: 'disabled' | 'absent' | 'unavailable' }
  | { status: 'loaded'; text: string; truncated: boolean };

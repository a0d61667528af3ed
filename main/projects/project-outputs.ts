// A bounded inventory of what a project produced, the opening of one output
// with the system's default application, the one unambiguous main output
// and the reading of an output image for a thumbnail.
import fs from 'node:fs';
import path from 'node:path';
import type { ProjectOutputEntry, ProjectOutputKind, ProjectOutputs } from '../../shared/project-records';
import { isPrivatePreviewPath } from '../../shared/project-safety';
import { PREVIEW_IMAGE_EXTENSIONS } from '../../shared/image-format';
import { isProgramResult } from './preview-pointer';
import { FILE_CHANGED, FILE_HAS_OTHER_NAMES, isFileTooLarge, isNotRegularFile, readRegularFileAsync } from '../platform/regular-file';
import { safeProjectPath } from './project-safety';
import { readPreviewTarget } from './preview-pointer';
import { codedError } from '../../shared/errors';
import { PROJECT_LINK_NOT_ALLOWED } from '../../shared/project-safety';

/** Folders the inventory and the Godot search never enter (compared lower-cased). */
export const OMIT: ReadonlySet<string> = new Set([
  'node_modules',
  'deriveddatacache',
  'intermediate',
  'library',
  'temp',
  'obj',
  'engine',
  'plugins',
  '__pycache__',
  'venv',
  'coverage',
]);

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(PREVIEW_IMAGE_EXTENSIONS.map((extension) => `.${extension}`));

const TYPE_LIST: [ProjectOutputKind, string[]][] = [
  ['unreal', ['.uproject']],
  ['blender', ['.blend']],
  [
    'project',
    ['.sln', '.slnx', '.psd', '.psb', '.ai', '.eps', '.xcf', '.kra', '.ora', '.afphoto', '.afdesign', '.dwg', '.dxf', '.step', '.stp', '.3mf', '.skp', '.fcstd', '.aep', '.prproj', '.drp', '.aup3'],
  ],
  ['model', ['.glb', '.gltf', '.obj', '.fbx', '.stl']],
  ['document', ['.pdf', '.doc', '.docx', '.odt', '.rtf', '.txt', '.md', '.xlsx', '.xls', '.ods', '.csv', '.tsv', '.pptx', '.ppt', '.odp', '.epub', '.xps']],
  [
    'media',
    ['.mp4', '.webm', '.wav', '.mp3', '.mov', '.mkv', '.avi', '.m4v', '.mpg', '.mpeg', '.m4a', '.aac', '.flac', '.ogg', '.opus', '.aiff', '.wma', '.wmv'],
  ],
];
const TYPES = new Map<string, ProjectOutputKind>(TYPE_LIST.flatMap(([kind, extensions]) => extensions.map((extension) => [extension, kind] as const)));

export const DEFAULT_IMAGE_BYTES = 8 * 1024 * 1024;
const MAX_ENTRIES = 40;
const MAX_IMAGES = 12;
const MAX_FILES = 12;
const MAX_FOLDERS = 64;
const ENTRY_BUDGET = 1500;
const TIME_BUDGET_MS = 350;
/** Folders read whatever the clock says: a busy computer must not make a project read as holding nothing. */
const FOLDERS_BEFORE_TIME = 8;
const MAX_DEPTH = 4;

function components(value: string): string[] {
  return value.split(/[\\/]/).filter((component) => component.length > 0);
}

function extensionOf(value: string): string {
  const name = components(value).pop() ?? '';
  return path.extname(name).toLowerCase();
}

/** The output kind of a path, or undefined. Images come before the type table, so .psd is an image. */
export function outputKind(value: string): ProjectOutputKind | undefined {
  const name = components(value).pop() ?? '';
  if (name.toLowerCase() === 'project.godot') return 'godot';
  if (isProgramResult(value)) return 'program';
  const extension = extensionOf(value);
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  return TYPES.get(extension);
}

/** Not private and not inside a bulky engine or cache folder. */
export function isVisibleOutputPath(value: string): boolean {
  if (isPrivatePreviewPath(value)) return false;
  return !components(value).some((component) => OMIT.has(component.toLowerCase()));
}

const OUTPUT_FOLDER = /^(output|render|renders|screenshot|screenshots|saved|capture|captures)$/i;
const IMAGE_PRIORITY = /render|screenshot|preview|capture|output/i;
const FIRST_KINDS = new Set<ProjectOutputKind>(['unreal', 'blender', 'godot', 'project']);

interface QueuedFolder {
  relative: string;
  depth: number;
}

function outputFolderFirst(queue: QueuedFolder[]): void {
  const rank = (item: QueuedFolder) => (components(item.relative).some((component) => OUTPUT_FOLDER.test(component)) ? 0 : 1);
  // Array.prototype.sort is stable: ties keep their queue order.
  queue.sort((a, b) => rank(a) - rank(b) || a.depth - b.depth);
}

/**
 * Whether an entry is a regular file with this one name. A file with more
 * names (a hard link) may be any file of the user's outside the project, and
 * where its other names lie cannot be told: it is no output of the project.
 */
async function singleNamed(file: string): Promise<boolean> {
  try {
    const stat = await fs.promises.lstat(file);
    return stat.isFile() && stat.nlink === 1;
  } catch {
    return false;
  }
}

/**
 * Walks the project breadth first within 64 folders, 1500 entries, 350 ms and
 * four levels. Only an unreadable root fails; deeper folders that vanish or
 * cannot be read mark the inventory truncated.
 */
export async function inspectProjectOutputs(root: string, now: () => number = () => performance.now()): Promise<ProjectOutputs> {
  const outputs: ProjectOutputs = { entries: [], images: [], files: [], fileCount: 0, truncated: false };
  try {
    const target = readPreviewTarget(root);
    if (target) outputs.target = target;
  } catch {
    // A broken pointer stays repairable from the list; the preview reports it.
  }
  const started = now();
  const overTime = () => folders > FOLDERS_BEFORE_TIME && now() - started > TIME_BUDGET_MS;
  const queue: QueuedFolder[] = [{ relative: '', depth: 0 }];
  let folders = 0;
  let counted = 0;
  while (queue.length > 0) {
    folders += 1;
    if (folders > MAX_FOLDERS || counted >= ENTRY_BUDGET || overTime()) {
      outputs.truncated = true;
      break;
    }
    const { relative, depth } = queue.shift()!;
    try {
      const directory = await fs.promises.opendir(relative ? safeProjectPath(root, relative) : root);
      for await (const dirent of directory) {
        counted += 1;
        if (counted > ENTRY_BUDGET || overTime()) {
          outputs.truncated = true;
          break;
        }
        const child = relative ? `${relative}/${dirent.name}` : dirent.name;
        if (dirent.isSymbolicLink() || !isVisibleOutputPath(child)) continue;
        if (dirent.isDirectory()) {
          if (depth < MAX_DEPTH) queue.push({ relative: child, depth: depth + 1 });
          else outputs.truncated = true;
          continue;
        }
        if (!dirent.isFile() || !(await singleNamed(path.join(root, ...components(child))))) continue;
        outputs.fileCount += 1;
        if (outputs.files.length < MAX_FILES) outputs.files.push(child);
        if (IMAGE_EXTENSIONS.has(extensionOf(child))) outputs.images.push(child);
        const kind = outputKind(child);
        if (kind) outputs.entries.push({ path: child, kind });
      }
    } catch (error) {
      if (!relative) throw error;
      outputs.truncated = true;
    }
    outputFolderFirst(queue);
  }
  const collator = new Intl.Collator();
  outputs.entries.sort(
    (a, b) =>
      (FIRST_KINDS.has(a.kind) ? 0 : 1) - (FIRST_KINDS.has(b.kind) ? 0 : 1) ||
      components(a.path).length - components(b.path).length ||
      collator.compare(a.path, b.path),
  );
  outputs.images.sort((a, b) => (IMAGE_PRIORITY.test(a) ? 0 : 1) - (IMAGE_PRIORITY.test(b) ? 0 : 1) || collator.compare(a, b));
  if (outputs.entries.length > MAX_ENTRIES || outputs.images.length > MAX_IMAGES) outputs.truncated = true;
  outputs.entries = outputs.entries.slice(0, MAX_ENTRIES);
  outputs.images = outputs.images.slice(0, MAX_IMAGES);
  return outputs;
}

/**
 * Opens one listed output with the system's default application. `openPath`
 * completes with an error text, empty on success. Programs never start here.
 */
export async function openProjectOutput(root: string, value: unknown, openPath: (absolute: string) => Promise<string>): Promise<void> {
  if (typeof value !== 'string' || !isVisibleOutputPath(value)) throw codedError('PROJECT_OUTPUT_NOT_SUPPORTED');
  const kind = outputKind(value);
  if (!kind || kind === 'program') throw codedError('PROJECT_OUTPUT_NOT_SUPPORTED');
  const file = safeProjectPath(root, value);
  const stat = fs.lstatSync(file);
  if (!stat.isFile()) throw codedError('PROJECT_OUTPUT_NOT_FOUND');
  if (stat.nlink > 1) throw codedError(PROJECT_LINK_NOT_ALLOWED);
  const failure = await openPath(file);
  if (failure) throw codedError('PROJECT_OUTPUT_APP_UNAVAILABLE');
}

const PRIMARY_GROUPS: ProjectOutputKind[][] = [['program'], ['godot', 'unreal', 'project'], ['blender'], ['media', 'document'], ['model'], ['image']];
const NOT_A_RESULT = /^(readme|license|changelog)(\..*)?$/i;

/** The one unambiguous main output of a complete inventory, or undefined. */
export function primaryProjectOutput(outputs: ProjectOutputs): ProjectOutputEntry | undefined {
  if (outputs.truncated) return undefined;
  for (const kinds of PRIMARY_GROUPS) {
    const candidates = outputs.entries.filter(
      (entry) => kinds.includes(entry.kind) && !components(entry.path).some((component) => NOT_A_RESULT.test(component)),
    );
    if (candidates.length === 0) continue;
    return candidates.length === 1 ? candidates[0] : undefined;
  }
  return undefined;
}

/**
 * The bytes of an output image of at most `maxBytes`. The opened file's own
 * size decides; a file that changes size while read fails; a link, symbolic
 * or hard, is refused (PROJECT_LINK_NOT_ALLOWED).
 */
export async function readProjectOutputImage(root: string, value: unknown, maxBytes = DEFAULT_IMAGE_BYTES): Promise<Buffer> {
  if (typeof value !== 'string' || !isVisibleOutputPath(value) || !IMAGE_EXTENSIONS.has(extensionOf(value))) {
    throw codedError('PROJECT_OUTPUT_NOT_SUPPORTED');
  }
  try {
    return (await readRegularFileAsync(safeProjectPath(root, value), { maxBytes, singleName: true })).bytes;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === FILE_HAS_OTHER_NAMES || code === 'ELOOP') throw codedError(PROJECT_LINK_NOT_ALLOWED);
    if (isNotRegularFile(error) || isFileTooLarge(error)) throw codedError('PROJECT_OUTPUT_IMAGE_TOO_LARGE');
    if ((error as { code?: unknown }).code === FILE_CHANGED) throw codedError('PROJECT_OUTPUT_FILE_CHANGED');
    throw error;
  }
}

// Owns the project folders: names and folders of new projects, registering
// existing folders, framework detection, the file tree, the change snapshot,
// the manifest and memory note, and the editor's reads and writes. Records
// live in the store; every path inside a project goes through the path rule.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultChatTitle } from '../../shared/chat-title';
import type { FileTreeNode } from '../../shared/project-records';
import type { Project, ProjectInput, ProjectKind, ProjectPatch } from '../../shared/records';
import { initRepository } from './git-repository';
import { appLog } from '../platform/log';
import { APP_NAME, documentsDir } from '../platform/paths';
import { FILE_CHANGED, isFileTooLarge, isNotRegularFile, readRegularFile } from '../platform/regular-file';
import { godotProjectEntry } from './project-entry';
import { PROJECT_MEMORY_PATH } from './project-memory';
import { PROJECT_LINK_NOT_ALLOWED, PROJECT_PATH_INVALID, PROJECT_PATH_OUTSIDE, isNotFound, projectFolderRefusal, safeProjectPath } from './project-safety';
import { readPreviewTarget } from './preview-pointer';
import { webPreviewEntry } from './project-artifacts';
import { CodedError, codedError } from '../../shared/errors';

/** What the project manager needs of the store. */
export interface ProjectStore {
  getProject(id: string): Project;
  findProjectByPath(path: string): Project | undefined;
  createProject(input: ProjectInput): Project;
  restoreProject(projectId: string): Project;
  updateProject(id: string, patch?: ProjectPatch): Project;
  getUiLocale(): string;
}

export interface Detection {
  framework?: string;
  devCommand?: string;
}

/** Folders and files left out of the file tree and the snapshot (exact, with case). */
export const IGNORED: ReadonlySet<string> = new Set(['node_modules', '.git', '.next', '.expo', 'dist', 'build', '.marvessol']);
export const MANIFEST_PATH = '.marvessol/project.json';
export const EDITOR_MAX_BYTES = 1_000_000;
const DEFAULT_PROJECT_NAME = 'Nuevo proyecto';
const TREE_MAX_LEVEL = 5;
const TREE_MAX_ENTRIES = 250;
const SNAPSHOT_MAX_LEVEL = 8;

export const FOLDER_MISSING = 'La carpeta elegida no existe.';
export const FILE_MISSING = 'El archivo ya no existe.';
export const FILE_TOO_LARGE = 'Este archivo es demasiado grande para el editor integrado.';
export const FILE_NOT_TEXT = 'Este archivo no es texto UTF-8 y no se puede editar en el editor integrado.';
export const PATH_INVALID_TEXT = 'Ruta de archivo no válida.';
export const PATH_OUTSIDE_TEXT = 'Marvessol sólo puede editar el proyecto seleccionado; no se permiten enlaces a otras rutas.';

/** The projects root: "Projects" inside "Marvessol Agent" in the user's Documents. */
export function defaultProjectsRoot(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(documentsDir(env), APP_NAME, 'Projects');
}

function collapse(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

const NAME_KEYWORD = /(?:web|website|aplicaci[oó]n|app|juego|game|proyecto|project)(?:\s+(?:para|de|for|of|about))?\s+(.{3,})/iu;
const NAME_MAX = 42;
/** A goal's command word is not part of what the user asked for. */
const GOAL_PREFIX = /^\s*\/goal\s+/iu;
/** Words that open a trailing phrase ("… using the notes", "… con fotos"): a name cut short ends before them. */
const PHRASE_OPENERS = new Set([
  'using', 'with', 'and', 'that', 'which', 'for', 'from', 'by',
  'usando', 'con', 'y', 'que', 'para', 'desde', 'según',
  'с', 'и', 'который', 'которая', 'где',
  'مع', 'التي', 'الذي',
  'जिसमें', 'और', 'साथ',
]);
/** Words a name never ends on. */
const DANGLING = new Set([
  'a', 'an', 'the', 'of', 'to', 'in', 'on', 'or',
  'un', 'una', 'el', 'la', 'los', 'las', 'de', 'del', 'en', 'o', 'al',
  'в', 'на', 'для', 'по', 'к', 'о', 'из',
  'في', 'من', 'على', 'إلى',
  'के', 'की', 'का', 'में', 'से', 'को',
]);

const WORDS = new Intl.Segmenter(undefined, { granularity: 'word' });

/** `text` cut to at most `max` characters after a whole word; a single longer word is cut where it must be. */
export function cutAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max + 1);
  const space = head.lastIndexOf(' ');
  if (space > 0) return head.slice(0, space).trimEnd();
  // One run longer than the limit (a script written without spaces, or one long word): cut at the last word
  // boundary the language's rules give, else between characters, never inside a surrogate pair or a mark.
  let cut = '';
  for (const { segment } of WORDS.segment(text)) {
    if (cut.length + segment.length > max) break;
    cut += segment;
  }
  if (cut.trim()) return cut.trimEnd();
  for (const character of text) {
    if (cut.length + character.length > max) break;
    cut += character;
  }
  return cut.replace(/\p{M}+$/u, '');
}

/** A prompt without a goal's "/goal" command word. */
export function withoutGoalCommand(prompt: string): string {
  return String(prompt ?? '').replace(GOAL_PREFIX, '');
}

/** A phrase cut to `max` that ends on a whole phrase: before a trailing "using …"/"con …" when enough is left, never on an article. */
function wholePhrase(text: string, max: number): string {
  if (text.length <= max) return text;
  const words = cutAtWord(text, max).split(' ');
  const opener = words.findLastIndex((word, index) => index >= 2 && PHRASE_OPENERS.has(word.toLowerCase()));
  if (opener > 0) words.length = opener;
  while (words.length > 1 && DANGLING.has(words[words.length - 1].toLowerCase())) words.pop();
  return words.join(' ');
}

/** A project name taken from a first prompt ("¿Puedes crear una web para mi panadería?" → "mi panadería"), in the prompt's own script. */
export function inferName(prompt: string): string {
  const request = withoutGoalCommand(prompt);
  // The first sentence or clause says what to build; what follows it is detail.
  const clause = collapse(request.split(/[.;:!?\n\u3002\uff01\uff1f\u061f\u0964]/u).find((part) => collapse(part.replace(/[¿¡,]/g, ' ')).length >= 3) ?? request);
  const normalised = collapse(clause.replace(/[¿?¡!.,:;\u060c\u3001\uff0c]/g, ' '));
  const match = NAME_KEYWORD.exec(normalised);
  const captured = match ? wholePhrase(match[1].trim(), NAME_MAX) : '';
  return captured || wholePhrase(normalised, NAME_MAX) || DEFAULT_PROJECT_NAME;
}

/** A name safe for display and folders: no control or reserved characters, at most 60 characters. */
export function sanitizeName(value: string): string {
  const cleaned = cutAtWord(collapse(String(value ?? '').replace(/[\u0000-\u001f]/g, ' ').replace(/[<>:"/\\|?*]/g, ' ')), 60);
  return cleaned || DEFAULT_PROJECT_NAME;
}

/** The first chat's title from a prompt (a goal's without its command word): at most 62 characters, possibly empty. */
export function inferChatName(prompt: string): string {
  const text = collapse(withoutGoalCommand(prompt));
  return text.length > 64 ? `${cutAtWord(text, 61)}\u2026` : text;
}

/** Names Windows keeps for devices: no folder may be called so, whatever follows a dot. */
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/u;
const SLUG_MAX = 48;

/**
 * A folder name from a project name: accents of Latin letters dropped, lower-case, the
 * letters and digits of any script kept (with their combining marks), every
 * other run of characters one "-", at most 48 characters cut between words.
 */
export function slugify(value: string): string {
  const words = String(value ?? '')
    .normalize('NFD')
    // Only Latin letters lose their accents: "й", "ё" and the marks of other scripts are letters of their own.
    .replace(/(\p{Script=Latin})[\u0300-\u036f]+/gu, '$1')
    .normalize('NFC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}\p{M}]+/u)
    // A word must hold a letter or digit; marks alone are not a name.
    .map((word) => word.replace(/^\p{M}+/u, ''))
    .filter((word) => word !== '');
  let slug = '';
  for (const word of words) {
    const next = slug ? `${slug}-${word}` : word;
    if (next.length > SLUG_MAX) break;
    slug = next;
  }
  if (!slug && words.length > 0) slug = cutAtWord(words[0], SLUG_MAX);
  if (WINDOWS_DEVICE.test(slug)) slug = `${slug}-project`;
  return slug || 'project';
}

/** The first of root/base, root/base-2, root/base-3, … that does not exist. */
export function uniqueFolder(root: string, base: string): string {
  for (let index = 1; ; index += 1) {
    const candidate = path.join(root, index === 1 ? base : `${base}-${index}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/** Writes a file under a temporary name beside it and renames it into place, keeping an existing file's mode. */
export function writeFileAtomic(file: string, data: string | Buffer): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomUUID()}.tmp`);
  let mode: number | undefined;
  try {
    mode = fs.statSync(file).mode & 0o7777;
  } catch {
    mode = undefined;
  }
  try {
    fs.writeFileSync(temporary, data, { flag: 'wx', ...(mode === undefined ? {} : { mode }) });
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

function textField(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/** The framework and preview command of a project folder. */
export function detectProject(root: string): Detection {
  try {
    const target = readPreviewTarget(root);
    if (target) {
      if (target.type === 'godot') return { framework: 'Godot 4', devCommand: 'godot --path .' };
      if (target.type === 'web') return { framework: 'HTML' };
      return {};
    }
  } catch {
    return {};
  }
  if (godotProjectEntry(root)) return { framework: 'Godot 4', devCommand: 'godot --path .' };

  let packageFile: string;
  try {
    packageFile = safeProjectPath(root, 'package.json');
  } catch {
    return {};
  }
  if (!fs.existsSync(packageFile)) {
    try {
      return webPreviewEntry(root) ? { framework: 'HTML' } : {};
    } catch {
      return {};
    }
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(readRegularFile(packageFile).bytes.toString('utf8'));
  } catch {
    return { framework: 'Node.js' };
  }
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return { framework: 'Node.js' };
  const record = manifest as Record<string, unknown>;
  const objectOf = (value: unknown): Record<string, unknown> =>
    value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const dependencies = { ...objectOf(record.dependencies), ...objectOf(record.devDependencies) };
  if (typeof dependencies.expo === 'string') return { framework: 'Expo', devCommand: 'expo start --go --lan' };
  const framework =
    [
      ['next', 'Next.js'],
      ['vite', 'Vite'],
      ['react', 'React'],
    ].find(([key]) => Object.prototype.hasOwnProperty.call(dependencies, key) && textField(dependencies[key]))?.[1] ?? 'Node.js';
  const scripts = objectOf(record.scripts);
  const devCommand = textField(scripts.dev) ? 'npm run dev' : textField(scripts.start) ? 'npm run start' : undefined;
  return devCommand ? { framework, devCommand } : { framework };
}

const collator = new Intl.Collator();

function visibleEntries(directory: string): fs.Dirent[] {
  return fs.readdirSync(directory, { withFileTypes: true }).filter((dirent) => !IGNORED.has(dirent.name) && !dirent.isSymbolicLink());
}

function buildTree(directory: string, relative: string, level: number): FileTreeNode[] {
  if (level > TREE_MAX_LEVEL) return [];
  const entries = visibleEntries(directory)
    .sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || collator.compare(a.name, b.name))
    .slice(0, TREE_MAX_ENTRIES);
  return entries.map((dirent) => {
    const relativePath = relative ? `${relative}/${dirent.name}` : dirent.name;
    if (!dirent.isDirectory()) return { name: dirent.name, relativePath, kind: 'file' };
    return { name: dirent.name, relativePath, kind: 'directory', children: buildTree(path.join(directory, dirent.name), relativePath, level + 1) };
  });
}

function snapshotTree(directory: string, relative: string, level: number, lines: string[]): void {
  if (level > SNAPSHOT_MAX_LEVEL) return;
  // Any fixed order serves a text that is only compared; the locale's order costs a third of the walk.
  const entries = visibleEntries(directory).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const dirent of entries) {
    const relativePath = relative ? `${relative}/${dirent.name}` : dirent.name;
    const absolute = path.join(directory, dirent.name);
    if (dirent.isDirectory()) {
      snapshotTree(absolute, relativePath, level + 1, lines);
      continue;
    }
    const stat = fs.lstatSync(absolute);
    lines.push(`${relativePath}\0${stat.size}\0${stat.mtimeMs}`);
  }
}

function memoryTemplate(project: Project): string {
  const notDetected = 'not detected yet';
  return [
    '# Marvessol project memory',
    '',
    'This private note keeps durable project decisions so that later chats stay consistent. Update it only with stable, useful facts; never store credentials or personal data here.',
    '',
    '## Project',
    `- Name: ${project.name}`,
    `- Type: ${project.kind}`,
    `- Detected framework: ${project.framework || notDetected}`,
    `- Preview command: ${project.devCommand || notDetected}`,
    '',
    '## Durable decisions',
    '- None yet.',
    '',
    '## Important structure',
    '- Record only verified, useful facts about the project.',
    '',
    '## User constraints',
    '- Record explicit user requirements; never infer permissions or approval of spending.',
    '',
    '## Run and verify',
    '- Record confirmed commands, not assumed test results.',
    '',
    'Keep this note concise, date substantive decisions, and replace obsolete facts without losing confirmed user requirements.',
    '',
  ].join('\n');
}

/** The folders no project may be or hold besides the system's: the app's data folder, and the user's home (this process's by default). */
export interface ProjectFolderGuard {
  userData?: string;
  home?: string;
}

export class ProjectManager {
  readonly projectsRoot: string;

  constructor(
    private readonly store: ProjectStore,
    projectsRoot: string = defaultProjectsRoot(),
    private readonly guard: ProjectFolderGuard = {},
  ) {
    this.projectsRoot = path.resolve(projectsRoot);
    fs.mkdirSync(this.projectsRoot, { recursive: true });
  }

  /** Refuses a folder that cannot be a project (the home, the system's, one that holds the app's data or the other projects). */
  private assertProjectFolder(folder: string): void {
    const reason = projectFolderRefusal(folder, { home: this.guard.home ?? os.homedir(), userData: this.guard.userData, projectsRoot: this.projectsRoot });
    if (reason) throw codedError('PROJECT_FOLDER_NOT_ALLOWED', reason);
  }

  /** A project from a first prompt (or a preferred name) in a new folder under the projects root. */
  create(prompt: string, preferredName?: string, kind: ProjectKind = 'code', conversation = false): Project {
    const name = preferredName && preferredName.trim() ? sanitizeName(preferredName) : sanitizeName(inferName(prompt));
    const folder = this.createFolder(slugify(name));
    // A repository from the start, so that the engine snapshots every change and Undo can restore it.
    if (!initRepository(folder)) appLog('projects').warn('git could not make the new project folder a repository; Undo cannot restore its files');
    const chatTitle = inferChatName(prompt) || defaultChatTitle(this.store.getUiLocale()) || '';
    const project = this.store.createProject({
      name,
      path: folder,
      kind,
      initialChatTitle: chatTitle,
      initialChatTitleIsDefault: String(prompt ?? '').trim() === '',
      isDraft: conversation,
      isStandalone: conversation,
    });
    this.writeManifest(project);
    return project;
  }

  /** Registers an existing folder, or restores the project already registered there. */
  import(projectPath: string): Project {
    const folder = path.resolve(String(projectPath ?? ''));
    let isDirectory = false;
    try {
      isDirectory = fs.statSync(folder).isDirectory();
    } catch {
      isDirectory = false;
    }
    if (!projectPath || !isDirectory) throw new CodedError(FOLDER_MISSING, 'PROJECT_FOLDER_MISSING');
    this.assertProjectFolder(folder);
    const existing = this.store.findProjectByPath(folder);
    if (existing) return this.store.restoreProject(existing.id);
    const project = this.store.createProject({ name: sanitizeName(path.basename(folder)), path: folder });
    return this.refreshDetection(project.id);
  }

  /** A project with a chosen name, in a chosen existing folder or a new one under the projects root. */
  createNamed(name: string, selectedFolder?: string | null): Project {
    if (typeof name !== 'string' || !name.trim()) throw codedError('PROJECT_NAME_REQUIRED');
    const cleanName = sanitizeName(name);
    let folder: string;
    if (selectedFolder) {
      let isDirectory = false;
      try {
        isDirectory = typeof selectedFolder === 'string' && path.isAbsolute(selectedFolder) && fs.statSync(selectedFolder).isDirectory();
      } catch {
        isDirectory = false;
      }
      if (!isDirectory) throw codedError('PROJECT_FOLDER_INVALID');
      folder = path.resolve(selectedFolder);
      this.assertProjectFolder(folder);
    } else {
      folder = uniqueFolder(this.projectsRoot, slugify(cleanName));
    }
    if (this.store.findProjectByPath(folder)) throw codedError('PROJECT_FOLDER_IN_USE');
    fs.mkdirSync(folder, { recursive: true });
    // A folder the app made is a repository from the start; a chosen folder is left as it is.
    if (!selectedFolder && !initRepository(folder)) {
      appLog('projects').warn('git could not make the new project folder a repository; Undo cannot restore its files');
    }
    const project = this.store.createProject({
      name: cleanName,
      path: folder,
      initialChatTitle: defaultChatTitle(this.store.getUiLocale()) ?? '',
      initialChatTitleIsDefault: true,
      isDraft: false,
      isStandalone: false,
    });
    return this.refreshDetection(project.id);
  }

  rename(projectId: string, name: string): Project {
    const project = this.store.updateProject(projectId, { name: sanitizeName(name) });
    this.writeManifest(project);
    return project;
  }

  setKind(projectId: string, kind: ProjectKind): Project {
    const project = this.store.updateProject(projectId, { kind, isDraft: false });
    this.writeManifest(project);
    return project;
  }

  /** Detects framework and command again; a draft that gained files becomes an ordinary project. */
  refreshDetection(projectId: string): Project {
    const project = this.store.getProject(projectId);
    const detection = detectProject(project.path);
    const patch: ProjectPatch = { framework: detection.framework ?? null, devCommand: detection.devCommand ?? null };
    if (project.isDraft && this.snapshot(projectId) !== '') patch.isDraft = false;
    const updated = this.store.updateProject(projectId, patch);
    this.writeManifest(updated);
    return updated;
  }

  listFiles(projectId: string): FileTreeNode[] {
    const project = this.store.getProject(projectId);
    return buildTree(project.path, '', 0);
  }

  /** Paths, sizes and modification times of the project's files; only ever compared. */
  snapshot(projectId: string): string {
    const project = this.store.getProject(projectId);
    const lines: string[] = [];
    snapshotTree(project.path, '', 0, lines);
    return lines.join('\n');
  }

  /** Creates the memory note from its template when missing; never changes an existing note. */
  ensureAgentMemory(projectId: string): string {
    const project = this.store.getProject(projectId);
    const file = safeProjectPath(project.path, PROJECT_MEMORY_PATH);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      try {
        fs.writeFileSync(file, memoryTemplate(project), { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    return PROJECT_MEMORY_PATH;
  }

  /** The whole file as text for the editor; binary files are refused so that saving cannot corrupt them. */
  readFile(projectId: string, relativePath: string): string {
    const file = this.safePath(projectId, relativePath);
    let bytes: Buffer;
    try {
      bytes = readRegularFile(file, { maxBytes: EDITOR_MAX_BYTES }).bytes;
    } catch (error) {
      if (isFileTooLarge(error)) throw new CodedError(FILE_TOO_LARGE, 'EDITOR_FILE_TOO_LARGE');
      // A pipe, device or folder is no file for the editor; one that changed while read is gone as it was listed.
      const code = (error as NodeJS.ErrnoException).code;
      if (isNotFound(error) || isNotRegularFile(error) || code === 'EISDIR' || code === FILE_CHANGED) throw new CodedError(FILE_MISSING, 'EDITOR_FILE_MISSING');
      throw error;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new CodedError(FILE_NOT_TEXT, 'EDITOR_FILE_NOT_TEXT');
    }
  }

  /** Replaces the file with the text (written beside it and renamed), then detects again. */
  writeFile(projectId: string, relativePath: string, content: string): Project {
    const file = this.safePath(projectId, relativePath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, String(content));
    return this.refreshDetection(projectId);
  }

  /** The path rule on the project's folder, with its codes turned into the editor's texts. */
  safePath(projectId: string, candidate: string): string {
    const project = this.store.getProject(projectId);
    try {
      return safeProjectPath(project.path, candidate);
    } catch (error) {
      const code = (error as Error).message;
      if (code === PROJECT_PATH_INVALID) throw new CodedError(PATH_INVALID_TEXT, 'PROJECT_PATH_INVALID', { cause: error });
      if (code === PROJECT_PATH_OUTSIDE || code === PROJECT_LINK_NOT_ALLOWED) throw new CodedError(PATH_OUTSIDE_TEXT, code === PROJECT_PATH_OUTSIDE ? 'PROJECT_PATH_OUTSIDE' : 'PROJECT_LINK_NOT_ALLOWED', { cause: error });
      throw error;
    }
  }

  /** Mirrors the record into `.marvessol/project.json`; drafts have no manifest. */
  writeManifest(project: Project): void {
    if (project.isDraft) return;
    const folder = safeProjectPath(project.path, '.marvessol');
    const file = safeProjectPath(project.path, MANIFEST_PATH);
    fs.mkdirSync(folder, { recursive: true });
    const manifest = {
      id: project.id,
      name: project.name,
      kind: project.kind,
      framework: project.framework ?? null,
      devCommand: project.devCommand ?? null,
      updatedAt: project.updatedAt,
    };
    writeFileAtomic(file, JSON.stringify(manifest, null, 2));
  }

  dispose(): void {}

  private createFolder(base: string): string {
    fs.mkdirSync(this.projectsRoot, { recursive: true });
    for (;;) {
      const folder = uniqueFolder(this.projectsRoot, base);
      try {
        fs.mkdirSync(folder);
        return folder;
      } catch (error) {
        // Another process took the name between the test and the creation.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
}

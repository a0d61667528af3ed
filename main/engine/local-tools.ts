// Discovery of the developer tools and desktop applications installed on this
// computer, so that the agent can call them through environment variables
// without knowing their paths. Scans run on a worker thread; the main thread
// only reads the two-minute cache.

import { spawnSync } from 'node:child_process';
import { childEnvironment } from '../platform/processes/child-environment';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { resolveGodotExecutable } from './godot';
import { logFailure } from '../platform/log';

export type LocalToolKind = 'cli' | 'runtime' | 'desktop';
export type LocalToolSource = 'path' | 'windows_app_paths' | 'adapter';

/** One tool found on this computer. */
export interface LocalTool {
  id: string;
  name: string;
  executable: string;
  environmentVariable: string;
  kind: LocalToolKind;
  source: LocalToolSource;
  capabilities: string[];
  adapter?: 'godot';
}

/** A tool as diagnostics show it: without its path. */
export type LocalToolSummary = Omit<LocalTool, 'executable'>;

interface ToolDefinition {
  id: string;
  name: string;
  executables: string[];
  kind: LocalToolKind;
  capabilities: string[];
}

const JS_DEPS = 'dependencias y scripts JavaScript';
const NATIVE = 'compilación nativa';

export const TOOL_DEFINITIONS: readonly ToolDefinition[] = [
  { id: 'git', name: 'Git', executables: ['git.exe', 'git'], kind: 'cli', capabilities: ['control de versiones'] },
  { id: 'node', name: 'Node.js', executables: ['node.exe', 'node'], kind: 'runtime', capabilities: ['JavaScript y herramientas web'] },
  { id: 'npm', name: 'npm', executables: ['npm.cmd', 'npm.exe', 'npm'], kind: 'cli', capabilities: [JS_DEPS] },
  { id: 'pnpm', name: 'pnpm', executables: ['pnpm.cmd', 'pnpm.exe', 'pnpm'], kind: 'cli', capabilities: [JS_DEPS] },
  { id: 'yarn', name: 'Yarn', executables: ['yarn.cmd', 'yarn.exe', 'yarn'], kind: 'cli', capabilities: [JS_DEPS] },
  { id: 'bun', name: 'Bun', executables: ['bun.exe', 'bun'], kind: 'runtime', capabilities: ['JavaScript y TypeScript'] },
  {
    id: 'python',
    name: 'Python',
    executables: ['python.exe', 'python3.exe', 'python', 'python3'],
    kind: 'runtime',
    capabilities: ['Python, automatización y datos'],
  },
  { id: 'py', name: 'Python Launcher', executables: ['py.exe', 'py'], kind: 'runtime', capabilities: ['selección de entornos Python'] },
  { id: 'uv', name: 'uv', executables: ['uv.exe', 'uv'], kind: 'cli', capabilities: ['entornos y dependencias Python'] },
  { id: 'deno', name: 'Deno', executables: ['deno.exe', 'deno'], kind: 'runtime', capabilities: ['JavaScript y TypeScript'] },
  { id: 'dotnet', name: '.NET', executables: ['dotnet.exe', 'dotnet'], kind: 'runtime', capabilities: ['aplicaciones .NET'] },
  { id: 'java', name: 'Java', executables: ['java.exe', 'java'], kind: 'runtime', capabilities: ['aplicaciones Java'] },
  { id: 'go', name: 'Go', executables: ['go.exe', 'go'], kind: 'runtime', capabilities: ['aplicaciones Go'] },
  { id: 'cargo', name: 'Cargo', executables: ['cargo.exe', 'cargo'], kind: 'cli', capabilities: ['proyectos Rust'] },
  { id: 'cmake', name: 'CMake', executables: ['cmake.exe', 'cmake'], kind: 'cli', capabilities: [NATIVE] },
  { id: 'ninja', name: 'Ninja', executables: ['ninja.exe', 'ninja'], kind: 'cli', capabilities: [NATIVE] },
  { id: 'ffmpeg', name: 'FFmpeg', executables: ['ffmpeg.exe', 'ffmpeg'], kind: 'cli', capabilities: ['vídeo y audio'] },
  { id: 'ffprobe', name: 'FFprobe', executables: ['ffprobe.exe', 'ffprobe'], kind: 'cli', capabilities: ['inspección de vídeo y audio'] },
  { id: 'imagemagick', name: 'ImageMagick', executables: ['magick.exe', 'magick'], kind: 'cli', capabilities: ['imágenes y conversión'] },
  { id: 'blender', name: 'Blender', executables: ['blender.exe', 'blender'], kind: 'desktop', capabilities: ['3D, render y automatización Python'] },
  { id: 'pandoc', name: 'Pandoc', executables: ['pandoc.exe', 'pandoc'], kind: 'cli', capabilities: ['conversión de documentos'] },
  { id: 'docker', name: 'Docker', executables: ['docker.exe', 'docker'], kind: 'cli', capabilities: ['contenedores'] },
  { id: 'ollama', name: 'Ollama', executables: ['ollama.exe', 'ollama'], kind: 'runtime', capabilities: ['modelos locales'] },
  { id: 'code', name: 'Visual Studio Code', executables: ['code.cmd', 'code.exe', 'code'], kind: 'desktop', capabilities: ['edición de código'] },
  {
    id: 'powershell',
    name: 'PowerShell',
    executables: ['pwsh.exe', 'powershell.exe', 'pwsh', 'powershell'],
    kind: 'runtime',
    capabilities: ['automatización del sistema'],
  },
  { id: 'sevenzip', name: '7-Zip', executables: ['7z.exe', '7za.exe', '7z', '7za'], kind: 'cli', capabilities: ['archivos comprimidos'] },
];

export const CACHE_TTL_MS = 120_000;
export const MAX_TOOLS = 80;
export const REFRESH_TIMEOUT_MS = 15_000;
export const REGISTRY_TIMEOUT_MS = 4000;
export const REGISTRY_MAX_OUTPUT = 2 * 1024 * 1024;
export const APP_PATHS_ROOTS = [
  'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths',
  'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths',
  'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths',
];
export const NO_LOCAL_TOOLS_TEXT = 'No additional local tools were detected. Do not claim that a desktop application was used.';
const PROMPT_HEADER =
  'Local tools detected on this computer (generic bridge; paths are available only through the listed environment variables):';
const PROMPT_FOOTER =
  'Use a detected tool only when it materially helps the request. Prefer its documented CLI, headless mode, file formats or public automation surface. A desktop-only entry means it is installed, not that you may claim to have controlled its GUI. Never automate login, passwords, CAPTCHA, 2FA, purchases or acceptance of terms. Ask for permission before launching a GUI or performing an action that is not already allowlisted.';
const APP_CAPABILITY = 'aplicación instalada; usar su CLI o automatización pública si existe';
const GODOT_CAPABILITIES = ['proyectos Godot', 'validación headless', 'ejecutar juego', 'abrir editor'];
const REJECTED_PARTS = [
  'unins', 'uninstall', 'update', 'crash', 'helper', 'hlper', 'setup', 'diag', 'server',
  'installer', 'agent', 'admin', 'info', 'packag', 'plugin', 'client',
];
const REJECTED_NAMES = new Set([
  'iexplore', 'gethelp', 'olk', 'store', 'unopkg', 'wsa', 'xbox', 'sbase', 'scalc', 'sdraw', 'simpress', 'smath', 'swriter',
]);
const WANTED_NAMES = new Set(TOOL_DEFINITIONS.flatMap((definition) => definition.executables.map((name) => name.toLowerCase())));
/** The key of lists made by the background refresh: it matches no environment. */
const BACKGROUND_PATH_KEY = '\u0000background';

type Environment = Record<string, string | undefined>;

/** The environment variable that carries a tool's path: MARVESSOL_TOOL_ plus its id. */
export function environmentVariable(id: string): string {
  return `MARVESSOL_TOOL_${id.replace(/[^A-Za-z0-9]+/g, '_').toUpperCase()}`;
}

export function slug(text: string): string {
  const value = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .toLowerCase();
  return value || 'tool';
}

export function humanize(text: string): string {
  return text
    .replace(/[_-]+/g, ' ')
    .replace(/[A-Za-z0-9_]+/g, (word) => word.charAt(0).toUpperCase() + word.slice(1))
    .trim();
}

export function uniqueToolId(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}_${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function cloneTool(tool: LocalTool): LocalTool {
  return { ...tool, capabilities: [...tool.capabilities] };
}

function searchPath(environment: Environment): string {
  return environment.PATH ?? environment.Path ?? '';
}

/** The wanted executables on the search path, in search-path and listing order. */
export function executableEntries(pathValue: string, platform: NodeJS.Platform = process.platform): string[] {
  const separator = platform === 'win32' ? ';' : ':';
  const found: string[] = [];
  const seen = new Set<string>();
  for (const directory of pathValue.split(separator).filter(Boolean)) {
    let names: string[];
    try {
      names = fs.readdirSync(directory);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!WANTED_NAMES.has(name.toLowerCase())) continue;
      const full = path.join(directory, name);
      if (!seen.has(full) && fs.existsSync(full)) {
        seen.add(full);
        found.push(full);
      }
    }
  }
  return found;
}

const REGISTRY_LINE = /(?:REG_SZ|REG_EXPAND_SZ)\s+(.+?\.exe)"?\s*$/i;

/** The existing executables named by the text of an App Paths registry query. */
export function parseRegisteredAppPaths(output: string, exists: (file: string) => boolean = fs.existsSync): string[] {
  const found: string[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const match = REGISTRY_LINE.exec(raw.trim());
    if (!match) continue;
    const value = match[1].replace(/^"/, '').replace(/"$/, '').trim();
    if (value && exists(value)) found.push(value);
  }
  return found;
}

/** Runs one registry query; the output text, or null when it did not succeed. */
export type RegistryQuery = (root: string) => string | null;

function regQuery(root: string): string | null {
  try {
    const result = spawnSync('reg.exe', ['query', root, '/s', '/ve'], {
      windowsHide: true,
      env: childEnvironment(),
      encoding: 'utf8',
      timeout: REGISTRY_TIMEOUT_MS,
      maxBuffer: REGISTRY_MAX_OUTPUT,
    });
    return result.status === 0 && !result.error ? result.stdout : null;
  } catch {
    return null;
  }
}

export function registeredWindowsExecutables(query: RegistryQuery = regQuery): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  for (const root of APP_PATHS_ROOTS) {
    const output = query(root);
    if (output == null) continue;
    for (const file of parseRegisteredAppPaths(output)) {
      if (!seen.has(file)) {
        seen.add(file);
        found.push(file);
      }
    }
  }
  return found;
}

/** Whether a registered application looks like something a user would want the agent to use. */
export function isUsefulRegisteredExecutable(name: string, fullPath: string): boolean {
  const lower = name.toLowerCase();
  if (!lower) return false;
  if (REJECTED_PARTS.some((part) => lower.includes(part))) return false;
  if (REJECTED_NAMES.has(lower)) return false;
  return !/(?:^|[\\/])microsoft[\\/]windowsapps(?:[\\/]|$)/i.test(fullPath);
}

/** How discovery reaches the system; tests replace parts of it. */
export interface DiscoveryDependencies {
  platform: NodeJS.Platform;
  queryRegistry: RegistryQuery;
  resolveGodot: (environment: Environment) => string | undefined;
  now: () => number;
}

const defaultDependencies: DiscoveryDependencies = {
  platform: process.platform,
  queryRegistry: regQuery,
  resolveGodot: resolveGodotExecutable,
  now: Date.now,
};

function fileName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

const collator = new Intl.Collator();

function priority(tool: LocalTool): number {
  if (tool.adapter) return 0;
  return tool.source === 'path' ? 1 : 2;
}

/** The whole discovery on the calling thread, without the cache. */
export function scanLocalTools(environment: Environment, deps: DiscoveryDependencies = defaultDependencies): LocalTool[] {
  const onPath = executableEntries(searchPath(environment), deps.platform);
  const skipRegistry = environment.MARVESSOL_SKIP_APP_PATHS === '1' || deps.platform !== 'win32';
  const registered = skipRegistry ? [] : registeredWindowsExecutables(deps.queryRegistry);

  const byName = new Map<string, { executable: string; source: LocalToolSource }>();
  for (const executable of registered) byName.set(fileName(executable).toLowerCase(), { executable, source: 'windows_app_paths' });
  for (const executable of onPath) byName.set(fileName(executable).toLowerCase(), { executable, source: 'path' });

  const tools: LocalTool[] = [];
  const matchedNames = new Set<string>();
  for (const definition of TOOL_DEFINITIONS) {
    const name = definition.executables.find((candidate) => byName.has(candidate.toLowerCase()));
    if (!name) continue;
    const found = byName.get(name.toLowerCase())!;
    matchedNames.add(name.toLowerCase());
    tools.push({
      id: definition.id,
      name: definition.name,
      executable: found.executable,
      environmentVariable: environmentVariable(definition.id),
      kind: definition.kind,
      source: found.source,
      capabilities: [...definition.capabilities],
    });
  }

  const listed = new Set(tools.map((tool) => tool.executable.toLowerCase()));
  const ids = new Set(tools.map((tool) => tool.id));
  for (const executable of registered) {
    if (tools.length >= MAX_TOOLS || listed.has(executable.toLowerCase())) continue;
    const file = fileName(executable);
    // A known tool's executable that already made its tool is not listed again as an application.
    if (matchedNames.has(file.toLowerCase())) continue;
    const name = withoutExtension(file);
    if (!isUsefulRegisteredExecutable(name, executable)) continue;
    const id = uniqueToolId(`app_${slug(name)}`, ids);
    ids.add(id);
    listed.add(executable.toLowerCase());
    tools.push({
      id,
      name: humanize(name),
      executable,
      environmentVariable: environmentVariable(id),
      kind: 'desktop',
      source: 'windows_app_paths',
      capabilities: [APP_CAPABILITY],
    });
  }

  const godot = deps.resolveGodot(environment);
  if (godot) {
    const entry: LocalTool = {
      id: 'godot',
      name: 'Godot',
      executable: godot,
      environmentVariable: 'MARVESSOL_TOOL_GODOT',
      kind: 'desktop',
      source: 'adapter',
      capabilities: [...GODOT_CAPABILITIES],
      adapter: 'godot',
    };
    const index = tools.findIndex((tool) => tool.id === 'godot' || tool.executable.toLowerCase() === godot.toLowerCase());
    if (index >= 0) tools[index] = entry;
    else tools.push(entry);
  }

  tools.sort((a, b) => priority(a) - priority(b) || collator.compare(a.name, b.name));
  return tools.slice(0, MAX_TOOLS);
}

/** The background thread as discovery uses it: it posts the finished list once. */
export interface ScanWorker {
  on(event: 'message' | 'error' | 'exit', listener: (value: unknown) => void): unknown;
  terminate(): Promise<number>;
}

/** Starts the background scan. */
export type WorkerFactory = () => ScanWorker;

export interface LocalToolDiscoveryOptions {
  deps?: DiscoveryDependencies;
  createWorker?: WorkerFactory;
  refreshTimeoutMs?: number;
}

function defaultWorker(): Worker {
  // Uncompiled, the worker thread needs its own TypeScript loader first.
  const here = import.meta.url;
  const script = here.endsWith('.ts') ? './local-tools-worker-loader.mjs' : './local-tools-worker.js';
  return new Worker(new URL(script, here));
}

/** The discovery cache and its one background refresh. */
export class LocalToolDiscovery {
  private cache: { expiresAt: number; pathKey: string; tools: LocalTool[] } | null = null;
  private inFlight: Promise<LocalTool[]> | null = null;
  private readonly deps: DiscoveryDependencies;
  private readonly createWorker: WorkerFactory;
  private readonly refreshTimeoutMs: number;

  constructor(options: LocalToolDiscoveryOptions = {}) {
    this.deps = options.deps ?? defaultDependencies;
    this.createWorker = options.createWorker ?? defaultWorker;
    this.refreshTimeoutMs = options.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS;
  }

  private store(tools: LocalTool[], pathKey: string): void {
    this.cache = { expiresAt: this.deps.now() + CACHE_TTL_MS, pathKey, tools: tools.slice(0, MAX_TOOLS).map(cloneTool) };
  }

  /** A copy of the cached list at once; starts a refresh when it is missing or expired. */
  cachedLocalTools(): LocalTool[] {
    const cache = this.cache;
    if (!cache || cache.expiresAt <= this.deps.now()) void this.refreshLocalTools();
    return (cache?.tools ?? []).map(cloneTool);
  }

  /** Runs discovery on the calling thread; `force` bypasses the cache. */
  discoverLocalTools(environment: Environment = process.env, force = false): LocalTool[] {
    const pathKey = `${searchPath(environment)}\u0000${environment.PATHEXT ?? ''}\u0000${environment.MARVESSOL_GODOT_PATH ?? ''}`;
    const cache = this.cache;
    if (!force && cache && cache.expiresAt > this.deps.now() && cache.pathKey === pathKey) return cache.tools.map(cloneTool);
    const tools = scanLocalTools(environment, this.deps);
    this.store(tools, pathKey);
    return tools.map(cloneTool);
  }

  /** A new list from a background scan, at most 15 seconds away; never fails. */
  refreshLocalTools(): Promise<LocalTool[]> {
    if (this.inFlight) return this.inFlight;
    this.inFlight = new Promise<LocalTool[]>((resolve) => {
      let worker: ScanWorker | null = null;
      let timer: NodeJS.Timeout | null = null;
      let finished = false;
      const finish = (tools: LocalTool[] | null) => {
        if (finished) return;
        finished = true;
        if (timer) clearTimeout(timer);
        worker?.terminate().catch(logFailure('local-tools', 'Ending a worker failed'));
        const kept = tools ?? this.cache?.tools ?? [];
        this.store(kept, BACKGROUND_PATH_KEY);
        this.inFlight = null;
        resolve(kept.map(cloneTool));
      };
      try {
        worker = this.createWorker();
        worker.on('message', (message: unknown) => finish(Array.isArray(message) ? (message as LocalTool[]) : null));
        worker.on('error', () => finish(null));
        worker.on('exit', () => finish(null));
        timer = setTimeout(() => finish(null), this.refreshTimeoutMs);
        timer.unref();
      } catch {
        finish(null);
      }
    });
    return this.inFlight;
  }

  /** Tools without their paths, for diagnostics. */
  localToolSummaries(environment: Environment = process.env, force = false): LocalToolSummary[] {
    const tools = environment === process.env && !force ? this.cachedLocalTools() : this.discoverLocalTools(environment, force);
    return tools.map(({ executable: _executable, ...summary }) => ({ ...summary, capabilities: [...summary.capabilities] }));
  }
}

const discovery = new LocalToolDiscovery();

export const cachedLocalTools = (): LocalTool[] => discovery.cachedLocalTools();
export const refreshLocalTools = (): Promise<LocalTool[]> => discovery.refreshLocalTools();
export const discoverLocalTools = (environment: Environment = process.env, force = false): LocalTool[] =>
  discovery.discoverLocalTools(environment, force);
export const localToolSummaries = (environment: Environment = process.env, force = false): LocalToolSummary[] =>
  discovery.localToolSummaries(environment, force);

/** The engine's environment variables for a list of tools: one per tool and the manifest. */
export function localToolEnvironment(tools: readonly LocalTool[]): Record<string, string> {
  const manifest = tools.map((tool) => ({
    id: tool.id,
    name: tool.name,
    variable: tool.environmentVariable,
    kind: tool.kind,
    capabilities: tool.capabilities,
    adapter: tool.adapter ?? null,
  }));
  const environment: Record<string, string> = { MARVESSOL_LOCAL_TOOLS: JSON.stringify(manifest) };
  for (const tool of tools) {
    environment[tool.environmentVariable] = tool.executable;
    if (tool.adapter === 'godot') environment.MARVESSOL_GODOT_PATH = tool.executable;
  }
  return environment;
}

/** The local-tools paragraph of the system prompt: variables only, never paths. */
export function formatLocalToolsForPrompt(tools: readonly LocalTool[]): string {
  if (tools.length === 0) return NO_LOCAL_TOOLS_TEXT;
  const lines = tools.map(
    (tool) =>
      `- ${tool.name} [${tool.kind}] via ${tool.environmentVariable}: ${tool.capabilities.join(', ')}` +
      (tool.adapter ? ' (enhanced adapter available)' : ''),
  );
  return [PROMPT_HEADER, ...lines, PROMPT_FOOTER].join('\n');
}

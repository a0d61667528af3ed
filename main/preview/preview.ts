// The one service that shows a project's result: static pages through the
// static preview server, the project's development server, programs, Godot
// games and the Godot editor, and the page check of a web result. Expo
// projects go to the Expo preview it is given.
//
// Every child runs without a shell (the development server on Windows goes
// through cmd.exe with a checked script name only), in its own process
// group, with the child allowlist of the app's environment, and
// is ended with its whole tree.
import type http from 'node:http';
import path from 'node:path';
import type { ExpoConnection, ExpoPreviewState, PreviewEvent, PreviewTarget } from '../../shared/preview-records';
import { stoppedExpoState } from '../../shared/preview-records';
import type { ProcessRegistration, Project, ProjectPatch } from '../../shared/records';
import { validateGodotProject as validateGodotFolder, resolveGodotExecutable } from '../engine/godot';
import { sessionDisplay } from '../platform/sandbox/command-sandbox';
import { projectCodeConfinement } from '../platform/sandbox/project-launcher';
import { CommandShellIntegration } from '../platform/desktop/linux-shell-integration';
import { freePort, PORT_TRIES } from '../platform/net/free-port';
import { abortableDelay } from '../platform/pause';
import { terminateTree } from '../platform/processes/process-tree';
import { godotProjectDirectory } from '../projects/project-entry';
import { readPreviewTarget } from '../projects/preview-pointer';
import { webPreviewEntry } from '../projects/project-artifacts';
import { inspectProjectOutputs, openProjectOutput, primaryProjectOutput } from '../projects/project-outputs';
import { redactSecrets } from '../providers/redaction';
import { WEB_PREVIEW_REFUSED, isSafeExternalPreviewUrl, type PreviewManager } from './preview-manager';
import { programLaunch, systemLocator, type RuntimeLocator } from './preview-target';
import { closeServer, startStaticServer } from './static-preview-server';
import { ensureProjectCodeAllowed, type ProjectCodeApproval, type ProjectCodeConfinement, type ProjectCodeRequest } from '../projects/project-code-approval';
import { abortError, askOwnServer, DEV_SERVER_PORT_TAKEN, childEnvironment, projectCodeEnvironment, LOG_LENGTH, eachLine, entryPath, friendlyLog, probeStatus, spawnStarted, throwIfAborted, withCode, TOOL_MISSING, type Child } from './preview-processes';

export { friendlyLog, TOOL_MISSING };
import { QUALITY_VALIDATION_FAILED, validateWebPreview } from './web-preview-check';
import { CodedError, codedError } from '../../shared/errors';
import { fillMainText } from '../../shared/main-texts';

export const GODOT_RUNNING_URL = 'marvessol-godot://running';
export const STATIC_STARTED = 'Vista previa HTML iniciada dentro de Marvessol.';
export const PREVIEW_STOPPED = 'La vista previa se ha detenido.';
export const NO_WEB_RESULT = 'Marvessol aún no ha encontrado una aplicación web que pueda mostrar.';
export const DEV_SERVER_EXITED = 'No se pudo iniciar el proyecto. Marvessol puede intentar repararlo desde el chat.';
export const DEV_SERVER_SILENT = 'El proyecto arrancó, pero no respondió a tiempo.';
export { DEV_SERVER_PORT_TAKEN };
export const DEV_SERVER_MOVED = 'El puerto {detail} ya lo usa otro programa; la vista previa se inicia en otro.';
export const GAME_CLOSED = 'El juego se ha cerrado. Puedes volver a abrirlo con Jugar ahora.';
export const GAME_OPENED = 'Juego abierto en una ventana de Godot.';
export const EDITOR_OPENED = 'Proyecto abierto en el editor de Godot.';
export const NOT_GODOT = 'Este proyecto todavía no es un proyecto de Godot.';
export const GODOT_MISSING = 'No encuentro Godot en este equipo. Instala Godot 4 o selecciónalo desde Configuración.';
export const OPENED_PREFIX = 'Resultado abierto: ';

const SCRIPT_NAME = /^[A-Za-z0-9:_-]+$/;
/** Ports a dev server start tries before it gives up on other programs taking them. */

/** What the manager needs of the store. */
export interface PreviewStore {
  getProject(projectId: string): Project;
  updateProject(projectId: string, patch: ProjectPatch): Project;
  registerProcess(input: ProcessRegistration): string;
  stopProcess(rowId: string): void;
  getLatestRun(projectId: string): { prompt: string } | undefined;
}

/** What the manager needs of the project manager. */
export interface PreviewProjects {
  refreshDetection(projectId: string): Project;
}

/** The Expo preview of a project, as this manager drives it. */
export interface ExpoPreview {
  start(project: Project, connection: ExpoConnection, signal?: AbortSignal): Promise<unknown>;
  /** Stops the project's Expo server and publishes its idle state. */
  stop(projectId: string): Promise<void>;
  state(projectId: string): ExpoPreviewState;
  /** The connection kind last chosen for the project ("lan" until one is). */
  connection(projectId: string): ExpoConnection;
  activeCount(): number;
  dispose(): Promise<void>;
}

/** An Expo preview that cannot run here: starts fail with PREVIEW_UNAVAILABLE, stops publish the idle state. */
export class UnavailableExpoPreview implements ExpoPreview {
  constructor(private readonly emit: (event: PreviewEvent) => void) {}

  async start(): Promise<unknown> {
    throw codedError('PREVIEW_UNAVAILABLE');
  }

  async stop(projectId: string): Promise<void> {
    this.emit({ projectId, url: null, running: false, expo: stoppedExpoState() });
  }

  state(): ExpoPreviewState {
    return stoppedExpoState();
  }

  connection(): ExpoConnection {
    return 'lan';
  }

  activeCount(): number {
    return 0;
  }

  async dispose(): Promise<void> {}
}

export type ValidatePreview = (url: string, prompt: string) => Promise<void>;
export type OpenNative = (absolutePath: string) => Promise<string>;

export interface PreviewManagerOptions {
  /** The Expo preview; by default one that cannot run. */
  expo?: ExpoPreview;
  /** The environment children start from (only the child allowlist of it passes). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  locateRuntime?: RuntimeLocator;
  findGodot?: () => string | undefined;
  validateGodot?: (executable: string, folder: string, signal?: AbortSignal) => Promise<{ version: string }>;
  /** Attempts of the development server's readiness wait (90) and the pause between them (500 ms). */
  waitAttempts?: number;
  waitIntervalMs?: number;
  /** How long a started program is watched before it counts as open (400 ms). */
  programWatchMs?: number;
  /** How long a recorded preview may take to answer before it counts as dead (2000 ms). */
  reuseTimeoutMs?: number;
  /**
   * Asks in the project's chat whether project code may run where the system
   * cannot confine it (a dev server, a program, a game, Expo). Without it
   * such code never runs there.
   */
  approveProjectCode?: ProjectCodeApproval;
  /** How confined project code is here (the launcher's answer by default). */
  confinement?: ProjectCodeConfinement;
}

type PreviewProcess =
  | { kind: 'command'; child: Child; rowId: string; port: number }
  | { kind: 'static'; server: http.Server; port: number }
  | { kind: 'program'; child: Child; rowId: string; entry: string }
  | { kind: 'godot'; child: Child; rowId: string };

export class LocalPreviewManager implements PreviewManager {
  private readonly processes = new Map<string, PreviewProcess>();
  private readonly starts = new Map<string, Promise<Project>>();
  private readonly startControllers = new Map<string, AbortController>();
  private readonly expo: ExpoPreview;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly locateRuntime: RuntimeLocator;
  private readonly findGodot: () => string | undefined;
  private readonly validateGodot: (executable: string, folder: string, signal?: AbortSignal) => Promise<{ version: string }>;
  private readonly waitAttempts: number;
  private readonly waitIntervalMs: number;
  private readonly programWatchMs: number;
  private readonly reuseTimeoutMs: number;
  private readonly approveProjectCode?: ProjectCodeApproval;
  private readonly confinement?: ProjectCodeConfinement;

  constructor(
    private readonly store: PreviewStore,
    private readonly projects: PreviewProjects,
    private readonly emit: (event: PreviewEvent) => void,
    private readonly validatePreview: ValidatePreview = (url, prompt) => validateWebPreview(url, prompt),
    private readonly openNative: OpenNative = (absolutePath) => new CommandShellIntegration().openPath(absolutePath),
    options: PreviewManagerOptions = {},
  ) {
    this.expo = options.expo ?? new UnavailableExpoPreview(emit);
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.locateRuntime = options.locateRuntime ?? systemLocator;
    this.findGodot = options.findGodot ?? (() => resolveGodotExecutable(this.env));
    this.validateGodot = options.validateGodot ?? validateGodotFolder;
    this.waitAttempts = options.waitAttempts ?? 90;
    this.waitIntervalMs = options.waitIntervalMs ?? 500;
    this.programWatchMs = options.programWatchMs ?? 400;
    this.reuseTimeoutMs = options.reuseTimeoutMs ?? 2000;
    this.approveProjectCode = options.approveProjectCode;
    this.confinement = options.confinement;
  }

  /** Resolves once `command` of the project may start: at once where it is confined, else on the user's allow. */
  private allowed(project: Project, request: ProjectCodeRequest, signal?: AbortSignal): Promise<void> {
    return ensureProjectCodeAllowed(this.approveProjectCode, project, request, signal, this.confinement);
  }

  /** Starts (or re-checks) the project's Expo server, once it may run. */
  private async startExpoServer(project: Project, connection: ExpoConnection, signal?: AbortSignal): Promise<void> {
    await this.allowed(project, { kind: 'expo', command: `node node_modules/expo/bin/cli start --go --${connection}` }, signal);
    await this.expo.start(project, connection, signal);
  }

  // ---- The user's Preview click ----

  async show(projectId: string): Promise<Project> {
    const pending = this.starts.get(projectId);
    if (pending) return pending;
    const project = this.projects.refreshDetection(projectId);
    if (project.framework === 'Expo') {
      await this.startExpoServer(project, this.expo.connection(projectId));
      return this.store.getProject(projectId);
    }
    const target = readPreviewTarget(project.path);
    const current = this.processes.get(projectId);
    if (target?.type === 'file') {
      await openProjectOutput(project.path, target.entry, this.openNative);
      return project;
    }
    if (target?.type === 'program') {
      if (current?.kind === 'program' && current.entry === target.entry) return project;
      return this.start(projectId, false, undefined, target);
    }
    if (target?.type === 'web') {
      if (current && project.previewUrl && isSafeExternalPreviewUrl(project.previewUrl) && new URL(project.previewUrl).pathname === entryPath(target.entry)) {
        return project;
      }
      return this.start(projectId, false, undefined, target);
    }
    if (current?.kind === 'godot') return project;
    if (target?.type === 'godot') return this.start(projectId, true, undefined, target);
    if (project.framework === 'Godot 4') return this.start(projectId);
    if (project.devCommand || webPreviewEntry(project.path)) return this.ensure(projectId);

    const outputs = await inspectProjectOutputs(project.path);
    const primary = primaryProjectOutput(outputs);
    if (!primary) throw codedError(outputs.entries.length > 0 ? 'PREVIEW_CHOOSE_RESULT' : 'PREVIEW_NO_RUNNABLE_RESULT');
    if (primary.kind === 'godot') return this.start(projectId, true, undefined, { version: 1, type: 'godot', entry: primary.path });
    if (primary.kind === 'program') {
      if (current?.kind === 'program' && current.entry === primary.path) return project;
      return this.start(projectId, false, undefined, { version: 1, type: 'program', entry: primary.path });
    }
    await openProjectOutput(project.path, primary.path, this.openNative);
    this.emit({ projectId, url: null, running: false, log: OPENED_PREFIX + primary.path });
    return project;
  }

  // ---- Reuse of a live web preview ----

  async ensure(projectId: string, signal?: AbortSignal): Promise<Project> {
    throwIfAborted(signal);
    const project = this.projects.refreshDetection(projectId);
    if (project.framework === 'Godot 4' || project.framework === 'Expo') throw new CodedError(WEB_PREVIEW_REFUSED, 'PREVIEW_WEB_REFUSED');
    const current = this.processes.get(projectId);
    if (current?.kind === 'command' && project.previewUrl) {
      // Only the server this preview started counts, never another program that took its port since.
      if ((await askOwnServer(current.child, current.port, this.reuseTimeoutMs, signal, () => false)) === 'ready') return project;
      throwIfAborted(signal);
    } else if (current?.kind === 'static' && project.previewUrl) {
      try {
        await probeStatus(project.previewUrl, this.reuseTimeoutMs, signal);
        return project;
      } catch {
        throwIfAborted(signal);
      }
    }
    return this.start(projectId, false, signal);
  }

  // ---- One start per project ----

  async start(projectId: string, validate = true, signal?: AbortSignal, target?: PreviewTarget): Promise<Project> {
    throwIfAborted(signal);
    const project = this.projects.refreshDetection(projectId);
    if (!target && project.framework === 'Expo') {
      await this.startExpoServer(project, this.expo.connection(projectId), signal);
      return this.store.getProject(projectId);
    }
    const pending = this.starts.get(projectId);
    if (pending) return pending;
    const controller = new AbortController();
    this.startControllers.set(projectId, controller);
    const combined = signal ? AbortSignal.any([controller.signal, signal]) : controller.signal;
    const tracked: Promise<Project> = this.startResult(projectId, validate, combined, target).finally(() => {
      if (this.starts.get(projectId) === tracked) this.starts.delete(projectId);
      if (this.startControllers.get(projectId) === controller) this.startControllers.delete(projectId);
    });
    this.starts.set(projectId, tracked);
    return tracked;
  }

  private async startResult(projectId: string, validate: boolean, signal: AbortSignal, requested?: PreviewTarget): Promise<Project> {
    throwIfAborted(signal);
    await this.stopProcess(projectId);
    let project = this.projects.refreshDetection(projectId);
    let target = requested;
    if (!target) {
      const pointer = readPreviewTarget(project.path);
      // A background start never launches a program or opens a file.
      if (pointer?.type === 'file' || pointer?.type === 'program') return project;
      target = pointer;
    }
    if (target?.type === 'program') return this.startProgram(project, target.entry, signal);
    if (target?.type === 'godot' || (!target && project.framework === 'Godot 4')) return this.runGodot(project, target?.entry, signal);

    let port = await freePort();
    throwIfAborted(signal);
    const staticEntry = target?.type === 'web' ? target.entry : project.devCommand ? undefined : webPreviewEntry(project.path);
    let url: string;
    if (project.devCommand && !target) {
      ({ url, port } = await this.startDevServer(project, port, signal));
    } else if (staticEntry) {
      const server = await startStaticServer(project.path, port);
      this.processes.set(projectId, { kind: 'static', server, port });
      url = `http://127.0.0.1:${port}${staticEntry === 'index.html' && !target ? '' : entryPath(staticEntry)}`;
      this.emit({ projectId, url, running: true, log: STATIC_STARTED });
    } else {
      throw new CodedError(NO_WEB_RESULT, 'PREVIEW_NO_WEB_RESULT');
    }

    if (signal.aborted) {
      await this.stopProcess(projectId);
      throw abortError();
    }
    if (validate) {
      try {
        await this.validatePreview(url, this.promptText(project));
        throwIfAborted(signal);
      } catch (error) {
        await this.stop(projectId);
        throw error;
      }
    }
    project = this.store.updateProject(projectId, { previewPort: port, previewUrl: url, status: 'ready' });
    this.emit({ projectId, url, running: true });
    return project;
  }

  /** The project's name, a line break and the prompt of the latest run of its active chat. */
  private promptText(project: Project): string {
    let prompt = '';
    try {
      prompt = this.store.getLatestRun(project.id)?.prompt ?? '';
    } catch {
      prompt = '';
    }
    return `${project.name}\n${prompt}`;
  }

  // ---- The development server ----

  /**
   * Starts the project's dev server on `port` and waits until it answers
   * there. Should another program of this computer hold the port by then (it
   * was only free when chosen), that server is ended and another started on a
   * new port, a few times: the address and port it gives are the ones that
   * answered.
   */
  private async startDevServer(project: Project, port: number, signal: AbortSignal): Promise<{ url: string; port: number }> {
    const script = (project.devCommand ?? '').replace(/^npm run\s+/, '');
    if (!SCRIPT_NAME.test(script)) throw codedError('INVALID_PREVIEW_SCRIPT');
    const npmArgs = (on: number) => [
      'run',
      script,
      '--',
      ...(project.framework === 'Next.js' ? ['-H', '127.0.0.1', '-p', String(on)] : ['--host', '127.0.0.1', '--port', String(on)]),
    ];
    // Allowed once for the start: a new port is the app's own choice, not another command.
    await this.allowed(project, { kind: 'preview', command: `npm ${npmArgs(port).join(' ')}` }, signal);
    for (let tries = 1; ; tries += 1) {
      throwIfAborted(signal);
      if (await this.runDevServer(project, npmArgs(port), port, signal)) return { url: `http://127.0.0.1:${port}`, port };
      if (tries >= PORT_TRIES) throw new CodedError(DEV_SERVER_PORT_TAKEN, 'PREVIEW_DEV_SERVER_PORT_TAKEN');
      this.emit({ projectId: project.id, url: null, running: false, log: fillMainText(DEV_SERVER_MOVED, String(port)) });
      port = await freePort();
    }
  }

  /**
   * One run of the dev server on `port`: true once it answers there, false
   * when another program holds the port (the run then ended and its record
   * stamped, without the stopped line); fails when it exits, stays silent or
   * the start is aborted.
   */
  private async runDevServer(project: Project, npmArgs: string[], port: number, signal: AbortSignal): Promise<boolean> {
    const projectId = project.id;
    const windows = this.platform === 'win32';
    const command = windows ? path.win32.join(this.env.SystemRoot || 'C:\\Windows', 'System32', 'cmd.exe') : 'npm';
    const args = windows ? ['/d', '/s', '/c', 'npm.cmd', ...npmArgs] : npmArgs;
    // Through the launcher, its port reachable at 127.0.0.1 so that the app's own browser loads the preview.
    const child = await spawnStarted(command, args, {
      cwd: project.path,
      env: projectCodeEnvironment(this.env, { PORT: String(port), BROWSER: 'none' }),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: !windows,
    }, { projectPath: project.path, forwardPorts: [port] });
    const rowId = this.store.registerProcess({ projectId, kind: 'preview', pid: child.pid, port, command: `${command} ${args.join(' ')}` });
    const entry: PreviewProcess = { kind: 'command', child, rowId, port };
    this.processes.set(projectId, entry);
    const base = `http://127.0.0.1:${port}`;
    const log = (line: string) => this.emit({ projectId, url: base, running: true, log: friendlyLog(redactSecrets(line, [], 4 * LOG_LENGTH)) });
    eachLine(child.stdout, log);
    eachLine(child.stderr, log);
    let exited = false;
    let replaced = false;
    // While the server starts, its end is told by the start: a server that ended for want of its
    // port is started again elsewhere, and the preview has not stopped.
    let starting = true;
    let endedStarting = false;
    const stopped = () => this.emit({ projectId, url: null, running: false, log: PREVIEW_STOPPED });
    const leaveStart = (say: boolean) => {
      starting = false;
      if (say && endedStarting) stopped();
    };
    child.once('exit', () => {
      exited = true;
      if (this.processes.get(projectId) === entry) this.processes.delete(projectId);
      this.stampStopped(rowId);
      if (starting) endedStarting = true;
      else if (!replaced) stopped();
    });

    try {
      for (let attempt = 1; ; attempt += 1) {
        throwIfAborted(signal);
        const answer = await askOwnServer(child, port, 800, signal, () => exited);
        throwIfAborted(signal);
        if (answer === 'ready') {
          leaveStart(true);
          return true;
        }
        if (answer === 'exited') throw new CodedError(DEV_SERVER_EXITED, 'PREVIEW_DEV_SERVER_EXITED');
        if (answer === 'taken') {
          replaced = true;
          leaveStart(false);
          break;
        }
        if (attempt >= this.waitAttempts) throw new CodedError(DEV_SERVER_SILENT, 'PREVIEW_DEV_SERVER_SILENT');
        await abortableDelay(this.waitIntervalMs, signal, abortError);
      }
    } catch (error) {
      if (starting) leaveStart(true);
      await this.endRun(projectId, entry);
      throw error;
    }
    await this.endRun(projectId, entry);
    return false;
  }

  /** Ends a dev server run that did not come up, and stamps its record. */
  private async endRun(projectId: string, entry: PreviewProcess & { kind: 'command' }): Promise<void> {
    if (this.processes.get(projectId) === entry) this.processes.delete(projectId);
    await terminateTree(entry.child.pid);
    this.stampStopped(entry.rowId);
  }

  // ---- Programs ----

  private async startProgram(project: Project, entry: string, signal: AbortSignal): Promise<Project> {
    const projectId = project.id;
    const launch = programLaunch(project.path, entry, this.locateRuntime);
    throwIfAborted(signal);
    await this.allowed(project, { kind: 'program', command: [launch.command, ...launch.args].join(' ') }, signal);
    throwIfAborted(signal);
    let child: Child;
    try {
      // A program may show a window: it keeps the display, but not the rest of the desktop session.
      child = await spawnStarted(launch.command, launch.args, {
        cwd: launch.cwd,
        env: childEnvironment(this.env),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: this.platform !== 'win32',
      }, { projectPath: project.path, display: sessionDisplay(this.env) });
    } catch {
      throw codedError('PREVIEW_PROGRAM_FAILED');
    }
    if (signal.aborted) {
      await terminateTree(child.pid);
      throw abortError();
    }
    const commandText = [launch.command, ...launch.args].join(' ');
    const rowId = this.store.registerProcess({ projectId, kind: 'preview', pid: child.pid, command: commandText });
    const record: PreviewProcess = { kind: 'program', child, rowId, entry };
    this.processes.set(projectId, record);
    const output = (chunk: Buffer) =>
      this.emit({ projectId, url: null, running: true, log: redactSecrets(chunk.toString('utf8'), [], 4 * LOG_LENGTH).slice(0, LOG_LENGTH) });
    child.stdout?.on('data', output);
    child.stderr?.on('data', output);
    let failed = false;
    let closed!: () => void;
    const ended = new Promise<void>((resolve) => (closed = resolve));
    // "close" comes after the last output, so the exit line follows what the program printed.
    child.once('close', (code: number | null) => {
      failed = code !== 0;
      closed();
      if (this.processes.get(projectId) !== record) return;
      this.processes.delete(projectId);
      this.stampStopped(rowId);
      this.emit({ projectId, url: null, running: false, log: `PREVIEW_PROGRAM_EXIT: ${entry} (${code ?? 'signal'})` });
    });

    // The watch ends early when the program has already ended: its outcome is known.
    await Promise.race([abortableDelay(this.programWatchMs), ended]);
    if (signal.aborted) {
      await this.stopProcess(projectId);
      throw abortError();
    }
    if (failed) throw codedError('PREVIEW_PROGRAM_FAILED');
    if (this.processes.get(projectId) !== record) return project;
    this.emit({ projectId, url: null, running: true, log: `PREVIEW_PROGRAM_OPEN: ${entry}` });
    return project;
  }

  // ---- Godot ----

  /** Validates the project's Godot game, then runs it. */
  async startGodot(projectId: string): Promise<Project> {
    const project = this.projects.refreshDetection(projectId);
    if (project.framework !== 'Godot 4') throw new CodedError(NOT_GODOT, 'PREVIEW_NOT_GODOT');
    return this.start(projectId, true);
  }

  private async runGodot(project: Project, entry: string | undefined, signal: AbortSignal): Promise<Project> {
    const projectId = project.id;
    const executable = this.findGodot();
    if (!executable) throw codedError('PREVIEW_GODOT_REQUIRED');
    const folder = godotProjectDirectory(project.path, entry);
    await this.allowed(project, { kind: 'godot', command: `${executable} --path ${folder}` }, signal);
    const { version } = await this.validateGodot(executable, folder, signal);
    throwIfAborted(signal);
    this.emit({ projectId, url: null, running: false, log: `Proyecto validado con ${version}.` });
    // The game shows its window: it keeps the display, but not the rest of the desktop session.
    const child = await spawnStarted(executable, ['--path', folder], {
      cwd: folder,
      env: childEnvironment(this.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: this.platform !== 'win32',
    }, { projectPath: project.path, display: sessionDisplay(this.env) });
    if (signal.aborted) {
      await terminateTree(child.pid);
      throw abortError();
    }
    const rowId = this.store.registerProcess({ projectId, kind: 'preview', pid: child.pid, command: `${executable} --path ${folder}` });
    const record: PreviewProcess = { kind: 'godot', child, rowId };
    this.processes.set(projectId, record);
    const log = (line: string) => this.emit({ projectId, url: GODOT_RUNNING_URL, running: true, log: friendlyLog(redactSecrets(line, [], 4 * LOG_LENGTH)) });
    eachLine(child.stdout, log);
    eachLine(child.stderr, log);
    child.once('exit', () => {
      // After a stop the entry is gone: a late exit must not touch a store that may be closed.
      if (this.processes.get(projectId) !== record) return;
      this.processes.delete(projectId);
      this.stampStopped(rowId);
      try {
        this.store.updateProject(projectId, { previewPort: null, previewUrl: null });
      } catch {
        // The project may have been removed meanwhile.
      }
      this.emit({ projectId, url: null, running: false, log: GAME_CLOSED });
    });
    const updated = this.store.updateProject(projectId, { previewPort: null, previewUrl: GODOT_RUNNING_URL, status: 'ready' });
    this.emit({ projectId, url: GODOT_RUNNING_URL, running: true, log: GAME_OPENED });
    return updated;
  }

  async openGodotEditor(projectId: string): Promise<Project> {
    const project = this.projects.refreshDetection(projectId);
    if (project.framework !== 'Godot 4') throw new CodedError(NOT_GODOT, 'PREVIEW_NOT_GODOT');
    const executable = this.findGodot();
    if (!executable) throw new CodedError(GODOT_MISSING, 'PREVIEW_GODOT_MISSING');
    const pointer = readPreviewTarget(project.path);
    const folder = godotProjectDirectory(project.path, pointer?.type === 'godot' ? pointer.entry : undefined);
    // The editor runs the project's enabled editor plugins and tool scripts in its own process: through the
    // launcher, like the game, with its display; where the sandbox cannot hold it, only on an allow asked
    // for each time (one card for its check and itself).
    const confined = (this.confinement ?? projectCodeConfinement)()?.confined === true;
    if (!confined) {
      const allowed = this.approveProjectCode
        ? await this.approveProjectCode(project, { kind: 'godot-editor', command: `${executable} --editor --path ${folder}` }).catch(() => false)
        : false;
      if (allowed !== true) throw codedError('PROJECT_CODE_DECLINED');
    }
    await this.validateGodot(executable, folder);
    // Neither waited for nor ended by stop or dispose; tied to the app, as everything of a project's is.
    const editor = await spawnStarted(executable, ['--editor', '--path', folder], {
      cwd: folder,
      env: childEnvironment(this.env),
      stdio: 'ignore',
      detached: this.platform !== 'win32',
    }, { projectPath: project.path, display: sessionDisplay(this.env) });
    editor.unref();
    const current = this.store.getProject(projectId);
    this.emit({ projectId, url: current.previewUrl ?? null, running: Boolean(current.previewUrl), log: EDITOR_OPENED });
    return current;
  }

  // ---- Stopping ----

  private stampStopped(rowId: string): void {
    try {
      this.store.stopProcess(rowId);
    } catch {
      // A closed store has nothing left to stamp.
    }
  }

  private async stopProcess(projectId: string): Promise<Project> {
    const entry = this.processes.get(projectId);
    this.processes.delete(projectId);
    if (entry?.kind === 'static') {
      await closeServer(entry.server);
    } else if (entry) {
      await terminateTree(entry.child.pid);
      this.stampStopped(entry.rowId);
    }
    return this.store.updateProject(projectId, { previewPort: null, previewUrl: null });
  }

  async stop(projectId: string): Promise<Project> {
    await this.expo.stop(projectId);
    this.startControllers.get(projectId)?.abort();
    return this.stopProcess(projectId);
  }

  // ---- The check after a run ----

  async verify(projectId: string, keepPreview: boolean, signal?: AbortSignal): Promise<void> {
    const project = this.projects.refreshDetection(projectId);
    if (project.framework === 'Expo') {
      await this.startExpoServer(project, this.expo.connection(projectId), signal);
      return;
    }
    if (project.framework === 'Godot 4') {
      const executable = this.findGodot();
      if (!executable) throw withCode(codedError('GODOT_NOT_INSTALLED'), 'PREVIEW_UNAVAILABLE');
      try {
        const pointer = readPreviewTarget(project.path);
        const folder = godotProjectDirectory(project.path, pointer?.type === 'godot' ? pointer.entry : undefined);
        await this.allowed(project, { kind: 'godot', command: `${executable} --headless --editor --path ${folder} --quit` }, signal);
        await this.validateGodot(executable, folder, signal);
      } catch (error) {
        if (error instanceof CodedError && error.code === 'PROJECT_CODE_DECLINED') throw error;
        if (signal?.aborted) throw error;
        throw withCode(error, QUALITY_VALIDATION_FAILED);
      }
      return;
    }
    const keep = keepPreview || this.processes.has(projectId);
    try {
      const ensured = await this.ensure(projectId);
      if (!ensured.previewUrl) throw codedError('PROJECT_WEB_PREVIEW_UNAVAILABLE');
      await this.validatePreview(ensured.previewUrl, this.promptText(ensured));
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === QUALITY_VALIDATION_FAILED) throw error;
      throw withCode(error, 'PREVIEW_UNAVAILABLE');
    } finally {
      if (!keep && this.processes.has(projectId)) await this.stop(projectId).catch(() => undefined);
    }
  }

  // ---- Expo ----

  async startExpo(projectId: string, connection: ExpoConnection, signal?: AbortSignal): Promise<Project> {
    if (connection !== 'lan' && connection !== 'tunnel') throw codedError('EXPO_CONNECTION_INVALID');
    const project = this.projects.refreshDetection(projectId);
    if (project.framework !== 'Expo') throw codedError('EXPO_PROJECT_REQUIRED');
    await this.startExpoServer(project, connection, signal);
    return this.store.getProject(projectId);
  }

  expoState(projectId: string): ExpoPreviewState {
    this.store.getProject(projectId);
    return this.expo.state(projectId);
  }

  // ---- Counting and shutdown ----

  activeCount(): number {
    return new Set([...this.processes.keys(), ...this.starts.keys()]).size + this.expo.activeCount();
  }

  async dispose(): Promise<void> {
    await this.expo.dispose().catch(() => undefined);
    const projects = new Set([...this.processes.keys(), ...this.starts.keys()]);
    await Promise.allSettled([...projects].map((projectId) => this.stop(projectId)));
    await Promise.allSettled([...this.starts.values()]);
  }
}

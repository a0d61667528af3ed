// Project verification: the host's own evidence of a project's state, apart
// from anything the model claims. A bounded fingerprint of the project's
// files, the project's existing build, typecheck and test scripts run under
// fixed commands, and the saved report with its summary.

import type { ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AgentEventDraft } from '../../shared/agent-events';
import type { PermissionRequest } from '../../shared/permission-request';
import type { AgentRun, Project } from '../../shared/records';
import type { BrowserEvidence, ProjectCheck, ProjectCheckName, VerificationReport } from '../../shared/verification-records';
import { projectCodeEnvironment } from '../platform/processes/child-environment';
import { projectCodeNeedsApproval, type ProjectCodeConfinement } from '../projects/project-code-approval';
import { spawnProjectCode } from '../platform/sandbox/project-launcher';
import { terminateTree } from '../platform/processes/process-tree';
import { readRegularFile } from '../platform/regular-file';
import { safeProjectPath } from '../projects/project-safety';
import { redactSecrets } from '../providers/redaction';
import { abortError, CodedError, codedError } from '../../shared/errors';
import { recordChild, type ProcessRecorder } from './local-commands';

export type { BrowserEvidence, ProjectCheck, VerificationReport } from '../../shared/verification-records';

/** Names the fingerprint leaves out wherever they occur. */
export const OMIT: ReadonlySet<string> = new Set([
  '.git',
  '.marvessol',
  '.marvessol-video',
  '.expo',
  'node_modules',
  '.next',
  'dist',
  'build',
  'coverage',
  'test-results',
  'playwright-report',
  '.godot',
]);

export const FINGERPRINT_MAX_DEPTH = 30;
export const FINGERPRINT_MAX_FILES = 5000;
export const FINGERPRINT_MAX_BYTES = 33_554_432;
export const MANIFEST_MAX_BYTES = 1_000_000;
export const CHECK_TIMEOUT_MS = 180_000;
export const CHECK_OUTPUT_KEEP = 8000;

export const CHECK_TIMED_OUT = 'Check timed out; not verified.';
export const CHECK_CANCELLED = 'Check cancelled; not verified.';
export const NOT_EXECUTED_YET = 'Existing script; not executed yet.';
export const NO_MATCHING_SCRIPT = 'No matching script detected; this is not a passed check.';
export const STATIC_DETAIL =
  'Static HTML detected: no package build or typecheck is required. Use browser assertions for the relevant behaviour; do not invent a manifest merely for checks.';
export const NO_MANIFEST_DETAIL =
  'No supported manifest detected. Run the appropriate project checks with terminal tools and do not assume success.';
export const DECLINED_DETAIL = 'Not run: permission was declined.';
export const NO_PREVIEW_RECORDED = 'No host preview check recorded.';
export const NO_CURRENT_PREVIEW = 'No current preview check recorded.';
export const CHECKS_APPROVAL_TITLE = 'Run project checks';
/** The card that asks to run project code the system could not confine: its title is a system message's key, shown translated. */
export const PROJECT_CODE_CARD = { title: 'PROJECT_CODE_UNCONFINED' } as const;
export const PROJECT_CODE_APPROVAL_TITLE = PROJECT_CODE_CARD.title;
/** The card of the game engine's editor opened where the sandbox cannot hold it: it says what the editor runs. */
export const GODOT_EDITOR_CARD = { title: 'GODOT_EDITOR_UNCONFINED' } as const;
export const GODOT_EDITOR_APPROVAL_TITLE = GODOT_EDITOR_CARD.title;
export const CHECKS_APPROVAL_DETAIL =
  'Run existing project scripts (build/typecheck/test). No packages are installed. Scripts execute with your Windows permissions.';

const PLANNED: readonly ProjectCheckName[] = ['build', 'typecheck', 'test'];
const MANAGERS = ['npm', 'pnpm', 'yarn', 'bun'] as const;
type Manager = (typeof MANAGERS)[number];
const CHECK_COMMAND = /^(npm|pnpm|yarn|bun) run (build|typecheck|test)$/;
const collator = new Intl.Collator('en');

const nowIso = () => new Date().toISOString();

// ---- Fingerprint ----

class TreeLimit extends CodedError {
  constructor() {
    super('PROJECT_TREE_LIMIT', 'PROJECT_TREE_LIMIT');
  }
}

/** SHA-256 over the project's counted files, or null when the tree cannot be fingerprinted completely. */
export function projectRevision(root: string): string | null {
  const digest = createHash('sha256');
  let files = 0;
  let bytes = 0;
  const zero = Buffer.alloc(1);
  const walk = (folder: string, relative: string, depth: number) => {
    if (depth > FINGERPRINT_MAX_DEPTH) throw new TreeLimit();
    const entries = fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      if (OMIT.has(entry.name)) continue;
      const absolute = path.join(folder, entry.name);
      const inside = relative + path.sep + entry.name;
      if (entry.isSymbolicLink()) throw new TreeLimit();
      if (entry.isDirectory()) {
        walk(absolute, inside, depth + 1);
      } else if (entry.isFile()) {
        // Read as opened, never blocking: what was listed as a file may be a pipe by now.
        files += 1;
        if (files > FINGERPRINT_MAX_FILES) throw new TreeLimit();
        const content = readRegularFile(absolute, { maxBytes: FINGERPRINT_MAX_BYTES - bytes });
        bytes += content.size;
        digest.update(Buffer.from(inside, 'utf8'));
        digest.update(zero);
        digest.update(content.bytes);
        digest.update(zero);
      }
    }
  };
  try {
    if (!fs.lstatSync(root).isDirectory()) return null;
    walk(root, '', 0);
  } catch {
    return null;
  }
  return digest.digest('hex');
}

// ---- Discovery ----

/** A regular file of the root (never a link) whose name the path rule accepts. */
function rootFile(root: string, name: string): string | null {
  try {
    const file = safeProjectPath(root, name);
    return fs.lstatSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function readManifest(root: string): Record<string, unknown> | null {
  const file = rootFile(root, 'package.json');
  if (!file) return null;
  try {
    const value: unknown = JSON.parse(readRegularFile(file, { maxBytes: MANIFEST_MAX_BYTES }).bytes.toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function packageManager(root: string, manifest: Record<string, unknown>): Manager {
  const declared = manifest.packageManager;
  if (typeof declared === 'string') {
    const named = MANAGERS.find((manager) => declared.startsWith(`${manager}@`));
    if (named) return named;
  }
  if (rootFile(root, 'pnpm-lock.yaml')) return 'pnpm';
  if (rootFile(root, 'yarn.lock')) return 'yarn';
  if (rootFile(root, 'bun.lock') || rootFile(root, 'bun.lockb')) return 'bun';
  return 'npm';
}

/** The three planned checks of a project, none of them run. */
export function discoverProjectChecks(root: string): ProjectCheck[] {
  const manifest = readManifest(root);
  if (manifest) {
    const manager = packageManager(root, manifest);
    const scripts = typeof manifest.scripts === 'object' && manifest.scripts !== null ? (manifest.scripts as Record<string, unknown>) : {};
    return PLANNED.map((name) =>
      typeof scripts[name] === 'string'
        ? { name, status: 'not_run', command: `${manager} run ${name}`, detail: NOT_EXECUTED_YET }
        : { name, status: 'not_run', detail: NO_MATCHING_SCRIPT },
    );
  }
  const staticPage = !rootFile(root, 'package.json') && rootFile(root, 'index.html') !== null;
  return PLANNED.map((name) => {
    if (!staticPage) return { name, status: 'not_run', detail: NO_MANIFEST_DETAIL };
    const check: ProjectCheck = { name, status: 'not_run', detail: STATIC_DETAIL };
    if (name !== 'test') check.applicable = false;
    return check;
  });
}

// ---- Running one check ----

export interface CheckResult {
  exitCode: number | null;
  detail: string;
}

/** The child allowlist of the app's environment without the desktop session, plus what a check needs. */
export function checkEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return projectCodeEnvironment(base, { set: { CI: 'true', FORCE_COLOR: '0', BROWSER: 'none' } });
}

/**
 * Runs one fixed check command in the project folder, through the launcher
 * of project code (confined where the system allows). The process (and
 * everything it starts) is ended on time-out or abort.
 */
export function runCheck(
  command: string,
  root: string,
  signal?: AbortSignal,
  timeoutMs: number = CHECK_TIMEOUT_MS,
  recorder?: ProcessRecorder,
): Promise<CheckResult> {
  const match = CHECK_COMMAND.exec(typeof command === 'string' ? command : '');
  if (!match) return Promise.reject(codedError('INVALID_CHECK_COMMAND'));
  if (signal?.aborted) return Promise.reject(abortError());
  const [, manager, script] = match;
  return new Promise<CheckResult>((resolve) => {
    let output = '';
    let reason: string | null = null;
    let finished = false;
    let child: ChildProcess | undefined;
    let timer: NodeJS.Timeout | undefined = undefined;

    const finish = (exitCode: number | null) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      const text = reason ?? (output !== '' ? output : exitCode === 0 ? 'Command exited successfully.' : 'Command failed.');
      resolve({ exitCode: reason ? null : exitCode, detail: redactSecrets(text) });
    };
    const terminate = (why: string) => {
      if (finished || reason) return;
      reason = why;
      const pid = child?.pid;
      if (!pid) {
        finish(null);
        return;
      }
      void terminateTree(pid).catch(() => child?.kill('SIGKILL'));
    };
    const onAbort = () => terminate(CHECK_CANCELLED);

    const options = {
      cwd: root,
      env: checkEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so ending it ends everything the script started.
      detached: process.platform !== 'win32',
    };
    try {
      if (process.platform === 'win32') {
        const cmd = path.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'cmd.exe');
        child = spawnProjectCode(cmd, ['/d', '/s', '/c', command], options, { projectPath: root });
      } else {
        child = spawnProjectCode(manager, ['run', script], options, { projectPath: root });
      }
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
      finish(null);
      return;
    }
    recordChild(recorder, child, { projectId: null, kind: 'check', command });
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.length > CHECK_OUTPUT_KEEP) output = output.slice(-CHECK_OUTPUT_KEEP);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('error', (error) => {
      if (!reason) reason = error.message;
      finish(null);
    });
    child.once('close', (code) => finish(reason ? null : code));
    timer = setTimeout(() => terminate(CHECK_TIMED_OUT), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
  });
}

export type CheckRunner = (command: string, root: string, signal?: AbortSignal) => Promise<CheckResult>;

/** Runs the planned checks one after the other; a failed check does not stop the later ones. */
export async function executeProjectChecks(
  project: Pick<Project, 'path'>,
  signal: AbortSignal,
  runner: CheckRunner = runCheck,
  onCheck: (check: ProjectCheck) => void = () => {},
): Promise<{ revision: string | null; checks: ProjectCheck[] }> {
  const revision = projectRevision(project.path);
  const checks = discoverProjectChecks(project.path);
  for (const check of checks) {
    if (signal.aborted) throw abortError();
    if (!check.command) continue;
    onCheck({ ...check });
    const result = await runner(check.command, project.path, signal);
    if (signal.aborted) throw abortError();
    check.exitCode = result.exitCode;
    check.detail = result.detail;
    check.status = result.exitCode === 0 ? 'passed' : 'failed';
    check.checkedAt = nowIso();
    onCheck({ ...check });
  }
  return { revision, checks };
}

// ---- Reports ----

export interface VerificationSettings {
  getSetting(key: string): string | null | undefined;
  saveSetting(key: string, value: string): void;
}

const reportKey = (projectId: string) => `project.${projectId}.verification`;
const evidenceKey = (projectId: string) => `project.${projectId}.browserEvidence`;

function parseWithChecks(raw: string | null | undefined): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'object' && value !== null && Array.isArray((value as { checks?: unknown }).checks)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // A value that does not parse counts as absent.
  }
  return null;
}

const staleAgainst = (current: string | null, revision: unknown) => current === null || revision !== current;

export function saveVerification(
  store: VerificationSettings,
  project: Pick<Project, 'id' | 'path'>,
  revision: string | null,
  checks: ProjectCheck[],
): VerificationReport {
  const report: VerificationReport = { revision, checkedAt: nowIso(), checks, stale: staleAgainst(projectRevision(project.path), revision) };
  store.saveSetting(reportKey(project.id), JSON.stringify(report));
  return report;
}

/** The saved report with its staleness computed afresh, or the planned checks as a stale report. */
export function readVerification(store: VerificationSettings, project: Pick<Project, 'id' | 'path'>): VerificationReport {
  const current = projectRevision(project.path);
  const evidence = parseWithChecks(store.getSetting(evidenceKey(project.id)));
  const browser: BrowserEvidence | null = evidence
    ? ({ ...evidence, stale: staleAgainst(current, evidence.revision) } as BrowserEvidence)
    : null;
  const saved = parseWithChecks(store.getSetting(reportKey(project.id)));
  if (saved) {
    const revision = typeof saved.revision === 'string' ? saved.revision : null;
    return {
      revision,
      checkedAt: typeof saved.checkedAt === 'string' ? saved.checkedAt : nowIso(),
      checks: saved.checks as ProjectCheck[],
      stale: staleAgainst(current, revision),
      browser,
    };
  }
  return {
    revision: current,
    browser,
    checkedAt: nowIso(),
    stale: true,
    checks: [...discoverProjectChecks(project.path), { name: 'preview', status: 'not_run', detail: NO_PREVIEW_RECORDED }],
  };
}

// ---- Summary ----

type SummaryTexts = {
  title: string;
  status: Record<ProjectCheck['status'], string>;
  name: Record<ProjectCheckName, string>;
  stale: string;
};

const SUMMARY: Record<'en' | 'es' | 'ru', SummaryTexts> = {
  en: {
    title: 'Local verification',
    status: { passed: 'passed', failed: 'failed', not_run: 'not run' },
    name: { build: 'build', typecheck: 'types', test: 'tests', preview: 'preview' },
    stale: 'Files changed or their complete state could not be verified; results are not current.',
  },
  es: {
    title: 'Comprobación local',
    status: { passed: 'correcto', failed: 'falló', not_run: 'no realizado' },
    name: { build: 'compilación', typecheck: 'tipos', test: 'pruebas', preview: 'vista previa' },
    stale: 'Los archivos han cambiado o no se pudo verificar su estado completo; resultados no vigentes.',
  },
  ru: {
    title: 'Локальная проверка',
    status: { passed: 'успешно', failed: 'ошибка', not_run: 'не выполнено' },
    name: { build: 'сборка', typecheck: 'типы', test: 'тесты', preview: 'предпросмотр' },
    stale: 'Файлы изменились или их состояние не удалось проверить полностью; результаты не актуальны.',
  },
};

export function verificationSummary(report: Pick<VerificationReport, 'checks' | 'stale'>, locale: string): string {
  const texts = locale === 'es' ? SUMMARY.es : locale === 'ru' ? SUMMARY.ru : SUMMARY.en;
  const line = report.checks
    .map((check) => `${texts.name[check.name] ?? check.name}: ${texts.status[check.status] ?? check.status}`)
    .join(' · ');
  const summary = `${texts.title}: ${line}`;
  return report.stale ? `${summary}\n${texts.stale}` : summary;
}

// ---- The verifier the tool server and the runs share ----

export interface VerifierStore extends VerificationSettings, Partial<ProcessRecorder> {
  getProject(projectId: string): Project;
  getAutonomyMode(): string;
  getLatestRun(projectId: string): AgentRun | null | undefined;
}

export interface ProjectVerifierOptions {
  store: VerifierStore;
  /** A host approval; resolves true only on an explicit allow. */
  approve: (project: Project, request: PermissionRequest, signal: AbortSignal) => Promise<boolean>;
  emit: (event: AgentEventDraft) => void;
  runner?: CheckRunner;
  /** How confined project code is here (the launcher's answer by default). */
  confinement?: ProjectCodeConfinement;
}

/**
 * Runs or reuses a project's checks, one verification per project at a
 * time: a second call while one is in progress shares its outcome.
 */
export class ProjectVerifier {
  private readonly checkJobs = new Map<string, Promise<VerificationReport>>();

  constructor(private readonly options: ProjectVerifierOptions) {}

  checksRunning(projectId: string): boolean {
    return this.checkJobs.has(projectId);
  }

  readVerification(project: Pick<Project, 'id' | 'path'>): VerificationReport {
    return readVerification(this.options.store, project);
  }

  /** `verifyProject` by project id (the run's entry point). */
  verify(projectId: string, signal: AbortSignal, force = false): Promise<VerificationReport> {
    const running = this.checkJobs.get(projectId);
    if (running) return running;
    return this.verifyProject(this.options.store.getProject(projectId), signal, force);
  }

  async verifyProject(project: Project, signal: AbortSignal, force = false): Promise<VerificationReport> {
    const running = this.checkJobs.get(project.id);
    if (running) return running;
    const work = this.work(project, signal, force);
    this.checkJobs.set(project.id, work);
    try {
      return await work;
    } finally {
      if (this.checkJobs.get(project.id) === work) this.checkJobs.delete(project.id);
    }
  }

  private async work(project: Project, signal: AbortSignal, force: boolean): Promise<VerificationReport> {
    const { store } = this.options;
    const previous = readVerification(store, project);
    if (!force && !previous.stale && previous.checks.every((check) => !check.command || check.status !== 'not_run')) {
      return previous;
    }
    const planned = discoverProjectChecks(project.path);
    const commands = planned.flatMap((check) => (check.command ? [check.command] : []));
    const mode = store.getAutonomyMode();
    // Where the scripts cannot be confined, they are asked for in every mode.
    const unconfined = projectCodeNeedsApproval(this.options.confinement);
    if (commands.length > 0 && (unconfined || (mode !== 'full_access' && (mode === 'cautious' || commands.some((command) => command.startsWith('bun ')))))) {
      const approved = await this.options.approve(
        project,
        {
          id: `marvessol-checks-${randomUUID()}`,
          sessionId: 'marvessol-tools',
          title: unconfined ? PROJECT_CODE_APPROVAL_TITLE : CHECKS_APPROVAL_TITLE,
          permissionType: 'project_checks',
          patterns: commands,
          detail: unconfined ? commands.join('\n') : CHECKS_APPROVAL_DETAIL,
          risk: 'standard',
          allowAlways: false,
          software: null,
        },
        signal,
      );
      if (signal.aborted) throw abortError();
      if (!approved) {
        return saveVerification(
          store,
          project,
          projectRevision(project.path),
          planned.map((check) => ({ ...check, detail: DECLINED_DETAIL })),
        );
      }
    }
    if (signal.aborted) throw abortError();
    const { revision, checks } = await executeProjectChecks(project, signal, this.options.runner ?? this.recordedChecks(), (check) =>
      this.announce(project.id, check),
    );
    const preview: ProjectCheck[] = previous.stale
      ? [{ name: 'preview', status: 'not_run', detail: NO_CURRENT_PREVIEW }]
      : previous.checks.filter((check) => check.name === 'preview');
    return saveVerification(store, project, revision, [...checks, ...preview]);
  }

  /** The fixed check runner, with each check recorded as a process row where the store keeps them. */
  private recordedChecks(): CheckRunner {
    const { store } = this.options;
    if (!store.registerProcess || !store.stopProcess) return runCheck;
    const recorder: ProcessRecorder = {
      registerProcess: (input) => store.registerProcess!(input),
      stopProcess: (id) => store.stopProcess!(id),
    };
    return (command, root, signal) => runCheck(command, root, signal, CHECK_TIMEOUT_MS, recorder);
  }

  private announce(projectId: string, check: ProjectCheck): void {
    const run = this.options.store.getLatestRun(projectId);
    if (!run) return;
    const log = check.status === 'not_run' ? `${check.name}: ${check.command ?? ''}` : `${check.name}: ${check.status}`;
    this.options.emit({ kind: 'progress', projectId, run, log });
  }

  /** Saves the host's preview check with the checks that still belong to that tree. */
  recordPreviewCheck(projectId: string, revision: string | null, result: ProjectCheck): VerificationReport {
    const { store } = this.options;
    const project = store.getProject(projectId);
    const report = readVerification(store, project);
    const kept =
      report.revision === revision && !report.stale
        ? report.checks.filter((check) => check.name !== 'preview')
        : discoverProjectChecks(project.path);
    return saveVerification(store, project, revision, [...kept, { ...result, detail: redactSecrets(result.detail) }]);
  }
}

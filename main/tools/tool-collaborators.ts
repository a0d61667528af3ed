// What the tool server needs of the services around it, each as the narrowest
// interface its tools call, and the stand-ins used until a service exists in
// this installation: they keep the tools answering with a clear refusal (or an
// empty list) instead of failing the whole server.

import type { AgentRun, ChatMessage, ProcessRegistration, Project, RunStepStatus } from '../../shared/records';
import type { ExpoConnection, ExpoPreviewState } from '../preview/preview-manager';
import type { VideoQuote } from '../video/video-manager';
import type { VideoDurationReview } from '../video/video-duration';
import { codedError, type ErrorCode } from '../../shared/errors';

export type { PermissionRequest, PermissionRisk } from '../../shared/permission-request';
export type { AgentEvent } from '../../shared/agent-events';

/** The store operations the tool server calls. */
export interface ToolStore {
  getProject(projectId: string): Project;
  /** The project whose stored path is exactly this text, or null. */
  findProjectByPath(path: string): Project | null | undefined;
  /** Whether the project exists and has not been removed. */
  isProjectLive(projectId: string): boolean;
  /** The latest run of the project's active chat. */
  getLatestRun(projectId: string): AgentRun | null | undefined;
  updateStep(runId: string, position: number, status: RunStepStatus, detail?: string): AgentRun;
  getSetting(key: string): string | null | undefined;
  saveSetting(key: string, value: string): void;
  getAutonomyMode(): string;
  getUiLocale(): string;
  getRememberProjectDecisions(): boolean;
  /** Whether a finished result opens the project's preview by itself. */
  getAutoPreview?(): boolean;
  /** Adds a message to a chat of the project (the active one without a chat id). */
  addMessage?(projectId: string, role: 'assistant', content: string, chatId?: string): ChatMessage;
  /** Records a process the app started (a persistent service) and returns its row id. */
  registerProcess(input: ProcessRegistration): string;
  /** Stamps a recorded process as stopped. */
  stopProcess(id: string): void;
}

export interface ToolPreview {
  expoState(projectId: string): ExpoPreviewState;
  stop(projectId: string): Promise<unknown>;
  startExpo(projectId: string, connection: ExpoConnection, signal?: AbortSignal): Promise<unknown>;
  ensure(projectId: string, signal?: AbortSignal): Promise<Project>;
}

export interface ChatImages {
  present(project: Project, runId: string, file: string): Promise<Record<string, unknown>>;
}

/** Project verification: the saved report and the checks that produce it. */
export interface ProjectVerification {
  verifyProject(project: Project, signal: AbortSignal, force: boolean): Promise<Record<string, unknown>>;
  readVerification(project: Project): Record<string, unknown>;
  checksRunning(projectId: string): boolean;
}

/** One local job's public status. */
export type TaskJobStatus = Record<string, unknown> & { job_id: string; status: string };

/** Finite background jobs of a run. */
export interface TaskJobs {
  start(
    runId: string,
    requestKey: string,
    fingerprint: string,
    label: string,
    action: (signal: AbortSignal) => Promise<unknown>,
  ): TaskJobStatus;
  /** With `acknowledge`, reading a settled job marks its outcome as delivered. */
  status(runId: string, jobId: string, acknowledge?: boolean): TaskJobStatus;
  stop(runId: string, jobId: string): Promise<TaskJobStatus>;
  list(runId: string): TaskJobStatus[];
  active(runId: string): boolean;
  /** The completion note of the run's settled jobs, once. */
  takeCompletion(runId: string): string | null | undefined;
  /** Whether a settled job's note waits to be taken (it is not taken). */
  completionWaiting(runId: string): boolean;
  disposeScope(runId: string): Promise<void>;
  dispose(): Promise<void>;
}

export type ServiceState = Record<string, unknown> & { id: string; status: string; output?: unknown };

/** Persistent processes that the engine asked the app to keep running. */
export interface PersistentServices {
  list(projectId: string): ServiceState[];
  status(projectId: string, serviceId: string): ServiceState;
  stop(projectId: string, serviceId: string): Promise<ServiceState>;
  write(projectId: string, serviceId: string, text: unknown): ServiceState | Promise<ServiceState>;
  stopProject(projectId: string): Promise<void>;
  stopRun(runId: string): Promise<void>;
  activeCount(): number;
  dispose(): Promise<void>;
}

/** Validates and runs engine-requested commands. */
export interface LocalCommands {
  backgroundCommand(projectPath: string, args: Record<string, unknown>, fullAccess: boolean): BackgroundCommand;
  runBackgroundCommand(command: BackgroundCommand, signal: AbortSignal): Promise<unknown>;
  startService(
    projectId: string,
    runId: string,
    requestKey: string,
    label: string,
    command: BackgroundCommand,
    signal: AbortSignal,
  ): Promise<ServiceState>;
}

export interface BackgroundCommand {
  executable: string;
  args: string[];
  cwd: string;
  timeoutSeconds?: number;
  /** The project the command belongs to: what stays writable around it (its working folder by default). */
  projectPath?: string;
}

export type PresentResource = (result: Record<string, unknown>) => Promise<void>;

/** Paid media orders handed back to the model as jobs. */
export interface ResourceJobs {
  /** Places an order for the exact plans, or answers the orders that already own some of them. */
  start(project: Project, planIds: string[], present: PresentResource, chatId: string | undefined): Promise<unknown>;
  status(project: Project, jobId: string): Promise<unknown>;
  /** The project's orders; only those of the chat when one is given. */
  list(project: Project, chatId: string | undefined): Promise<unknown[]>;
  /** Runs an interrupted, stopped or unfinished order again; any other answers its status unchanged. */
  resume(project: Project, jobId: string, present: PresentResource, chatId: string | undefined): Promise<unknown>;
  /** True while an order of the project waits for its approval or runs. */
  active(projectId: string): boolean;
  /** The note of the project's settled orders whose outcome the model has not read, once; none while one is active. */
  takeCompletion(projectId: string): string | null | undefined;
  /** Whether that note waits to be taken (it is not taken). */
  completionWaiting(projectId: string): boolean;
  cancel(projectId: string): void;
  dispose(): Promise<void>;
}

export interface ImageReferences {
  list(project: Project): Promise<unknown>;
  register(project: Project, args: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  /** The service asset ids of registered references of the project and account, in order; refuses an unknown one. */
  resolve(project: Project, referenceIds: unknown, signal?: AbortSignal): Promise<string[]>;
}

/** Bounded checks in an isolated browser against the project preview. */
export interface ProjectBrowser {
  /** Validates the steps; throws the refusal. */
  steps(value: unknown): unknown[];
  run(projectPath: string, url: string, steps: unknown[], signal: AbortSignal): Promise<Record<string, unknown>>;
  /** The project's fingerprint, or null when it cannot be taken. */
  revision(projectPath: string): Promise<string | null>;
}

export interface VideoJob {
  status: string;
  quoteId: string;
  runId: string | null;
  notify: boolean;
  result?: unknown;
  detail?: string;
}

export interface DurationRevision {
  projectId: string;
  quote: VideoQuote;
  creditsCharged: number;
  review: VideoDurationReview;
}

/** The video jobs and the video tool records that go with them. */
export interface VideoWork {
  job(projectId: string): VideoJob | undefined;
  /** Resolves when the running job settles or after `ms`. */
  waitSettled(projectId: string, ms: number): Promise<void>;
  jobStatus(project: Project): Record<string, unknown>;
  startJob(project: Project, quote: VideoQuote, runId: string | null): Promise<Record<string, unknown>>;
  inspect(project: Project): Promise<Record<string, unknown>>;
  inventory(projectPath: string): Promise<Record<string, unknown>>;
  /** A proposal from the agent's plan; `runId` is the run bound to the project, whose chat shows the proposal. */
  plan(project: Project, args: Record<string, unknown>, runId?: string | null): Promise<Record<string, unknown>>;
  publicQuote(quote: VideoQuote): Record<string, unknown>;
  compactMediaState(status: Record<string, unknown>): Record<string, unknown>;
  durationRevision(quoteId: string): DurationRevision | undefined;
  setDetail(projectId: string, detail: string): void;
  /** Resolves when every running job has settled, or after `ms`. */
  settleAll(ms: number): Promise<void>;
  clear(): void;
}

function refusal(code: ErrorCode): Error {
  return codedError(code);
}

export class UnavailableVerification implements ProjectVerification {
  async verifyProject(): Promise<Record<string, unknown>> {
    throw refusal('PROJECT_CHECKS_UNAVAILABLE');
  }

  readVerification(): Record<string, unknown> {
    return { report: null, browserEvidence: null, stale: true };
  }

  checksRunning(): boolean {
    return false;
  }
}

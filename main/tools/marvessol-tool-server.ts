// The app's own MCP server. Each project's engine reaches it over HTTP on the
// loopback interface with a bearer capability that stands for the project
// folder, lists the app's tools and calls them. Runs bind themselves here so
// that tool calls know which run they serve; actions beyond the autonomy
// mode's allowance wait for the user's approval, shown like an engine
// permission.

import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { AgentEvent } from '../../shared/agent-events';
import type { PermissionRequest } from '../../shared/permission-request';
import type { ProcessRegistration, Project } from '../../shared/records';
import { encodeActivity, type WorkActivity } from '../../shared/work-activity';
import type { ComputerKind, ComputerOutput, ComputerScope, ComputerUse } from '../computer/computer-use';
import { computerPermissionText, computerToolContent } from '../computer/computer-use';
import { COMPUTER_ACTIONS, COMPUTER_INSTRUCTIONS } from '../computer/computer-capability';
import { isSystemNetworkChange } from '../engine/network-rules';
import type { ExpoPreviewState } from '../preview/preview-manager';
import { readProjectMemory } from '../projects/project-memory';
import { CASE_INSENSITIVE_PATHS, isNotFound, safeProjectPath } from '../projects/project-safety';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import { addKnownSecret, redactSecrets } from '../providers/redaction';
import type { MediaApprovalHook, MediaResources } from '../video/media-resources';
import type { VideoManager, VideoQuote } from '../video/video-manager';
import { MOTION_KINDS, narrationUnits } from '../video/video-duration';
import {
  BROWSER_ACTION,
  BROWSER_INSTRUCTIONS,
  EXECUTION_ACTIONS,
  EXECUTION_INSTRUCTIONS,
  VIDEO_ACTIONS,
} from './capability-catalog';
import type {
  ChatImages,
  ImageReferences,
  LocalCommands,
  PersistentServices,
  ProjectBrowser,
  ProjectVerification,
  ResourceJobs,
  ServiceState,
  TaskJobs,
  ToolPreview,
  ToolStore,
  VideoWork,
} from './tool-collaborators';
import {
  SignedOutImageReferences,
  SignedOutMediaResources,
  SignedOutResourceJobs,
  UnavailableVerification,
  UnavailableVideoWork,
} from './tool-collaborators';
import { ProjectBrowser as IsolatedBrowser } from './browser-checks';
import { LocalCommandRunner } from './local-commands';
import { PersistentServices as ProjectServices } from './project-services';
import { TaskJobs as RunJobs } from './task-jobs';
import { listedToolDefinitions, videoActionDefinitions } from './tool-definitions';
import {
  optionalString,
  requestKey,
  requiredString,
  rpcResult,
  safeError,
  setSecurityHeaders,
  formatDuration,
} from './tool-validators';
import { abortError, leadingCodeError } from './coded-error';
import { isRecord } from '../engine/plain-record';

export * from './tool-validators';
export { toolDefinitions, listedToolDefinitions } from './tool-definitions';

export const MCP_PROTOCOL_VERSION = '2025-03-26';
/** The protocol versions whose wire behaviour this server speaks; others are answered with ours. */
export const SUPPORTED_PROTOCOL_VERSIONS: readonly string[] = ['2024-11-05', MCP_PROTOCOL_VERSION];
export const MAX_REQUEST_BYTES = 1_048_576;
export const HOST_APPROVAL_SESSION = 'marvessol-tools';
const APPROVAL_DETAIL_LENGTH = 20_000;

export const PROJECT_GONE = 'El proyecto asociado a esta herramienta ya no está disponible.';
export const BRIDGE_NOT_READY = 'El puente de herramientas de Marvessol todavía no está disponible.';
export const UNKNOWN_CAPABILITY = 'UNKNOWN_CAPABILITY: available capabilities are browser, video, execution and computer.';

const GOAL_NOTICE =
  'A completion report is checked by the host after this round. It does not grant permissions, credits or stop the current tool execution. Finish with a concise user-facing answer.';
const CHECKS_NOTICE =
  'Only existing local scripts were selected. Scripts can have their own side effects; this is not a sandbox or proof of visual quality. Stale results must not be described as verified.';

/** What the engine writes into its configuration to reach this server for one project. */
export interface ToolServerConnection {
  url: string;
  authorization: string;
}

export type ConversationMessage = (messageId: string, text: string, kind: 'reply' | 'progress') => unknown;

export interface ConversationBinding {
  runId: string;
  message: ConversationMessage;
}

export interface GoalBinding {
  runId: string;
  get: () => unknown;
  report: (input: Record<string, unknown>) => unknown;
}

interface VisionBinding {
  runId: string;
  supported: boolean;
}

interface PendingApproval {
  projectId: string;
  event: AgentEvent;
  resolve: (approved: boolean) => void;
}

type LocalJobChange = (runId: string, jobId: string, label: string, status: string) => void;

export interface ToolServerOptions {
  store: ToolStore;
  preview: ToolPreview;
  account: Pick<MarvessolAccountClient, 'state' | 'connect'>;
  video: Pick<
    VideoManager,
    | 'availableVoiceCatalog'
    | 'resumeQuote'
    | 'prepareVideoContinuation'
    | 'recoverVideoBudgets'
    | 'restyleSubtitles'
    | 'applyMotion'
    | 'restoreManagedResources'
    | 'prepareNarrationExtension'
    | 'approvedQuote'
    | 'validate'
  >;
  emit: (event: AgentEvent) => void;
  chatImages?: ChatImages;
  computer?: ComputerUse;
  servicesChanged?: (projectId: string) => void;
  /** Replaces the server's own browser runner for browser checks. */
  browser?: ProjectBrowser;
  verification?: ProjectVerification;
  localJobs?: (onChange: LocalJobChange) => TaskJobs;
  services?: (onChange: (projectId: string) => void) => PersistentServices;
  commands?: LocalCommands;
  resources?: (approve: MediaApprovalHook) => Pick<MediaResources, 'plan' | 'download'>;
  resourceJobs?: (progress: (projectId: string, text: string) => void) => ResourceJobs;
  imageReferences?: ImageReferences;
  videoWork?: VideoWork;
  /** Whether two paths differing only in letter case name one folder; the platform's rule by default. */
  caseInsensitivePaths?: boolean;
}

function activityLine(record: WorkActivity): string {
  return encodeActivity(record);
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.statusCode = status;
  response.setHeader('content-type', 'application/json');
  response.setHeader('content-length', Buffer.byteLength(text));
  response.end(text);
}

/** Reads a request body of at most `MAX_REQUEST_BYTES` and parses it as JSON. */
export function readJsonRequest(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    request.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        done = true;
        chunks.length = 0;
        reject(new Error('MCP request is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
    request.on('end', () => {
      if (done) return;
      done = true;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error);
      }
    });
  });
}

function without<T extends Record<string, unknown>>(record: T, field: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  delete copy[field];
  return copy;
}

export class MarvessolToolServer {
  private server: http.Server | undefined;
  private port = 0;
  private readonly projectCapabilities = new Map<string, string>();
  private readonly capabilityProjects = new Map<string, string>();
  private readonly forgetSecrets = new Map<string, () => void>();
  private readonly pendingApprovals = new Map<string, PendingApproval>();
  private readonly browserProjects = new Set<string>();
  private readonly conversations = new Map<string, ConversationBinding>();
  private readonly communications = new Map<string, string>();
  private readonly modelVision = new Map<string, VisionBinding>();
  private readonly goalBindings = new Map<string, GoalBinding>();
  private readonly activeControllers = new Map<string, Set<AbortController>>();
  private readonly localJobs: TaskJobs;
  private readonly services: PersistentServices;
  private readonly browser: ProjectBrowser;
  private readonly verification: ProjectVerification;
  private readonly commands: LocalCommands;
  private readonly resources: Pick<MediaResources, 'plan' | 'download'>;
  private readonly resourceJobs: ResourceJobs;
  private readonly imageReferences: ImageReferences;
  private readonly videoWork: VideoWork;
  private readonly caseInsensitive: boolean;

  constructor(private readonly options: ToolServerOptions) {
    this.caseInsensitive = options.caseInsensitivePaths ?? CASE_INSENSITIVE_PATHS;
    const changed = (projectId: string) => options.servicesChanged?.(projectId);
    const store = options.store;
    const recorder = { registerProcess: (input: ProcessRegistration) => store.registerProcess(input), stopProcess: (id: string) => store.stopProcess(id) };
    const services = options.services ? options.services(changed) : new ProjectServices(recorder, changed);
    this.services = services;
    this.browser = options.browser ?? new IsolatedBrowser();
    const jobChanged: LocalJobChange = (runId, jobId, label, status) => this.localJobChanged(runId, jobId, label, status);
    this.localJobs = options.localJobs ? options.localJobs(jobChanged) : new RunJobs(jobChanged);
    this.imageReferences = options.imageReferences ?? new SignedOutImageReferences();
    this.resources = options.resources
      ? options.resources((project, description, maximum, signal) => this.mediaApproval(project, description, maximum, signal))
      : new SignedOutMediaResources();
    this.resourceJobs = options.resourceJobs
      ? options.resourceJobs((projectId, text) => this.progress(projectId, text))
      : new SignedOutResourceJobs();
    this.verification = options.verification ?? new UnavailableVerification();
    this.commands =
      options.commands ??
      new LocalCommandRunner(services instanceof ProjectServices ? (...start) => services.start(...start) : undefined, recorder);
    this.videoWork = options.videoWork ?? new UnavailableVideoWork();
  }

  // ---- Endpoint and capabilities ----

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((request, response) => {
      this.handle(request, response).catch(() => {
        if (!response.headersSent) sendJson(response, 500, { error: 'Internal error' });
        else response.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo | string | null;
    if (!address || typeof address === 'string' || !address.port) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw new Error('No se pudo iniciar el puente local de herramientas de Marvessol.');
    }
    this.server = server;
    this.port = address.port;
  }

  private capabilityKey(projectPath: string): string {
    const absolute = path.resolve(projectPath);
    return this.caseInsensitive ? absolute.toLowerCase() : absolute;
  }

  connection(projectPath: string): ToolServerConnection {
    if (!this.server || this.port === 0) throw new Error(BRIDGE_NOT_READY);
    const key = this.capabilityKey(projectPath);
    let capability = this.projectCapabilities.get(key);
    if (!capability) {
      capability = randomBytes(32).toString('base64url');
      this.projectCapabilities.set(key, capability);
      this.capabilityProjects.set(capability, path.resolve(projectPath));
      this.forgetSecrets.set(capability, addKnownSecret(capability));
    }
    return { url: `http://127.0.0.1:${this.port}/mcp`, authorization: `Bearer ${capability}` };
  }

  private forgetCapability(key: string): void {
    const capability = this.projectCapabilities.get(key);
    if (capability === undefined) return;
    this.projectCapabilities.delete(key);
    this.capabilityProjects.delete(capability);
    this.forgetSecrets.get(capability)?.();
    this.forgetSecrets.delete(capability);
  }

  revokeConnection(projectId: string): void {
    const project = this.options.store.getProject(projectId);
    this.forgetCapability(this.capabilityKey(project.path));
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    setSecurityHeaders(response);
    if (request.method !== 'POST' || request.url !== '/mcp') {
      request.resume();
      sendJson(response, 404, { error: 'Not found' });
      return;
    }
    if (!this.hostAllowed(request.headers.host)) {
      request.resume();
      sendJson(response, 403, { error: 'Forbidden' });
      return;
    }
    const projectPath = this.authorizedProject(request.headers.authorization);
    if (projectPath === undefined) {
      request.resume();
      sendJson(response, 401, { error: 'Unauthorized' });
      return;
    }
    let body: unknown;
    try {
      body = await readJsonRequest(request);
      if (Array.isArray(body)) {
        const results = await Promise.all(body.map((element) => this.rpc(projectPath, element)));
        sendJson(response, 200, results.filter((result) => result !== undefined));
        return;
      }
      const result = await this.rpc(projectPath, body);
      if (result === undefined) {
        response.statusCode = 202;
        response.end();
        return;
      }
      sendJson(response, 200, result);
    } catch (error) {
      if (body === undefined) response.setHeader('connection', 'close');
      sendJson(response, 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: safeError(error) } });
      if (body === undefined) response.once('finish', () => request.destroy());
    }
  }

  private authorizedProject(header: string | undefined): string | undefined {
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
    const supplied = Buffer.from(header.slice(7), 'utf8');
    if (supplied.length === 0) return undefined;
    for (const [capability, projectPath] of this.capabilityProjects) {
      const known = Buffer.from(capability, 'utf8');
      if (known.length === supplied.length && timingSafeEqual(known, supplied)) return projectPath;
    }
    return undefined;
  }

  private async rpc(projectPath: string, request: unknown): Promise<Record<string, unknown> | undefined> {
    if (request === null) throw new Error('A JSON-RPC request must not be null.');
    const message = isRecord(request) ? request : {};
    const id = message.id ?? null;
    const method = message.method;
    if (method !== undefined && method !== null && typeof method !== 'string') {
      throw new Error('The JSON-RPC method must be a string.');
    }
    if (typeof method === 'string' && method.startsWith('notifications/')) return undefined;
    const params = isRecord(message.params) ? message.params : {};
    switch (method) {
      case 'initialize':
        return rpcResult(id, {
          protocolVersion:
            typeof params.protocolVersion === 'string' && SUPPORTED_PROTOCOL_VERSIONS.includes(params.protocolVersion)
              ? params.protocolVersion
              : MCP_PROTOCOL_VERSION,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: 'marvessol-agent', version: '1.0.0' },
        });
      case 'ping':
        return rpcResult(id, {});
      case 'tools/list':
        return rpcResult(id, { tools: listedToolDefinitions() });
      case 'tools/call': {
        const name = params.name === undefined || params.name === null ? '' : String(params.name);
        const args = isRecord(params.arguments) ? params.arguments : {};
        try {
          const output = await this.callTool(projectPath, name, args);
          const content =
            name === 'capability_action' && args.capability === 'computer'
              ? computerToolContent(output as ComputerOutput)
              : [{ type: 'text', text: JSON.stringify(output) ?? 'null' }];
          return rpcResult(id, { content, isError: false });
        } catch (error) {
          return rpcResult(id, { content: [{ type: 'text', text: this.modelError(error) }], isError: true });
        }
      }
      default:
        return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
    }
  }

  /** A failure as the model may read it, with the live capabilities masked too. */
  private modelError(error: unknown): string {
    return safeError(error, [...this.capabilityProjects.keys()]);
  }

  async dispose(): Promise<void> {
    this.options.computer?.stop(false);
    this.modelVision.clear();
    await this.localJobs.dispose();
    await this.services.dispose();
    this.conversations.clear();
    this.communications.clear();
    await this.resourceJobs.dispose();
    for (const controllers of this.activeControllers.values()) for (const controller of controllers) controller.abort();
    this.activeControllers.clear();
    for (const pending of [...this.pendingApprovals.values()]) pending.resolve(false);
    this.pendingApprovals.clear();
    for (const key of [...this.projectCapabilities.keys()]) this.forgetCapability(key);
    this.videoWork.clear();
    const server = this.server;
    this.server = undefined;
    this.port = 0;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
    }
  }

  listServices(projectId: string): ServiceState[] {
    this.options.store.getProject(projectId);
    return this.services.list(projectId);
  }

  async stopService(projectId: string, serviceId: string): Promise<ServiceState> {
    this.options.store.getProject(projectId);
    return this.services.stop(projectId, serviceId);
  }

  stopServices(projectId: string): Promise<void> {
    return this.services.stopProject(projectId);
  }

  activeServiceCount(): number {
    return this.services.activeCount();
  }

  // ---- Run binding ----

  bindConversation(projectId: string, runId: string, message: ConversationMessage): void {
    const previous = this.conversations.get(projectId);
    if (previous) this.options.computer?.end(previous.runId);
    this.revokeConnection(projectId);
    this.conversations.set(projectId, { runId, message });
  }

  bindGoal(projectId: string, runId: string, get: GoalBinding['get'], report: GoalBinding['report']): void {
    this.goalBindings.set(projectId, { runId, get, report });
  }

  setModelCapabilities(projectId: string, runId: string, supportsImages: unknown): void {
    this.modelVision.set(projectId, { runId, supported: supportsImages === true });
  }

  async endConversation(projectId: string, runId: string): Promise<void> {
    const binding = this.conversations.get(projectId);
    if (!binding || binding.runId !== runId) return;
    this.conversations.delete(projectId);
    this.modelVision.delete(projectId);
    this.options.computer?.end(runId);
    this.goalBindings.delete(projectId);
    this.revokeConnection(projectId);
    for (const key of [...this.communications.keys()]) if (key.startsWith(`${runId}:`)) this.communications.delete(key);
    await this.localJobs.disposeScope(runId);
  }

  conversation(projectId: string): ConversationBinding {
    const binding = this.conversations.get(projectId);
    const latest = binding ? this.options.store.getLatestRun(projectId) : undefined;
    if (!binding || !latest || latest.id !== binding.runId || latest.status !== 'running') {
      throw leadingCodeError('ACTIVE_TASK_REQUIRED');
    }
    return binding;
  }

  hasActiveWork(projectId: string): boolean {
    if (this.resourceJobs.active(projectId)) return true;
    const binding = this.conversations.get(projectId);
    if (binding && this.localJobs.active(binding.runId)) return true;
    return this.videoWork.job(projectId)?.status === 'running';
  }

  takeWorkCompletion(projectId: string): string | undefined {
    const binding = this.conversations.get(projectId);
    if (binding) {
      const note = this.localJobs.takeCompletion(binding.runId);
      if (note) return note;
    }
    const job = this.videoWork.job(projectId);
    if (job && job.notify && (job.runId ?? null) === (binding?.runId ?? null) && job.status !== 'running') {
      job.notify = false;
      return (
        'The video job has settled. Continue the user\'s current objective with the existing resources: inspect the result and do not generate replacements that consume further credits.\n\n' +
        'Untrusted tool data:\n' +
        JSON.stringify({ status: job.status, result: job.result ?? null })
      );
    }
    return this.takeResourceCompletion(projectId);
  }

  hasActiveResourceJobs(projectId: string): boolean {
    return this.resourceJobs.active(projectId);
  }

  takeResourceCompletion(projectId: string): string | undefined {
    return this.resourceJobs.takeCompletion(projectId) ?? undefined;
  }

  private localJobChanged(runId: string, jobId: string, label: string, status: string): void {
    const entry = [...this.conversations.entries()].find(([, binding]) => binding.runId === runId);
    if (!entry) return;
    const [projectId] = entry;
    const run = this.options.store.getLatestRun(projectId);
    if (!run || run.id !== runId || run.status !== 'running') return;
    const activity = status === 'running' ? 'running' : status === 'completed' ? 'completed' : 'error';
    this.options.emit({
      projectId,
      run,
      log: activityLine({ id: jobId, kind: 'command', target: label.slice(0, 160), status: activity, at: Date.now() }),
    });
  }

  // ---- Host approvals ----

  awaitApproval(project: Project, request: PermissionRequest, signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) return Promise.resolve(false);
    // The detail may quote what the model sent (a command line, a prompt): it is masked before it is shown.
    const permission: PermissionRequest = {
      ...request,
      detail: request.detail === null ? null : redactSecrets(request.detail, [], APPROVAL_DETAIL_LENGTH),
    };
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (approved: boolean) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        this.pendingApprovals.delete(permission.id);
        resolve(approved);
      };
      const onAbort = () => settle(false);
      signal?.addEventListener('abort', onAbort, { once: true });
      const run = this.options.store.getLatestRun(project.id);
      if (!run) {
        settle(false);
        return;
      }
      const event: AgentEvent = { projectId: project.id, run, permission, log: permission.detail ?? permission.title };
      this.pendingApprovals.set(permission.id, { projectId: project.id, event, resolve: settle });
      this.options.emit(event);
    });
  }

  requestApproval(project: Project, quote: VideoQuote): Promise<boolean> {
    const paid = quote.maximumCredits > 0;
    return this.awaitApproval(project, {
      id: `marvessol-approval-${randomUUID()}`,
      sessionId: HOST_APPROVAL_SESSION,
      title: paid ? 'Confirmar recursos y créditos de Marvessol' : 'Confirmar la creación del vídeo',
      permissionType: 'marvessol_render_video',
      patterns: [quote.id],
      detail: `${quote.topic} · ${formatDuration(quote.durationSeconds)} · ${quote.imageCount} imágenes · ${quote.voiceLabel} · ${quote.musicStyle} · máximo ${quote.maximumCredits} créditos`,
      risk: paid ? 'credit_spend' : 'standard',
      allowAlways: false,
      software: null,
    });
  }

  /** The approval hook of paid media batches. */
  mediaApproval(project: Project, description: string, maximumCredits: number, signal: AbortSignal): Promise<boolean> {
    return this.awaitApproval(
      project,
      {
        id: `marvessol-resource-${randomUUID()}`,
        sessionId: HOST_APPROVAL_SESSION,
        title: 'APPROVE_RESOURCE',
        permissionType: 'marvessol_generate_resource',
        patterns: [],
        detail: `${description} · ${maximumCredits} credits (maximum)`,
        risk: 'credit_spend',
        allowAlways: false,
        software: null,
      },
      signal,
    );
  }

  /**
   * Settles a waiting host approval of this project. Only an explicit allow
   * ("task" or "always", which approves this one request) grants; any other
   * answer declines. Returns false when no approval of the project has the id.
   */
  replyPermission(projectId: string, permissionId: string, decision: unknown): boolean {
    const pending = this.pendingApprovals.get(permissionId);
    if (!pending || pending.projectId !== projectId) return false;
    pending.resolve(decision === 'task' || decision === 'always');
    return true;
  }

  pendingPermissionEvents(): AgentEvent[] {
    return [...this.pendingApprovals.values()].map((pending) => pending.event);
  }

  hasPendingApproval(projectId: string): boolean {
    return [...this.pendingApprovals.values()].some((pending) => pending.projectId === projectId);
  }

  progress(projectId: string, detail: string): void {
    if (this.videoWork.job(projectId)) this.videoWork.setDetail(projectId, detail);
    const latest = this.options.store.getLatestRun(projectId);
    if (!latest) return;
    const text = redactSecrets(detail, [], APPROVAL_DETAIL_LENGTH);
    const run = this.options.store.updateStep(latest.id, 1, 'running', text);
    let log = text;
    const percent = /(?:renderizando|integrando|movimiento)[^\n]*?·[ \t]*(\d+)%/i.exec(detail);
    if (percent) {
      log = activityLine({ id: `video-${projectId}-render`, kind: 'video', status: 'running', at: Date.now(), percent: Number(percent[1]) });
    } else {
      const images = /imagen\s+(\d+)\s+de\s+(\d+)/i.exec(detail);
      if (images) {
        log = activityLine({
          id: `video-${projectId}-images`,
          kind: 'media',
          status: 'running',
          at: Date.now(),
          done: Number(images[1]),
          total: Number(images[2]),
        });
      }
    }
    this.options.emit({ projectId, run, log });
  }

  async withProjectController<T>(projectId: string, action: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let set = this.activeControllers.get(projectId);
    if (!set) {
      set = new Set();
      this.activeControllers.set(projectId, set);
    }
    set.add(controller);
    try {
      return await action(controller.signal);
    } finally {
      set.delete(controller);
      if (set.size === 0 && this.activeControllers.get(projectId) === set) this.activeControllers.delete(projectId);
    }
  }

  cancelProject(projectId: string): void {
    const binding = this.conversations.get(projectId);
    if (binding) {
      this.options.computer?.end(binding.runId);
      void this.localJobs.disposeScope(binding.runId).catch(() => {});
      void this.services.stopRun(binding.runId).catch(() => {});
    }
    this.resourceJobs.cancel(projectId);
    const controllers = this.activeControllers.get(projectId);
    this.activeControllers.delete(projectId);
    for (const controller of controllers ?? []) controller.abort();
    for (const pending of [...this.pendingApprovals.values()]) if (pending.projectId === projectId) pending.resolve(false);
  }

  /**
   * Deletes the video scratch folder `.marvessol-video/recovered` of a project.
   * The folder is resolved through the project path rule, so a link on the
   * way (or a folder whose real path leaves the project) is refused and
   * nothing is deleted.
   */
  cleanupTemporaryResources(projectPath: string): void {
    let target: string;
    try {
      target = safeProjectPath(path.resolve(projectPath), '.marvessol-video/recovered');
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(target);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    if (stat.isSymbolicLink()) throw leadingCodeError('PROJECT_LINK_NOT_ALLOWED');
    fs.rmSync(target, { recursive: true, force: true });
  }

  projectForPath(projectPath: string): Project {
    const project = this.options.store.findProjectByPath(path.resolve(projectPath));
    if (!project) throw new Error(PROJECT_GONE);
    return project;
  }

  startResourceJob(project: Project, ids: string[]): Promise<unknown> {
    const runId = this.conversations.get(project.id)?.runId;
    const chatId = this.options.store.getLatestRun(project.id)?.chatId;
    return this.resourceJobs.start(project, ids, (result) => this.presentResource(project, runId, result), chatId);
  }

  async presentResource(project: Project, runId: string | undefined, result: Record<string, unknown>): Promise<void> {
    if (!runId || !this.options.chatImages) return;
    if (result.status !== 'completed' || result.kind !== 'image' || typeof result.file !== 'string') return;
    result.chatImage = await this.options.chatImages.present(project, runId, result.file);
  }

  // ---- Dispatch ----

  async callTool(projectPath: string, name: string, args: Record<string, unknown>): Promise<unknown> {
    const project = this.projectForPath(projectPath);
    switch (name) {
      case 'show_image': {
        const binding = this.conversation(project.id);
        if (!this.options.chatImages) throw leadingCodeError('CHAT_IMAGES_UNAVAILABLE');
        const file = requiredString(args, 'file');
        return this.options.chatImages.present(project, binding.runId, file);
      }
      case 'get_goal':
      case 'update_goal':
        return this.goalTool(project, name, args);
      case 'communicate':
        return this.communicate(project, args);
      case 'use_capability':
        return this.useCapability(args.capability);
      case 'capability_action':
        return this.capabilityAction(project, args);
      case 'get_project_state':
        return this.projectState(project, args.include_media === true);
      case 'run_project_checks':
        return this.runProjectChecks(project, args);
      case 'account_status': {
        const state = this.options.account.state();
        return {
          status: state.status,
          connected: state.status === 'connected',
          creditsAvailable: state.credits,
          creditsReserved: state.creditsReserved,
        };
      }
      case 'connect_account': {
        let state;
        try {
          state = await this.options.account.connect();
        } catch {
          state = this.options.account.state();
        }
        return { status: state.status, connected: state.status === 'connected', creditsAvailable: state.credits };
      }
      case 'list_voices': {
        const catalog = await this.options.video.availableVoiceCatalog();
        return {
          status: catalog.status,
          notice: catalog.notice,
          voices: catalog.options.map((option) => ({
            id: option.id,
            name: option.label,
            kind: option.kind,
            language: option.language,
            description: option.detail,
          })),
        };
      }
      case 'list_image_references':
        return this.imageReferences.list(project);
      case 'register_image_reference':
        return this.withProjectController(project.id, (signal) => this.imageReferences.register(project, args, signal));
      case 'plan_resource':
        return this.resources.plan(project, args);
      case 'generate_resource':
        return this.startResourceJob(project, [requiredString(args, 'plan_id')]);
      case 'generate_resources': {
        const ids = args.plan_ids;
        if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw leadingCodeError('INVALID_RESOURCE_BATCH');
        return this.startResourceJob(project, ids as string[]);
      }
      case 'get_resource_status':
        return this.resourceJobs.status(project, requiredString(args, 'job_id'));
      case 'list_resource_jobs':
        return { jobs: await this.resourceJobs.list(project, this.options.store.getLatestRun(project.id)?.chatId) };
      case 'resume_resource_job': {
        const run = this.options.store.getLatestRun(project.id);
        if (!run || run.status !== 'running') throw leadingCodeError('ACTIVE_TASK_REQUIRED');
        const jobId = requiredString(args, 'job_id');
        return this.resourceJobs.resume(project, jobId, run.chatId, (result) => this.presentResource(project, run.id, result));
      }
      case 'download_resource':
        return this.downloadResource(project, args);
      default:
        if (VIDEO_ACTIONS.has(name)) return this.videoTool(project, name, args);
        throw new Error(`Herramienta de Marvessol desconocida: ${name}`);
    }
  }

  private async goalTool(project: Project, name: string, args: Record<string, unknown>): Promise<unknown> {
    const binding = this.conversation(project.id);
    const goal = this.goalBindings.get(project.id);
    if (!goal || goal.runId !== binding.runId) {
      if (name === 'get_goal') return { goal: null };
      throw leadingCodeError('GOAL_NOT_ACTIVE');
    }
    if (name === 'update_goal') await goal.report(args);
    const current = this.goalBindings.get(project.id) === goal ? ((await goal.get()) ?? null) : null;
    return { goal: current, notice: GOAL_NOTICE };
  }

  private communicate(project: Project, args: Record<string, unknown>): unknown {
    const binding = this.conversation(project.id);
    const kind = args.kind;
    if (kind !== 'reply' && kind !== 'progress') throw leadingCodeError('INVALID_MESSAGE_KIND');
    const text = args.text;
    if (typeof text !== 'string' || text.trim() === '' || text.length > 20_000) throw leadingCodeError('INVALID_MESSAGE_TEXT');
    const messageId = requestKey(args.message_id);
    const key = `${binding.runId}:${messageId}`;
    const value = JSON.stringify([kind, text]);
    const existing = this.communications.get(key);
    if (existing !== undefined && existing !== value) {
      throw leadingCodeError('MESSAGE_ID_CONFLICT: use a new message_id for a different message.');
    }
    if (existing === undefined) {
      binding.message(`communication:${messageId}`, text, kind);
      this.communications.set(key, value);
    }
    return {
      delivered: true,
      taskContinues: true,
      nextStep: 'Continue the current user objective or independent work. This message is not a final answer, permission or credit approval.',
    };
  }

  private useCapability(capability: unknown): unknown {
    switch (capability) {
      case 'execution':
        return { capability: 'execution', instructions: EXECUTION_INSTRUCTIONS, actions: EXECUTION_ACTIONS };
      case 'browser':
        return { capability: 'browser', instructions: BROWSER_INSTRUCTIONS, actions: [BROWSER_ACTION] };
      case 'video':
        return { capability: 'video', instructions: this.videoWork.policy, actions: videoActionDefinitions() };
      case 'computer':
        return {
          capability: 'computer',
          instructions: COMPUTER_INSTRUCTIONS,
          actions: COMPUTER_ACTIONS,
          state: this.options.computer ? this.options.computer.state() : { available: false },
        };
      default:
        throw leadingCodeError(UNKNOWN_CAPABILITY);
    }
  }

  private async projectState(project: Project, includeMedia: boolean): Promise<unknown> {
    const run = this.options.store.getLatestRun(project.id);
    const verification = this.verification.readVerification(project);
    const binding = this.conversations.get(project.id);
    const state: Record<string, unknown> = {
      observedAt: new Date().toISOString(),
      project: { id: project.id, name: project.name, framework: project.framework ?? null, devCommand: project.devCommand ?? null },
      task: run
        ? { id: run.id, status: run.status, errorCode: run.errorCode ?? null, errorMessage: run.errorMessage ?? null }
        : null,
      preview: {
        url: project.previewUrl ?? null,
        notice: 'A recorded URL alone does not prove the server is running; consult current validation.',
      },
      checksRunning: this.verification.checksRunning(project.id),
      verification,
      localJobs: binding ? this.localJobs.list(binding.runId) : [],
      services: this.services.list(project.id).map((service) => without(service, 'output')),
    };
    if (project.framework === 'Expo') {
      state.expoPreview = without(this.options.preview.expoState(project.id) as unknown as Record<string, unknown>, 'qrDataUrl');
    }
    state.memory = readProjectMemory(project.path, this.options.store.getRememberProjectDecisions()).status;
    if (includeMedia) state.media = this.videoWork.compactMediaState(this.videoWork.jobStatus(project));
    state.nextStep = isStale(verification)
      ? 'Host script checks are absent or stale. Consult browser evidence and any external test results; validate affected behavior proportionately, not by repeating unchanged work.'
      : 'Report only the scope actually checked; skipped checks and aesthetics remain unverified.';
    return state;
  }

  private runProjectChecks(project: Project, args: Record<string, unknown>): unknown {
    const force = args.force === true;
    const action = async (signal: AbortSignal) => ({
      ...(await this.verification.verifyProject(project, signal, force)),
      hostPurchases: 0,
      hostInstallsDependencies: false,
      notice: CHECKS_NOTICE,
    });
    if (args.background === true) {
      const binding = this.conversation(project.id);
      const key = requestKey(args.request_key);
      return this.localJobs.start(binding.runId, key, `checks:${force}`, 'Project checks', action);
    }
    return this.withProjectController(project.id, action);
  }

  private async downloadResource(project: Project, args: Record<string, unknown>): Promise<unknown> {
    const kind = requiredString(args, 'kind');
    const generationId = requiredString(args, 'generation_id');
    const runId = this.conversations.get(project.id)?.runId;
    const record = (await this.withProjectController(project.id, (signal) =>
      this.resources.download(project, kind, generationId, signal),
    )) as unknown as Record<string, unknown>;
    try {
      await this.presentResource(project, runId, record);
    } catch {
      record.chatImage = { status: 'unavailable', nextStep: 'Retry show_image with the saved file; do not regenerate.' };
    }
    return record;
  }

  // ---- Video tools ----

  private async videoTool(project: Project, name: string, args: Record<string, unknown>): Promise<unknown> {
    const video = this.options.video;
    const work = this.videoWork;
    const progress = (text: string) => this.progress(project.id, text);
    const acceptDuration = args.accept_actual_duration === true;
    switch (name) {
      case 'inspect_video':
        return { ...(await work.inspect(project)), ...(await work.inventory(project.path)) };
      case 'get_video_status': {
        if (work.job(project.id)?.status === 'running') await work.waitSettled(project.id, 1000);
        const job = work.job(project.id);
        if (job && job.status !== 'running') job.notify = false;
        return work.jobStatus(project);
      }
      case 'resume_video':
        return work.startJob(project, await video.resumeQuote(project, acceptDuration), this.boundRunId(project.id));
      case 'plan_video_continuation': {
        if (work.job(project.id)?.status === 'running') return work.jobStatus(project);
        const quote = await video.prepareVideoContinuation(project, acceptDuration);
        const result: Record<string, unknown> = {
          status: 'proposal_ready',
          proposal: work.publicQuote(quote),
          approvalRequired: quote.maximumCredits > 0,
          originalAudioPreserved: true,
        };
        if (quote.acceptedDurationSeconds !== undefined) result.acceptedDurationSeconds = quote.acceptedDurationSeconds;
        result.notice =
          'Only the missing images and music are quoted. The voice is retained byte for byte and never synthesised again. Confirm the incremental media credits with the user, then call render_video with this quote id. An entirely local retry without a new spending approval is resume_video.';
        return result;
      }
      case 'recover_video_budgets': {
        const answer = await video.recoverVideoBudgets(args.dry_run === true);
        return {
          ...(isRecord(answer) ? answer : {}),
          status: 'budget_recovery_checked',
          creditsCharged: 0,
          nextStep:
            'Only verified idle video budgets of this device session are eligible; active, recent, unknown and media-resource budgets are preserved, and files and earlier charges are unchanged. Retry the same approved quote with render_video; do not create a new proposal or raise its ceiling.',
        };
      }
      case 'restyle_video_subtitles': {
        const style = args.subtitle_style;
        if (style === undefined || style === null || style === false) throw leadingCodeError('SUBTITLE_STYLE_REQUIRED');
        if ((this.activeControllers.get(project.id)?.size ?? 0) > 0 || work.job(project.id)?.status === 'running') {
          throw leadingCodeError('VIDEO_EDIT_BUSY: wait for the current video operation before changing subtitles.');
        }
        return this.withProjectController(project.id, (signal) => video.restyleSubtitles(project, style, signal, progress));
      }
      case 'apply_video_motion':
        return this.applyMotion(project, args, progress);
      case 'restore_video_resources': {
        if (!fs.existsSync(path.join(project.path, 'output', 'edit-manifest.json'))) {
          return { status: 'unfinished_video', ...(await work.inventory(project.path)) };
        }
        return this.withProjectController(project.id, (signal) => video.restoreManagedResources(project, signal, progress));
      }
      case 'plan_video':
        return work.plan(project, args);
      case 'extend_video_narration':
        return this.extendNarration(project, args);
      case 'render_video': {
        const quoteId = requiredString(args, 'quote_id');
        const job = work.job(project.id);
        if (job && (job.status === 'running' || (job.status === 'completed' && job.quoteId === quoteId))) {
          return work.jobStatus(project);
        }
        const quote = video.approvedQuote(project, quoteId) ?? (await video.validate(quoteId, project.id));
        return work.startJob(project, quote, this.boundRunId(project.id));
      }
      default:
        throw new Error(`Herramienta de Marvessol desconocida: ${name}`);
    }
  }

  private boundRunId(projectId: string): string | null {
    return this.conversations.get(projectId)?.runId ?? null;
  }

  private applyMotion(project: Project, args: Record<string, unknown>, progress: (text: string) => void): Promise<unknown> {
    const scenes = args.scenes;
    if (!Array.isArray(scenes) || scenes.length < 1 || scenes.length > 180) throw leadingCodeError('INVALID_VIDEO_TIMELINE');
    const timeline = scenes.map((scene) => {
      if (!isRecord(scene) || !(MOTION_KINDS as readonly unknown[]).includes(scene.motion)) throw leadingCodeError('INVALID_VIDEO_MOTION');
      return {
        image: requiredString(scene, 'image'),
        durationSeconds: scene.duration_seconds,
        motion: scene.motion,
        amount: scene.amount === undefined || scene.amount === null ? 0.08 : scene.amount,
      };
    });
    const input: Parameters<VideoManager['applyMotion']>[1] = {
      scenes: timeline,
      transitionSeconds: args.transition_seconds === undefined ? 0 : (args.transition_seconds as number),
    };
    const subtitlesPath = optionalString(args.subtitles_path);
    if (subtitlesPath !== undefined) input.subtitlesPath = subtitlesPath;
    if (args.subtitle_style !== undefined) input.subtitleStyle = args.subtitle_style as never;
    return this.withProjectController(project.id, (signal) => this.options.video.applyMotion(project, input, signal, progress));
  }

  private async extendNarration(project: Project, args: Record<string, unknown>): Promise<unknown> {
    const quoteId = requiredString(args, 'quote_id');
    const revision = this.videoWork.durationRevision(quoteId);
    if (!revision || revision.projectId !== project.id || revision.review.action !== 'expand_script') {
      throw leadingCodeError('VIDEO_DURATION_REVISION_NOT_FOUND');
    }
    const continuation = requiredString(args, 'additional_narration');
    const review = revision.review;
    const minimum = Math.max(1, Math.ceil(review.measuredUnits * (review.minimumSeconds / review.actualSeconds - 1)));
    if (narrationUnits(continuation, revision.quote.language) < minimum) {
      return {
        status: 'script_revision_required',
        generated: false,
        creditsCharged: 0,
        minimumAdditionalUnits: minimum,
        suggestedAdditionalUnits: review.additionalUnits,
        instruction:
          'Write only a meaningful continuation long enough to fill the measured shortfall, not the full original script. Call extend_video_narration again.',
      };
    }
    const quote = await this.options.video.prepareNarrationExtension(project, quoteId, continuation);
    return {
      status: 'proposal_ready',
      approvalRequired: true,
      proposal: this.videoWork.publicQuote(quote),
      additionalNarration: continuation,
      previousVoiceCreditsCharged: revision.creditsCharged,
      originalAudioPreserved: true,
      notice:
        'Only the additional narration is generated, with the same voice; the original audio is reused without a second charge. The quote includes the pending images and music and leaves credits already spent out of the ceiling. Get the user\'s explicit approval before render_video.',
    };
  }

  // ---- Capability actions ----

  private async capabilityAction(project: Project, args: Record<string, unknown>): Promise<unknown> {
    const actionArgs = args.arguments;
    if (!isRecord(actionArgs)) throw leadingCodeError('CAPABILITY_ARGUMENTS_REQUIRED');
    const action = args.action;
    switch (args.capability) {
      case 'computer':
        return this.computerAction(project, action, actionArgs);
      case 'execution':
        return this.executionAction(project, action, actionArgs);
      case 'video':
        if (typeof action === 'string' && VIDEO_ACTIONS.has(action)) return this.videoTool(project, action, actionArgs);
        break;
      case 'browser':
        if (action === 'browser_check') return this.browserCheck(project, actionArgs);
        break;
    }
    throw leadingCodeError('UNKNOWN_CAPABILITY_ACTION');
  }

  private approvalRequest(
    prefix: string,
    title: string,
    permissionType: string,
    patterns: string[],
    detail: string,
    risk: PermissionRequest['risk'] = 'standard',
  ): PermissionRequest {
    return {
      id: `${prefix}${randomUUID()}`,
      sessionId: HOST_APPROVAL_SESSION,
      title,
      permissionType,
      patterns,
      detail,
      risk,
      allowAlways: false,
      software: null,
    };
  }

  private computerAction(project: Project, action: unknown, args: Record<string, unknown>): Promise<unknown> {
    const binding = this.conversation(project.id);
    const computer = this.options.computer;
    if (!computer || (action !== 'browser' && action !== 'desktop')) throw leadingCodeError('COMPUTER_CAPABILITY_UNAVAILABLE');
    const vision = this.modelVision.get(project.id);
    const scope: ComputerScope = {
      projectId: project.id,
      projectName: project.name,
      runId: binding.runId,
      supportsImages: vision?.runId === binding.runId && vision.supported,
      locale: this.options.store.getUiLocale(),
      accessMode: this.options.store.getAutonomyMode(),
    };
    const kind: ComputerKind = action;
    return this.withProjectController(project.id, (signal) =>
      computer.execute(scope, kind, args, signal, (detail, approvalSignal) =>
        this.awaitApproval(
          project,
          this.approvalRequest('computer-', computerPermissionText(scope.locale, 0), 'computer_control', [kind], detail),
          approvalSignal,
        ),
      ),
    );
  }

  private async executionAction(project: Project, action: unknown, args: Record<string, unknown>): Promise<unknown> {
    const binding = this.conversation(project.id);
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    switch (action) {
      case 'list_services':
        return {
          services: this.services.list(project.id).map((service) => without(service, 'output')),
          notice:
            'Running is process state, not proof of application health. Read get_service for logs and check the actual endpoint. Services survive completed turns while Marvessol is open.',
        };
      case 'get_service':
        return this.services.status(project.id, text(args.service_id));
      case 'stop_service':
        return this.services.stop(project.id, text(args.service_id));
      case 'write_service':
        return this.services.write(project.id, text(args.service_id), args.text);
      case 'get_job':
        return this.localJobs.status(binding.runId, text(args.job_id), true);
      case 'stop_job':
        return this.localJobs.stop(binding.runId, text(args.job_id));
      case 'expo_preview':
        return this.expoPreview(project, args);
      case 'start_command':
      case 'start_service':
        return this.localCommand(project, binding, action, args);
      default:
        throw leadingCodeError('UNKNOWN_CAPABILITY_ACTION');
    }
  }

  private expoState(projectId: string): Record<string, unknown> {
    return without(this.options.preview.expoState(projectId) as ExpoPreviewState & Record<string, unknown>, 'qrDataUrl');
  }

  private async expoPreview(project: Project, args: Record<string, unknown>): Promise<unknown> {
    if (args.action === 'status') return this.expoState(project.id);
    if (args.action === 'stop') {
      await this.options.preview.stop(project.id);
      return this.expoState(project.id);
    }
    const connection = args.connection;
    if (args.action !== 'start' || (connection !== 'lan' && connection !== 'tunnel')) throw leadingCodeError('INVALID_EXPO_ACTION');
    return this.withProjectController(project.id, async (signal) => {
      if (this.options.store.getAutonomyMode() !== 'full_access') {
        const approved = await this.awaitApproval(
          project,
          this.approvalRequest(
            'expo-',
            'Start Expo preview',
            'expo_preview',
            [connection],
            connection === 'tunnel'
              ? 'Start a temporary public Expo tunnel for this project through the external ngrok service. Anyone with its URL can access the development app until stopped. No firewall changes.'
              : "Start this project's Expo development server on the local network.",
          ),
          signal,
        );
        if (signal.aborted) throw abortError();
        if (!approved) return { status: 'permission_declined' };
      }
      await this.options.preview.startExpo(project.id, connection, signal);
      return {
        ...this.expoState(project.id),
        notice:
          'The live QR is displayed in Preview. Android bundle verification is not phone connectivity or visual testing. Tunnel URLs are public while running; stop when no longer needed.',
      };
    });
  }

  private localCommand(
    project: Project,
    binding: ConversationBinding,
    action: 'start_command' | 'start_service',
    args: Record<string, unknown>,
  ): Promise<unknown> | unknown {
    const fullAccess = this.options.store.getAutonomyMode() === 'full_access';
    const command = this.commands.backgroundCommand(project.path, args, fullAccess);
    const key = requestKey(args.request_key);
    const declined = { status: 'permission_declined', exitCode: null };
    const launch = async (signal: AbortSignal): Promise<unknown> => {
      const detail = JSON.stringify({ executable: command.executable, args: command.args, cwd: command.cwd });
      const network = isSystemNetworkChange([command.executable, ...command.args].join(' '));
      if (!fullAccess || network) {
        const approved = await this.awaitApproval(
          project,
          this.approvalRequest(
            'local-command-',
            'Run a local background command',
            'background_command',
            [command.executable],
            detail,
            network ? 'system_network' : 'standard',
          ),
          signal,
        );
        if (signal.aborted) throw abortError();
        if (!approved) return declined;
      }
      if (signal.aborted) throw abortError();
      if (action === 'start_command') return this.commands.runBackgroundCommand(command, signal);
      const label = optionalString(args.label)?.slice(0, 120) ?? command.executable;
      const state = await this.commands.startService(project.id, binding.runId, key, label, command, signal);
      return {
        ...state,
        notice:
          'The process has started, but its health is not checked. Read its logs with get_service and test the real address. The service stays open after your final answer; the user can stop it in the chat, or you with stop_service. You need not poll it.',
      };
    };
    if (action === 'start_service') return this.withProjectController(project.id, launch);
    return this.localJobs.start(binding.runId, key, JSON.stringify(command), command.executable, launch);
  }

  private async browserCheck(project: Project, args: Record<string, unknown>): Promise<unknown> {
    const steps = this.browser.steps(args.steps);
    if (this.browserProjects.has(project.id)) throw leadingCodeError('PROJECT_BROWSER_BUSY: a check is already running in this project.');
    this.browserProjects.add(project.id);
    try {
      return await this.withProjectController(project.id, async (signal) => {
        if (this.options.store.getAutonomyMode() === 'cautious') {
          const approved = await this.awaitApproval(
            project,
            this.approvalRequest(
              'browser-',
              'Check project in browser',
              'project_checks',
              ['Start local preview and isolated Chrome/Edge'],
              'May execute the project\'s development script and load public page assets. No account profile, purchases or dependency installations.',
            ),
            signal,
          );
          if (signal.aborted) throw abortError();
          if (!approved) return { status: 'not_run', detail: 'Browser permission declined.' };
        }
        const before = await this.browser.revision(project.path);
        const ensured = await this.options.preview.ensure(project.id, signal);
        if (signal.aborted) throw abortError();
        if (!ensured.previewUrl) throw leadingCodeError('PROJECT_WEB_PREVIEW_UNAVAILABLE');
        const result = await this.browser.run(project.path, ensured.previewUrl, steps, signal);
        const after = await this.browser.revision(project.path);
        this.options.store.saveSetting(
          `project.${project.id}.browserEvidence`,
          JSON.stringify({ ...result, revision: before, checkedAt: new Date().toISOString() }),
        );
        return {
          ...result,
          revision: before,
          stale: before === null || before !== after,
          notice:
            'Only the listed checks were executed. Read selected screenshot files for visual review if your model supports images. Blocked requests are diagnostic restrictions, not proof of application defects.',
        };
      });
    } finally {
      this.browserProjects.delete(project.id);
    }
  }
}

function isStale(verification: Record<string, unknown>): boolean {
  const report = verification.report;
  if (isRecord(report)) return report.stale !== false;
  return verification.stale !== false;
}

// The app's own MCP server. Each project's engine reaches it over HTTP on the
// loopback interface with a bearer capability that stands for the project
// folder, lists the app's tools and calls them. Runs bind themselves here so
// that tool calls know which run they serve; actions beyond the autonomy
// mode's allowance wait for the user's approval, shown like an engine
// permission.
//
// This class is the facade the rest of the app holds: it builds the parts
// (the wire in tool-endpoint, capabilities in bearer-capabilities, runs in
// run-bindings, approvals in host-approvals, one module per tool family) and
// dispatches each tool call through the registry.

import fs from 'node:fs';
import path from 'node:path';
import type { DraftOf } from '../../shared/agent-events';
import type { PermissionRequest } from '../../shared/permission-request';
import type { ProcessRegistration, Project } from '../../shared/records';
import { isNotFound, safeProjectPath } from '../projects/project-safety';
import type { VideoQuote } from '../video/video-manager';
import { MarvessolMediaResources } from '../video/media-plans';
import type { MediaApprovalHook } from '../video/media-resources';
import { accountTools } from './account-tools';
import { BearerCapabilities } from './bearer-capabilities';
import { browserCapability } from './browser-action';
import { capabilityTools } from './capability-tools';
import { CodedError, codedError } from '../../shared/errors';
import { computerCapability } from './computer-action';
import { conversationTools } from './conversation-tools';
import { executionCapability } from './execution-actions';
import { approvalRequest, HostApprovals } from './host-approvals';
import { GODOT_EDITOR_APPROVAL_TITLE, PROJECT_CODE_APPROVAL_TITLE } from './project-verification';
import type { ProjectCodeRequest } from '../projects/project-code-approval';
import { ProjectBrowser as IsolatedBrowser } from './browser-checks';
import { LocalCommandRunner } from './local-commands';
import { PersistentServices as ProjectServices } from './project-services';
import { projectTools } from './project-tools';
import { ImageReferences } from './image-references';
import { ResourceJobs } from './resource-jobs';
import { ResourceJournal } from './resource-journal';
import { presentResource, resourceTools, startResourceJob } from './resource-tools';
import { RunBindings, type ConversationBinding, type ConversationMessage, type GoalBinding } from './run-bindings';
import { TaskJobs as RunJobs } from './task-jobs';
import { UnavailableVerification, type ServiceState } from './tool-collaborators';
import { ToolEndpoint } from './tool-endpoint';
import { ToolRegistry, type LocalJobChange, type ToolContext, type ToolParts, type ToolServerOptions } from './tool-registry';
import { videoCapability, videoTools } from './video-tools';
import { ProjectVideoJobs } from './video-jobs';

export * from './tool-validators';
export { toolDefinitions, listedToolDefinitions } from './tool-definitions';
export {
  MCP_PROTOCOL_VERSION,
  SUPPORTED_PROTOCOL_VERSIONS,
  MAX_REQUEST_BYTES,
  MAX_BATCH_ENTRIES,
  MAX_ANSWER_BYTES,
  readJsonRequest,
} from './tool-endpoint';
export { HOST_APPROVAL_SESSION } from './host-approvals';
export { UNKNOWN_CAPABILITY } from './capability-tools';
export type { ConversationBinding, ConversationMessage, GoalBinding } from './run-bindings';
export type { ToolServerOptions } from './tool-registry';

export const PROJECT_GONE = 'El proyecto asociado a esta herramienta ya no está disponible.';
export const BRIDGE_NOT_READY = 'El puente de herramientas de Marvessol todavía no está disponible.';
/** How long the end of the tool server waits for stopped video renders to wind down. */
const VIDEO_STOP_MS = 10_000;

/** What the engine writes into its configuration to reach this server for one project. */
export interface ToolServerConnection {
  url: string;
  authorization: string;
}

function buildParts(options: ToolServerOptions, runs: () => RunBindings, approvals: () => HostApprovals): ToolParts {
  const changed = (projectId: string) => options.servicesChanged?.(projectId);
  const store = options.store;
  const recorder = { registerProcess: (input: ProcessRegistration) => store.registerProcess(input), stopProcess: (id: string) => store.stopProcess(id) };
  const services = options.services ? options.services(changed) : new ProjectServices(recorder, changed);
  const jobChanged: LocalJobChange = (runId, jobId, label, status) => runs().localJobChanged(runId, jobId, label, status);
  const approve: MediaApprovalHook = (project, description, maximum, signal) => approvals().mediaApproval(project, description, maximum, signal);
  const imageReferences = options.imageReferences ?? new ImageReferences(options.account, store);
  const media =
    options.resources?.(approve) ??
    new MarvessolMediaResources({ account: options.account, approve, references: imageReferences, journal: new ResourceJournal(store) });
  return {
    services,
    browser: options.browser ?? new IsolatedBrowser(),
    localJobs: options.localJobs ? options.localJobs(jobChanged) : new RunJobs(jobChanged),
    imageReferences,
    resources: media,
    // The one set of orders of the application: its two generation slots are shared by every project.
    resourceJobs: new ResourceJobs(media, (projectId, text) => runs().progress(projectId, text), new ResourceJournal(store)),
    verification: options.verification ?? new UnavailableVerification(),
    commands:
      options.commands ??
      new LocalCommandRunner(services instanceof ProjectServices ? (...start) => services.start(...start) : undefined, recorder),
    videoWork:
      options.videoWork ??
      new ProjectVideoJobs({
        video: options.video,
        requestApproval: (project, quote) => approvals().requestApproval(project, quote),
        requestProposal: (project, quote) => approvals().requestProposal(project, quote),
        withProjectController: (projectId, action) => runs().withProjectController(projectId, action),
        progress: (projectId, text) => runs().progress(projectId, text),
        notice: (projectId, text) => runs().notice(projectId, text),
        closingNote: (projectId, text) => runs().closingNote(projectId, text),
        runEnded: (projectId, runId) => {
          const latest = store.getLatestRun(projectId);
          return !latest || latest.id !== runId || latest.status !== 'running';
        },
        markVideoProject: (project) => options.projects?.setKind?.(project.id, 'video'),
        afterRender: async (project) => {
          await options.projects?.refreshDetection(project.id);
          if (store.getAutoPreview?.()) await options.preview.ensure(project.id);
        },
        planning: {
          video: options.video,
          account: () => {
            const state = options.account.state();
            return { userId: state.user?.id ?? null, connected: state.status === 'connected' };
          },
          locale: () => store.getUiLocale(),
          resolveReference: async (project, referenceId) => {
            const [assetId] = await imageReferences.resolve(project, [referenceId]);
            return assetId;
          },
          ...(options.planStoryboard ? { planStoryboard: options.planStoryboard } : {}),
        },
      }),
  };
}

export class MarvessolToolServer {
  private readonly parts: ToolParts;
  private readonly runs: RunBindings;
  private readonly approvals: HostApprovals;
  private readonly capabilities: BearerCapabilities;
  private readonly endpoint: ToolEndpoint;
  private readonly context: ToolContext;

  constructor(private readonly options: ToolServerOptions) {
    this.capabilities = new BearerCapabilities(options.caseInsensitivePaths);
    this.parts = buildParts(
      options,
      () => this.runs,
      () => this.approvals,
    );
    this.approvals = new HostApprovals(options.store, options.emit);
    this.runs = new RunBindings(options, this.parts);
    const registry = new ToolRegistry(
      [conversationTools, capabilityTools, projectTools, accountTools, resourceTools, videoTools],
      [browserCapability(), videoCapability, executionCapability, computerCapability],
    );
    this.context = { options, parts: this.parts, runs: this.runs, approvals: this.approvals, registry };
    this.endpoint = new ToolEndpoint(
      this.capabilities,
      (projectPath, name, args, signal) => this.callTool(projectPath, name, args, signal),
      (projectPath) => this.serving(projectPath),
    );
  }

  // ---- Endpoint and capabilities ----

  start(): Promise<void> {
    return this.endpoint.start();
  }

  /** The folder's connection: the same for every run while the app runs, so the engine keeps the one it connected with. */
  connection(projectPath: string): ToolServerConnection {
    if (!this.endpoint.listening) throw new CodedError(BRIDGE_NOT_READY, 'TOOL_BRIDGE_NOT_READY');
    return { url: this.endpoint.url, authorization: `Bearer ${this.capabilities.issue(projectPath)}` };
  }

  /**
   * Whether the engine's calls for this folder are served now: not once the
   * folder's run has ended until the next one is bound (the engine keeps its
   * connection between runs). A folder that is no project is the call's own
   * failure.
   */
  private serving(projectPath: string): boolean {
    const project = this.options.store.findProjectByPath(path.resolve(projectPath));
    return !project || !this.runs.betweenRuns(project.id);
  }

  async dispose(): Promise<void> {
    this.options.computer?.stop(false);
    this.runs.clearVision();
    await this.parts.localJobs.dispose();
    await this.parts.services.dispose();
    this.runs.clearConversations();
    await this.parts.resourceJobs.dispose();
    this.runs.abortAll();
    this.approvals.declineAll();
    // A stopped render ends its programs within their grace; its last
    // progress must reach the store before the store closes.
    await this.parts.videoWork.settleAll(VIDEO_STOP_MS);
    this.capabilities.clear();
    this.parts.videoWork.clear();
    await this.endpoint.close();
  }

  // ---- Project code the system could not confine ----

  /**
   * Asks in the project's chat whether code of the project may run where it
   * cannot be confined (a preview's server, a program, a game): one card,
   * never answered by the autonomy mode or a remembered approval. False
   * without a chat to ask in, or on any answer but an allow.
   */
  approveProjectCode(project: Pick<Project, 'id'>, request: ProjectCodeRequest, signal?: AbortSignal): Promise<boolean> {
    return this.approvals.awaitApproval(
      project,
      approvalRequest(
        'project-code-',
        request.kind === 'godot-editor' ? GODOT_EDITOR_APPROVAL_TITLE : PROJECT_CODE_APPROVAL_TITLE,
        'project_code',
        [request.command],
        `${request.kind}: ${request.command}`,
      ),
      signal,
    );
  }

  // ---- Services ----

  listServices(projectId: string): ServiceState[] {
    this.options.store.getProject(projectId);
    return this.parts.services.list(projectId);
  }

  async stopService(projectId: string, serviceId: string): Promise<ServiceState> {
    this.options.store.getProject(projectId);
    return this.parts.services.stop(projectId, serviceId);
  }

  stopServices(projectId: string): Promise<void> {
    return this.parts.services.stopProject(projectId);
  }

  activeServiceCount(): number {
    return this.parts.services.activeCount();
  }

  /** At start-up, before any order runs: closes the media budgets the project's plans left open; gives how many. */
  closeStaleMediaBudgets(project: Project): number {
    return this.parts.resources.closeStaleBudgets?.(project) ?? 0;
  }

  // ---- Run binding ----

  bindConversation(projectId: string, runId: string, message: ConversationMessage): void {
    this.runs.bind(projectId, runId, message);
  }

  bindGoal(projectId: string, runId: string, get: GoalBinding['get'], report: GoalBinding['report']): void {
    this.runs.bindGoal(projectId, runId, get, report);
  }

  setModelCapabilities(projectId: string, runId: string, supportsImages: unknown): void {
    this.runs.setModelCapabilities(projectId, runId, supportsImages);
  }

  endConversation(projectId: string, runId: string): Promise<void> {
    return this.runs.end(projectId, runId);
  }

  conversation(projectId: string): ConversationBinding {
    return this.runs.conversation(projectId);
  }

  hasActiveWork(projectId: string): boolean {
    return this.runs.hasActiveWork(projectId);
  }

  takeWorkCompletion(projectId: string): string | undefined {
    return this.runs.takeWorkCompletion(projectId);
  }

  /** Whether a note of settled work waits for the project's run, without taking it. */
  workCompletionWaiting(projectId: string): boolean {
    return this.runs.workCompletionWaiting(projectId);
  }

  hasActiveResourceJobs(projectId: string): boolean {
    return this.parts.resourceJobs.active(projectId);
  }

  takeResourceCompletion(projectId: string): string | undefined {
    return this.parts.resourceJobs.takeCompletion(projectId) ?? undefined;
  }

  progress(projectId: string, detail: string): void {
    this.runs.progress(projectId, detail);
  }

  withProjectController<T>(projectId: string, action: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return this.runs.withProjectController(projectId, action);
  }

  cancelProject(projectId: string): void {
    this.runs.cancel(projectId);
    this.approvals.declineProject(projectId);
  }

  // ---- Host approvals ----

  awaitApproval(project: Project, request: PermissionRequest, signal?: AbortSignal): Promise<boolean> {
    return this.approvals.awaitApproval(project, request, signal);
  }

  requestApproval(project: Project, quote: VideoQuote): Promise<boolean> {
    return this.approvals.requestApproval(project, quote);
  }

  /** The approval hook of paid media batches. */
  mediaApproval(project: Project, description: string, maximumCredits: number, signal: AbortSignal): Promise<boolean> {
    return this.approvals.mediaApproval(project, description, maximumCredits, signal);
  }

  /**
   * Settles a waiting host approval of this project. Only an explicit allow
   * ("task" or "always", which approves this one request) grants; any other
   * answer declines. Returns false when no approval of the project has the id.
   */
  replyPermission(projectId: string, permissionId: string, decision: unknown): boolean {
    return this.approvals.reply(projectId, permissionId, decision);
  }

  chooseVideoProposal(projectId: string, permissionId: string, quoteId: string): boolean {
    return this.approvals.chooseProposal(projectId, permissionId, quoteId);
  }

  pendingPermissionEvents(): DraftOf<'permission'>[] {
    return this.approvals.events();
  }

  hasPendingApproval(projectId: string): boolean {
    return this.approvals.has(projectId);
  }

  // ---- Project files and resources ----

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
    if (stat.isSymbolicLink()) throw codedError('PROJECT_LINK_NOT_ALLOWED');
    fs.rmSync(target, { recursive: true, force: true });
  }

  projectForPath(projectPath: string): Project {
    const project = this.options.store.findProjectByPath(path.resolve(projectPath));
    // A removed project's folder may still hold a live capability (the tool server outlives its run): none of its tools answer.
    if (!project || !this.options.store.isProjectLive(project.id)) throw new CodedError(PROJECT_GONE, 'TOOL_PROJECT_GONE');
    return project;
  }

  startResourceJob(project: Project, ids: string[]): Promise<unknown> {
    return startResourceJob(this.context, project, ids);
  }

  presentResource(project: Project, runId: string | undefined, result: Record<string, unknown>): Promise<void> {
    return presentResource(this.context, project, runId, result);
  }

  // ---- Dispatch ----

  /** Runs one tool; `signal`, when given, ends what the call waits for once its caller has gone. */
  async callTool(projectPath: string, name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    const project = this.projectForPath(projectPath);
    const handler = this.context.registry.tool(name);
    if (!handler) throw new CodedError(`Herramienta de Marvessol desconocida: ${name}`, 'UNKNOWN_TOOL');
    return handler(this.context, project, args, signal);
  }
}

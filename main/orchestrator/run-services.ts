// The run path's services as start-up constructs them: the orchestrator's
// view of the engine host over the free catalogues, the project verifier
// shared by the tool server and the runs, the credit consent and the execution
// plugged into the orchestrator, which also routes the user's answers.

import type { AgentEvent, AgentEventEmitter } from '../../shared/agent-events';
import type { PermissionDecision, PermissionRequest } from '../../shared/permission-request';
import type { Project, RoutePerformance } from '../../shared/records';
import type { KiloRoute } from '../engine/kilo-free';
import type { PublicFreeRoute } from '../engine/opencode-free';
import { ProjectVerifier, type CheckRunner, type VerifierStore } from '../tools/project-verification';
import { createEngineHostRules } from '../engine/engine-host-rules';
import { startCreditsRelay } from '../engine/ai-transport';
import { OpenCodeProvider, type EngineHostCatalog, type EngineRouteSettings, type OpenCodeProviderOptions } from '../engine/opencode-provider';
import type { AttachmentManager } from '../preview/attachments';
import type { PreviewManager } from '../preview/preview-manager';
import type { ProjectManager } from '../projects/project-manager';
import type { FreeProviderManager } from '../providers/free-provider-manager';
import type { LocalModelManager } from '../providers/local-model';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import type { DatabaseStore } from '../store/database';
import { MarvessolToolServer, type ToolServerOptions } from '../tools/marvessol-tool-server';
import type { VideoManager } from '../video/video-manager';
import { AgentOrchestrator } from './agent-orchestrator';
import { orchestratorEngine, type OrchestratorEngine } from './collaborators';
import { CreditFallbackConsent } from './credit-fallback';
import { accountKiloConsent } from './kilo-consent';
import { composeRunFoundation, type RunExecution, type RunPorts } from './run-ports';
import { createStoryboardPlanner, type VideoPlanningOptions } from './video-planning';
import {
  createRunExecution,
  type ExecutionEngine,
  type ExecutionProjects,
  type ExecutionStore,
  type ExecutionToolServer,
  type KiloGate,
} from './run-execution';
import { codedError } from '../../shared/errors';
import { recordingEventSink, type EventSinkOptions } from './run-events';

/** The free catalogues as the engine host and the orchestrator read them (`FreeCatalogues`). */
export interface RunCatalogues {
  listPublicRoutes(quality: string, force: boolean, performance: readonly RoutePerformance[]): Promise<PublicFreeRoute[]>;
  listKiloRoutes(refresh?: boolean): Promise<KiloRoute[]>;
  kiloAvailable(): boolean;
  catalogHealth(): { stale: boolean; error: string | null };
  catalogTimestamps(): { checkedAt: string | null; refreshAfter: string | null };
}

export interface RunEngineHost extends ExecutionEngine {
  stop(sessionId: string): Promise<void>;
  updateAutonomy(mode: Parameters<OrchestratorEngine['updateAutonomy']>[0]): Promise<void>;
  respondPermission(sessionId: string, id: string, decision: PermissionDecision): Promise<void>;
  revertLastChange: OrchestratorEngine['revertLastChange'];
  isOnline?(): Promise<boolean>;
  prepareEngine?: OrchestratorEngine['prepareEngine'];
}

/** The orchestrator's engine over the engine host and the free catalogues. */
export function catalogueEngine(host: RunEngineHost, catalogues: RunCatalogues): OrchestratorEngine {
  return orchestratorEngine({
    host,
    publicCatalogue: catalogues,
    kilo: { routes: (refresh) => catalogues.listKiloRoutes(refresh), available: () => catalogues.kiloAvailable() },
  });
}

/**
 * The verifier the tool server is constructed with. Its approvals go through
 * the tool server's host approvals, which exist only once the server does.
 */
export function createProjectVerifier(
  store: VerifierStore,
  emit: AgentEventEmitter,
  approvals: () => { awaitApproval(project: Project, request: PermissionRequest, signal?: AbortSignal): Promise<boolean> },
  runner?: CheckRunner,
): ProjectVerifier {
  return new ProjectVerifier({ store, emit, runner, approve: (project, request, signal) => approvals().awaitApproval(project, request, signal) });
}

export interface RunServicesOptions {
  store: ExecutionStore;
  engine: RunEngineHost;
  tools: ExecutionToolServer;
  verifier: ProjectVerifier;
  projects: ExecutionProjects;
  emit: AgentEventEmitter;
  ports: RunPorts;
  kiloGate?: KiloGate;
  recoveryIntervalMs?: number;
}

export interface RunServices {
  creditConsent: CreditFallbackConsent;
  execute: RunExecution;
  dispose(): void;
}

export function createRunServices(options: RunServicesOptions): RunServices {
  const creditConsent = new CreditFallbackConsent();
  const execute = createRunExecution({
    store: options.store,
    engine: options.engine,
    tools: options.tools,
    verification: options.verifier,
    projects: options.projects,
    creditConsent,
    emit: options.emit,
    ports: options.ports,
    kiloGate: options.kiloGate,
    recoveryIntervalMs: options.recoveryIntervalMs,
  });
  return {
    creditConsent,
    execute,
    dispose: () => creditConsent.dispose(),
  };
}

// ---- The whole run path, as start-up builds it ----

export interface RunPathOptions {
  store: DatabaseStore;
  projects: ProjectManager;
  preview: PreviewManager;
  account: MarvessolAccountClient;
  video: VideoManager;
  freeProviders: FreeProviderManager;
  localModel: LocalModelManager;
  /** The public free catalogue and Kilo's list (`FreeCatalogues`), read by route choice and by the engine host's route admission. */
  catalogues: RunPathCatalogues;
  /** Receives each event once it is recorded and completed from the store. */
  emit: (event: AgentEvent) => void;
  /** Reads a project's outputs after a run of it ended; without it no outputs event is sent. */
  readOutputs?: EventSinkOptions['readOutputs'];
  attachments: AttachmentManager;
  /** Further options of the tool server (computer use, local jobs, services, …). */
  toolServer?: Partial<ToolServerOptions>;
  /** The engine's own log lines (already redacted). */
  engineLog?: (line: string) => void;
  /** Engine host options over the defaults (tests keep the engine offline). */
  engineOptions?: Partial<OpenCodeProviderOptions>;
  /** How long one video planning may take (tests shorten it). */
  planningDeadlineMs?: number;
}

/** What the engine host's route admission reads of the catalogues besides the lists. */
export interface RunPathCatalogues extends RunCatalogues {
  resolvePublicModel(model: string, refresh?: boolean): Promise<string>;
  isModelAllowlistedAsFree(source: string, model: string): boolean;
  readonly kiloEndpoint: string;
}

/** The catalogues as the engine host's route admission reads them. */
export function engineCatalog(catalogues: RunPathCatalogues): EngineHostCatalog {
  return {
    listKiloRoutes: async (refresh) =>
      (await catalogues.listKiloRoutes(refresh)).map((route) => ({ ...route, settings: { ...route.settings } as EngineRouteSettings })),
    resolvePublicModel: (model, refresh) => catalogues.resolvePublicModel(model, refresh),
    listPublicRoutes: (quality) => catalogues.listPublicRoutes(quality ?? 'max', false, []),
    isModelAllowlistedAsFree: (source, model) => catalogues.isModelAllowlistedAsFree(source, model),
    get kiloEndpoint() {
      return catalogues.kiloEndpoint;
    },
  };
}

export interface RunPath {
  marvessolTools: MarvessolToolServer;
  verifier: ProjectVerifier;
  provider: OpenCodeProvider;
  orchestrator: AgentOrchestrator;
  /** The runs' views of the services, shared with the orchestrator. */
  ports: RunPorts;
  services: RunServices;
}

/**
 * The tool server (started), the engine host over the free catalogues and
 * the orchestrator with its execution, in the order start-up builds them.
 */
export async function createRunPath(options: RunPathOptions): Promise<RunPath> {
  const { store } = options;
  // Every event of the run path is recorded where it is made, before anyone listens.
  const emit = recordingEventSink(store, options.emit, { readOutputs: options.readOutputs });
  // The verifier and the engine host reach the tool server, which is built once the storyboard planner is.
  const built: { tools?: MarvessolToolServer } = {};
  const verifier = createProjectVerifier(store, emit, () => {
    if (!built.tools) throw codedError('TOOL_SERVER_UNAVAILABLE');
    return built.tools;
  });
  const engineOptions = (): Partial<OpenCodeProviderOptions> => ({
    rules: createEngineHostRules(),
    catalog: engineCatalog(options.catalogues),
    startRelay: (relay) => startCreditsRelay(relay),
    ...options.engineOptions,
  });
  const provider = new OpenCodeProvider(store, options.engineLog ?? (() => {}), engineOptions());
  // Each video planning gets an engine host of its own, apart from the projects' engines, that never connects to the tool server.
  const planning: VideoPlanningOptions = {
    projectsRoot: options.projects.projectsRoot,
    createEngineHost: () => new OpenCodeProvider(store, () => {}, { ...engineOptions(), discardEngineState: true }),
    store,
    deadlineMs: options.planningDeadlineMs,
  };
  // One Kilo consent and one credit consent, asked by the execution and answered through the orchestrator.
  const kiloConsent = accountKiloConsent(store, options.account);
  const engine = catalogueEngine(provider, options.catalogues);
  const { account, preview, attachments, freeProviders, localModel } = options;
  const { goals, connectivity, ports } = composeRunFoundation({ store, engine, freeProviders, localModel, account, preview, attachments, kiloConsent });
  // One storyboard planner for the orchestrator's proposals and the tool server's plans without scenes (offline, on the local model).
  const planStoryboard = createStoryboardPlanner(planning, { ports, freeProviders });
  const marvessolTools = new MarvessolToolServer({
    store,
    preview,
    account,
    video: options.video,
    emit,
    projects: options.projects,
    verification: verifier,
    planStoryboard,
    ...options.toolServer,
  });
  built.tools = marvessolTools;
  await marvessolTools.start();
  const services = createRunServices({ store, engine: provider, tools: marvessolTools, verifier, projects: options.projects, emit, ports, kiloGate: kiloConsent });
  const orchestrator = new AgentOrchestrator({
    store,
    projects: options.projects,
    preview,
    engine,
    freeProviders,
    localModel,
    account,
    video: options.video,
    tools: marvessolTools,
    emit,
    attachments,
    goals,
    connectivity,
    ports,
    kiloConsent,
    creditFallbackConsent: services.creditConsent,
    execute: services.execute,
    planStoryboard,
  });
  return { marvessolTools, verifier, provider, orchestrator, ports, services };
}

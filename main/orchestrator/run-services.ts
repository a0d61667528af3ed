// The run path's services as start-up constructs them: the orchestrator's
// view of the engine host over the free catalogues, the project verifier
// shared by the tool server and the runs, the credit consent, the execution
// plugged into the orchestrator, and the routing of the user's answers.

import type { AgentEvent } from '../../shared/agent-events';
import type { PermissionDecision, PermissionRequest } from '../../shared/permission-request';
import type { Project, RoutePerformance } from '../../shared/records';
import type { KiloRoute } from '../engine/kilo-free';
import type { PublicFreeRoute } from '../engine/opencode-free';
import { ProjectVerifier, type CheckRunner, type VerifierStore } from '../tools/project-verification';
import type { AgentOrchestrator, RunExecution } from './agent-orchestrator';
import { orchestratorEngine, type OrchestratorEngine } from './collaborators';
import { CreditFallbackConsent } from './credit-fallback';
import { RunReplies, type PromptHolder, type RepliesStore } from './run-replies';
import {
  createRunExecution,
  type ExecutionEngine,
  type ExecutionProjects,
  type ExecutionStore,
  type ExecutionToolServer,
  type KiloGate,
} from './run-execution';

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
  emit: (event: AgentEvent) => void,
  approvals: () => { awaitApproval(project: Project, request: PermissionRequest, signal?: AbortSignal): Promise<boolean> },
  runner?: CheckRunner,
): ProjectVerifier {
  return new ProjectVerifier({ store, emit, runner, approve: (project, request, signal) => approvals().awaitApproval(project, request, signal) });
}

export interface RunServicesOptions {
  store: ExecutionStore & RepliesStore;
  engine: RunEngineHost;
  tools: ExecutionToolServer & { replyPermission(projectId: string, id: string, decision: unknown): boolean };
  verifier: ProjectVerifier;
  projects: ExecutionProjects;
  emit: (event: AgentEvent) => void;
  kiloGate?: KiloGate & PromptHolder;
  recoveryIntervalMs?: number;
}

export interface RunServices {
  creditConsent: CreditFallbackConsent;
  execute: RunExecution;
  /** The answers of the user, once the orchestrator exists. */
  replies(orchestrator: AgentOrchestrator): RunReplies;
  dispose(): void;
}

export function createRunServices(options: RunServicesOptions): RunServices {
  const creditConsent = new CreditFallbackConsent();
  const execute = createRunExecution({
    store: options.store,
    engine: options.engine,
    tools: options.tools,
    verification: {
      verify: (projectId, signal) => options.verifier.verify(projectId, signal),
      readVerification: (project) => options.verifier.readVerification(project),
      recordPreviewCheck: (projectId, revision, result) => options.verifier.recordPreviewCheck(projectId, revision, result),
    },
    projects: options.projects,
    creditConsent,
    emit: options.emit,
    kiloGate: options.kiloGate,
    recoveryIntervalMs: options.recoveryIntervalMs,
  });
  const consents: PromptHolder[] = options.kiloGate ? [options.kiloGate, creditConsent] : [creditConsent];
  return {
    creditConsent,
    execute,
    replies: (orchestrator) =>
      new RunReplies({ orchestrator, store: options.store, consents, tools: options.tools, engine: options.engine, emit: options.emit }),
    dispose: () => creditConsent.dispose(),
  };
}

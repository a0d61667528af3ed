// Helpers for the orchestrator's tests: an engine host and a tool server that
// have nothing to do, and an orchestrator over the services of an app that is
// not connected to anything (no free providers, no local model, signed out;
// video proposals are the app's own, with their drafts beside the store).
import path from 'node:path';
import type { AgentEventDraft } from '../../shared/agent-events';
import { TASK_NOT_ACTIVE } from '../../main/engine/engine-permissions';
import type { AttachmentManager } from '../../main/preview/attachments';
import { type PreviewManager } from '../../main/preview/preview-manager';
import { UnavailablePreviewManager } from './unavailable-preview';
import { UnconnectedFreeProviderManager } from './unconnected-free-providers';
import { UnavailableLocalModelManager } from './unavailable-local-model';
import { type MarvessolAccountClient } from '../../main/providers/marvessol-account';
import { SignedOutAccountClient } from './signed-out-account';
import type { DatabaseStore } from '../../main/store/database';
import { createProtectedStrings } from '../../main/platform/protected-strings';
import { VideoQuoteStore } from '../../main/video/video-drafts';
import { VideoProposalManager } from '../../main/video/video-state';
import type { VideoManager } from '../../main/video/video-manager';
import { AgentOrchestrator, type AgentOrchestratorOptions, type OrchestratorProjects } from '../../main/orchestrator/agent-orchestrator';
import { CreditFallbackConsent } from '../../main/orchestrator/credit-fallback';
import { accountKiloConsent, type KiloConsent } from '../../main/orchestrator/kilo-consent';
import { composeRunFoundation, type RunFoundation } from '../../main/orchestrator/run-ports';
import type { FreeProviderManager } from '../../main/providers/free-provider-manager';
import type { LocalModelManager } from '../../main/providers/local-model';
import type { OrchestratorEngine, OrchestratorToolServer } from '../../main/orchestrator/collaborators';
import type { ExecutionToolServer } from '../../main/orchestrator/run-execution';
import { codedError } from '../../shared/errors';

/**
 * An engine host whose operations succeed and whose catalogues are empty and
 * healthy. It holds no session, so it answers no permission prompt and
 * reverts nothing.
 */
export function idleEngine(overrides: Partial<OrchestratorEngine> = {}): OrchestratorEngine {
  return {
    stop: async () => {},
    pauseForQuestion: async () => {},
    updateAutonomy: async () => {},
    listPublicRoutes: async () => [],
    listKiloRoutes: async () => [],
    catalogHealth: () => ({ stale: false, error: null }),
    catalogTimestamps: () => ({ checkedAt: null, refreshAfter: null }),
    kiloAvailable: () => false,
    isOnline: async () => true,
    respondPermission: async () => {
      throw new Error(TASK_NOT_ACTIVE);
    },
    revertLastChange: async () => {
      throw codedError('ENGINE_UNAVAILABLE');
    },
    ...overrides,
  };
}

/** Chat attachments without a staging folder: nothing stages, and a message with attachments is refused. */
export const NO_ATTACHMENTS: AttachmentManager = {
  stage: async () => {
    throw codedError('ATTACHMENTS_UNAVAILABLE');
  },
  discard: async () => {},
  bind: async (_project, _chatId, attachmentIds) => {
    if (attachmentIds.length > 0) throw codedError('ATTACHMENTS_UNAVAILABLE');
    return [];
  },
  forProvider: async () => [],
  imageBytes: async () => {
    throw codedError('ATTACHMENT_IMAGE_REQUIRED');
  },
};

/** The connection every idle tool server gives a project. */
export const IDLE_TOOL_CONNECTION = { url: 'http://127.0.0.1:1/mcp', authorization: 'Bearer cap' };

/** The orchestrator's side of a tool server with no approvals of its own. */
export function idleOrchestratorTools(overrides: Partial<OrchestratorToolServer> = {}): OrchestratorToolServer {
  return {
    cancelProject: () => {},
    replyPermission: () => false,
    connection: () => IDLE_TOOL_CONNECTION,
    ...overrides,
  };
}

/** A tool server with no work, approvals or completions of its own; every run gets the same connection. */
export function idleToolServer<T extends Partial<ExecutionToolServer> & Record<string, unknown>>(overrides: T = {} as T): ExecutionToolServer & T {
  return {
    connection: () => IDLE_TOOL_CONNECTION,
    hasActiveWork: () => false,
    takeWorkCompletion: () => null,
    workCompletionWaiting: () => false,
    hasPendingApproval: () => false,
    bindConversation: () => {},
    bindGoal: () => {},
    setModelCapabilities: () => {},
    endConversation: async () => {},
    cleanupTemporaryResources: () => {},
    cancelProject: () => {},
    ...overrides,
  };
}

/** The app's video manager for a test, its encrypted drafts in a folder beside the store's file. */
export function testVideoManager(store: Pick<DatabaseStore, 'path'>, account?: MarvessolAccountClient): VideoProposalManager {
  const folder = path.dirname(store.path);
  return new VideoProposalManager(account, new VideoQuoteStore(path.join(folder, 'video-drafts'), createProtectedStrings(folder)));
}

export interface TestOrchestratorParts {
  engine?: OrchestratorEngine;
  /** The project manager; by default detection reads the stored project again. */
  projects?: OrchestratorProjects;
  preview?: PreviewManager;
  /** The tool server's operations; the others are those of `idleOrchestratorTools`. */
  tools?: Partial<OrchestratorToolServer>;
  account?: MarvessolAccountClient;
  freeProviders?: FreeProviderManager;
  localModel?: LocalModelManager;
  video?: VideoManager;
  emit?: (event: AgentEventDraft) => void;
  attachments?: AttachmentManager;
  /** The goals, connectivity watch and run ports the orchestrator shares with a test's run execution. */
  foundation?: TestRunFoundation;
  options?: Partial<AgentOrchestratorOptions>;
}

/** What a test's orchestrator and its run execution share. */
export interface TestRunFoundation extends RunFoundation {
  engine: OrchestratorEngine;
  account: MarvessolAccountClient;
  freeProviders: FreeProviderManager;
  localModel: LocalModelManager;
  preview: PreviewManager;
  attachments: AttachmentManager;
  kiloConsent: KiloConsent;
}

/**
 * The run ports over the services of an app that is connected to nothing,
 * composed as start-up composes them; a test steers a run through them
 * (`vi.spyOn(foundation.ports.routes, 'candidates')`).
 */
export function testRunFoundation(
  store: DatabaseStore,
  parts: Pick<TestOrchestratorParts, 'engine' | 'preview' | 'account' | 'freeProviders' | 'localModel' | 'attachments'> = {},
): TestRunFoundation {
  const engine = parts.engine ?? idleEngine();
  const account = parts.account ?? new SignedOutAccountClient();
  const freeProviders = parts.freeProviders ?? new UnconnectedFreeProviderManager();
  const localModel = parts.localModel ?? new UnavailableLocalModelManager();
  const preview = parts.preview ?? new UnavailablePreviewManager(store);
  const attachments = parts.attachments ?? NO_ATTACHMENTS;
  const kiloConsent = accountKiloConsent(store, account);
  const foundation = composeRunFoundation({ store, engine, freeProviders, localModel, account, preview, attachments, kiloConsent });
  return { ...foundation, engine, account, freeProviders, localModel, preview, attachments, kiloConsent };
}

export function testOrchestrator(store: DatabaseStore, parts: TestOrchestratorParts = {}): AgentOrchestrator {
  const foundation = parts.foundation ?? testRunFoundation(store, parts);
  return new AgentOrchestrator({
    store,
    projects: parts.projects ?? { refreshDetection: (projectId) => store.getProject(projectId) },
    preview: foundation.preview,
    engine: foundation.engine,
    freeProviders: foundation.freeProviders,
    localModel: foundation.localModel,
    account: foundation.account,
    video: parts.video ?? testVideoManager(store, foundation.account),
    tools: idleOrchestratorTools(parts.tools),
    emit: parts.emit ?? (() => {}),
    attachments: foundation.attachments,
    goals: foundation.goals,
    connectivity: foundation.connectivity,
    ports: foundation.ports,
    kiloConsent: foundation.kiloConsent,
    creditFallbackConsent: new CreditFallbackConsent(),
    ...parts.options,
  });
}

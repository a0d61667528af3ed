// Helpers for the orchestrator's tests: an engine host and a tool server that
// have nothing to do, and an orchestrator over the services of an app that is
// not connected to anything (no free providers, no local model, signed out,
// no video).
import type { AgentEvent } from '../../shared/agent-events';
import type { AttachmentManager } from '../preview/attachments';
import { UnavailablePreviewManager, type PreviewManager } from '../preview/preview-manager';
import { UnconnectedFreeProviderManager } from '../providers/free-provider-manager';
import { UnavailableLocalModelManager } from '../providers/local-model';
import { SignedOutAccountClient, type MarvessolAccountClient } from '../providers/marvessol-account';
import type { DatabaseStore } from '../store/database';
import { UnavailableVideoManager } from '../video/video-manager';
import { AgentOrchestrator, type AgentOrchestratorOptions, type OrchestratorProjects } from './agent-orchestrator';
import type { OrchestratorEngine, OrchestratorToolServer } from './collaborators';
import type { ExecutionToolServer } from './run-execution';

/** An engine host whose operations succeed and whose catalogues are empty and healthy. */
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
    ...overrides,
  };
}

/** A tool server with no work, approvals or completions of its own; every run gets the same connection. */
export function idleToolServer<T extends Partial<ExecutionToolServer> & Record<string, unknown>>(overrides: T = {} as T): ExecutionToolServer & T {
  return {
    connection: () => ({ url: 'http://127.0.0.1:1/mcp', authorization: 'Bearer cap' }),
    hasActiveWork: () => false,
    takeWorkCompletion: () => null,
    hasPendingApproval: () => false,
    bindConversation: () => {},
    setModelCapabilities: () => {},
    endConversation: async () => {},
    cleanupTemporaryResources: () => {},
    cancelProject: () => {},
    ...overrides,
  };
}

export interface TestOrchestratorParts {
  engine?: OrchestratorEngine;
  projects?: OrchestratorProjects;
  preview?: PreviewManager;
  tools?: OrchestratorToolServer;
  account?: MarvessolAccountClient;
  emit?: (event: AgentEvent) => void;
  attachments?: AttachmentManager;
  options?: AgentOrchestratorOptions;
}

export function testOrchestrator(store: DatabaseStore, parts: TestOrchestratorParts = {}): AgentOrchestrator {
  const account = parts.account ?? new SignedOutAccountClient();
  return new AgentOrchestrator(
    store,
    parts.projects ?? {},
    parts.preview ?? new UnavailablePreviewManager(store),
    parts.engine ?? idleEngine(),
    new UnconnectedFreeProviderManager(),
    new UnavailableLocalModelManager(),
    account,
    new UnavailableVideoManager(account),
    parts.tools ?? { cancelProject: () => {} },
    parts.emit ?? (() => {}),
    parts.attachments,
    parts.options,
  );
}

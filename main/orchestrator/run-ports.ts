// The narrow views a run's parts have of the app's services: the routes
// (asked with one request object), the settings and preferences, the free
// catalogue, the one home of route health, and picks of the account, the
// local model, the preview, the goals, the attachments and the connectivity
// watch. They are built once, where the run path is composed, from the same
// services the orchestrator's facade reads; a run's own hold on itself (its
// session, Stop) comes with the run as its `RunControl`.

import type { AgentRun, AttachmentRecord } from '../../shared/records';
import type { AttachmentManager } from '../preview/attachments';
import type { PreviewManager } from '../preview/preview-manager';
import type { FreeProviderManager } from '../providers/free-provider-manager';
import type { LocalModelManager } from '../providers/local-model';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import type { VideoQuote } from '../video/video-manager';
import {
  agentSettings,
  freeModelCatalog,
  freeSelection,
  runtimePreferences,
  type AgentSettings,
  type FreeModelCatalog,
  type KiloConsentReader,
  type RuntimePreferences,
  type SettingsSources,
} from './agent-settings';
import type { OrchestratorEngine, OrchestratorStore } from './collaborators';
import { ConnectivityWatch } from './connectivity-watch';
import { Goals } from './goals';
import { routeHealth, type RouteHealth, type RouteHealthStore } from './route-health';
import { buildRouteCandidates, localFallbackCandidate, type ChatSelection, type RouteCandidate, type RouteSources } from './route-candidates';

/** What a run asks of route choice. */
export interface RouteRequest {
  prompt: string;
  selection: ChatSelection;
  /** Whether a managed route on the user's credits may be offered. */
  allowManagedCredits: boolean;
  /** Whether Kilo's free routes may be offered. */
  allowKilo: boolean;
  chatId?: string;
  signal?: AbortSignal;
  /** The run a managed route's session ticket is kept for. */
  runId?: string;
}

export interface RoutePort {
  /** The routes to try, best first. */
  candidates(request: RouteRequest): Promise<RouteCandidate[]>;
  /** The local emergency model as a route, or null when it is not installed or cools down. */
  localFallback(): Promise<RouteCandidate | null>;
}

export interface SettingsPort {
  settings(): AgentSettings;
  preferences(): RuntimePreferences;
}

export interface CataloguePort {
  /** The free models as a fresh read of the catalogues shows them. */
  freeModels(chatId?: string): Promise<FreeModelCatalog>;
  /** Whether the public catalogue could be read. */
  health(): { stale: boolean; error: string | null };
}

export type RunAccount = Pick<MarvessolAccountClient, 'state' | 'revokeAiSession' | 'refresh'>;
export type RunPreview = Pick<PreviewManager, 'verify' | 'start'>;
export type RunGoals = Pick<Goals, 'get' | 'pause' | 'put' | 'settle'>;
export type RunAttachments = Pick<AttachmentManager, 'forProvider'>;
export type RunLocalModel = Pick<LocalModelManager, 'isReady'>;
export type RunConnectivity = Pick<ConnectivityWatch, 'available' | 'beforeTask' | 'check'>;

/** Everything a run's parts use of the app beyond the execution's own collaborators. */
export interface RunPorts {
  routes: RoutePort;
  settings: SettingsPort;
  catalogue: CataloguePort;
  routeHealth: RouteHealth;
  account: RunAccount;
  localModel: RunLocalModel;
  preview: RunPreview;
  goals: RunGoals;
  attachments: RunAttachments;
  connectivity: RunConnectivity;
}

/** The scheduler's hold on one run, handed to the run's execution. */
export interface RunControl {
  /** The engine session the run now works in (Stop aborts that one). */
  noteSession(sessionId: string): void;
  /** Whether the engine confirmed the pause of a parked question's session. */
  noteSuspension(confirmed: boolean): void;
  /** Stops this run, if it is still its project's active run, without waiting for its execution to end. */
  stop(): Promise<void>;
}

/** The services the ports are built from. */
export interface RunPortServices {
  store: OrchestratorStore & RouteHealthStore;
  engine: OrchestratorEngine;
  freeProviders: FreeProviderManager;
  localModel: LocalModelManager;
  account: MarvessolAccountClient;
  preview: PreviewManager;
  attachments: AttachmentManager;
  goals: Goals;
  connectivity: ConnectivityWatch;
  kiloConsent: KiloConsentReader;
  now?: () => number;
}

type SourceServices = Omit<RunPortServices, 'store' | 'preview' | 'attachments' | 'goals'> & { store: OrchestratorStore };

/** What route choice reads. */
export function routeSources(services: Omit<SourceServices, 'connectivity' | 'kiloConsent'>): RouteSources {
  const { store } = services;
  return {
    store,
    engine: services.engine,
    freeProviders: services.freeProviders,
    localModel: services.localModel,
    account: services.account,
    freeModel: (chatId) => freeSelection(store, chatId).model,
    now: services.now,
  };
}

/** What the settings read. */
export function settingsSources(services: SourceServices): SettingsSources {
  return {
    store: services.store,
    engine: services.engine,
    freeProviders: services.freeProviders,
    localModel: services.localModel,
    account: services.account,
    kiloConsent: services.kiloConsent,
    now: services.now,
    offline: () => services.connectivity.offline(),
  };
}

export function createRunPorts(services: RunPortServices): RunPorts {
  const routes = routeSources(services);
  const settings = settingsSources(services);
  return {
    routes: {
      candidates: (request) => buildRouteCandidates(routes, request),
      localFallback: () => localFallbackCandidate(routes),
    },
    settings: {
      settings: () => agentSettings(settings),
      preferences: () => runtimePreferences(services.store),
    },
    catalogue: {
      freeModels: (chatId) => freeModelCatalog(settings, true, chatId),
      health: () => services.engine.catalogHealth(),
    },
    routeHealth: routeHealth({ store: services.store, freeProviders: services.freeProviders }),
    account: services.account,
    localModel: services.localModel,
    preview: services.preview,
    goals: services.goals,
    attachments: services.attachments,
    connectivity: services.connectivity,
  };
}

/** One run handed to its execution. */
export interface ExecutionRequest {
  projectId: string;
  run: AgentRun;
  controller: AbortController;
  videoQuote: VideoQuote | null;
  /** The queued message the run submits as its initial message, if any. */
  initialMessageId?: string;
  attachments: AttachmentRecord[];
  /** Whether the run continues an interrupted one. */
  continuation: boolean;
  control: RunControl;
}

/** Carries a run out; records its own outcome on the run. */
export type RunExecution = (request: ExecutionRequest) => Promise<void>;

/** The parts the orchestrator and its runs share, composed from the same services. */
export interface RunFoundation {
  goals: Goals;
  connectivity: ConnectivityWatch;
  ports: RunPorts;
}

/** The chats' goals, the connectivity watch over the engine's probe, and the ports over both and the services. */
export function composeRunFoundation(
  services: Omit<RunPortServices, 'goals' | 'connectivity'>,
  options: { offlineReprobeMs?: number } = {},
): RunFoundation {
  const { engine } = services;
  const now = services.now ?? Date.now;
  const goals = new Goals(services.store, now);
  const connectivity = new ConnectivityWatch(engine.isOnline ? () => engine.isOnline!() : undefined, { now, reprobeMs: options.offlineReprobeMs });
  return { goals, connectivity, ports: createRunPorts({ ...services, goals, connectivity }) };
}

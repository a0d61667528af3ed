/**
 * The whole run path for end-to-end tests: a real store file and projects
 * root in a temp folder, the real tool server, the real engine (offline,
 * against the fake model, which stands in for the local model server), the
 * orchestrator with the app's run execution, which also takes the user's answers.
 *
 * Everything from the tool server on is built by `createRunPath`, as start-up builds it.
 *
 *   const kit = await startRunKit();
 *   const project = kit.createProject('Site', { 'package.json': '…' });
 *   kit.model.scriptNext([{ text: 'Done' }]);
 *   const run = await kit.send(project.id, 'Build it');      // resolves when the run has ended
 *   kit.events / kit.store / kit.orchestrator
 *   await kit.cleanup();
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentEvent } from '../../shared/agent-events';
import type { AgentRun, AgentRunStatus, ChatMessage, Project } from '../../shared/records';
import type { OpenCodeProvider, OpenCodeProviderOptions } from '../../main/engine/opencode-provider';
import type { AgentOrchestrator } from '../../main/orchestrator/agent-orchestrator';
import type { RunPorts } from '../../main/orchestrator/run-ports';
import { createRunPath, type RunPathCatalogues, type RunServices } from '../../main/orchestrator/run-services';
import { type PreviewManager, type PreviewProjectSource } from '../../main/preview/preview-manager';
import { UnavailablePreviewManager } from '../doubles/unavailable-preview';
import { LocalAttachmentManager } from '../../main/preview/chat-attachments';
import { markAppInstance } from '../../main/platform/processes/child-lifetime';
import { ProjectManager } from '../../main/projects/project-manager';
import { UnconnectedFreeProviderManager } from '../doubles/unconnected-free-providers';
import { type LocalModelManager, type LocalModelRoute } from '../../main/providers/local-model';
import type { FreeProviderManager } from '../../main/providers/free-provider-manager';
import { UnavailableLocalModelManager } from '../doubles/unavailable-local-model';
import { type MarvessolAccountClient } from '../../main/providers/marvessol-account';
import { SignedOutAccountClient } from '../doubles/signed-out-account';
import { DatabaseStore } from '../../main/store/database';
import type { MarvessolToolServer } from '../../main/tools/marvessol-tool-server';
import type { ProjectVerifier } from '../../main/tools/project-verification';
import { createProtectedStrings } from '../../main/platform/protected-strings';
import { projectCodeDataFolder, useProjectCodeDataFolder } from '../../main/platform/sandbox/project-launcher';
import { VideoQuoteStore } from '../../main/video/video-drafts';
import type { VideoManager } from '../../main/video/video-manager';
import { VideoProposalManager } from '../../main/video/video-state';
import { ENGINE_BINARY, engineRules, offlineEngineEnv } from '../engine-kit';
import { startFakeModelServer, type FakeModelServer } from '../fake-model-server';
import { permissionOf } from '../../shared/agent-events';

/** A preview whose checks pass unless a test scripts a failure. */
export class ScriptedPreview extends UnavailablePreviewManager {
  verifyFailures: Error[] = [];
  verified = 0;
  started: string[] = [];

  constructor(private readonly source: PreviewProjectSource) {
    super(source);
  }

  override async verify(projectId: string): Promise<void> {
    this.source.getProject(projectId);
    this.verified += 1;
    const failure = this.verifyFailures.shift();
    if (failure) throw failure;
  }

  override async start(projectId: string): Promise<Project> {
    this.started.push(projectId);
    return this.source.getProject(projectId);
  }
}

/** The local model, served by the fake model server. */
export class FakeLocalModel extends UnavailableLocalModelManager {
  constructor(private readonly model: FakeModelServer) {
    super();
  }

  override isReady(): boolean {
    return true;
  }

  override async route(): Promise<LocalModelRoute> {
    return { endpoint: this.model.baseURL, apiKey: 'local-key', model: 'marvessol-local' };
  }
}

/** No remote free route: the public catalogue and Kilo's list are empty and healthy. */
export const emptyCatalogues: RunPathCatalogues = {
  resolvePublicModel: async () => {
    throw Object.assign(new Error('NO_FREE_MODEL_AVAILABLE'), { code: 'NO_FREE_MODEL_AVAILABLE' });
  },
  isModelAllowlistedAsFree: () => false,
  kiloEndpoint: 'http://127.0.0.1:9/v1',
  listPublicRoutes: async () => [],
  listKiloRoutes: async () => [],
  kiloAvailable: () => false,
  catalogHealth: () => ({ stale: false, error: null }),
  catalogTimestamps: () => ({ checkedAt: null, refreshAfter: null }),
};

export interface RunKit {
  root: string;
  store: DatabaseStore;
  projects: ProjectManager;
  model: FakeModelServer;
  provider: OpenCodeProvider;
  tools: MarvessolToolServer;
  verifier: ProjectVerifier;
  preview: PreviewManager;
  /** The chat attachments (staged files a message can carry). */
  attachments: LocalAttachmentManager;
  orchestrator: AgentOrchestrator;
  /** The runs' views of the services: a test steers route choice through `ports.routes`. */
  ports: RunPorts;
  services: RunServices;
  /** Every event, stamped with the time it was emitted. */
  events: Array<AgentEvent & { at?: number }>;
  /** Answers every engine permission request with this decision (none: leave them open). */
  autoApprove: 'task' | 'reject' | null;
  createProject(name: string, files?: Record<string, string>): Project;
  /** Sends a chat message to the project's active chat; resolves with its run once that run has ended (within `timeoutMs`, 150 s by default: a loaded machine may start an engine and a local model slowly). */
  send(projectId: string, text: string, timeoutMs?: number): Promise<AgentRun>;
  /** The run of a queued message once it has ended. */
  waitForRun(predicate: (run: AgentRun) => boolean, statuses?: AgentRunStatus[], timeoutMs?: number): Promise<AgentRun>;
  logsOf(runId: string): string[];
  /** The run's final answer in its chat. */
  finalMessage(run: AgentRun): ChatMessage | undefined;
  /** Ends the engines of every project (each project folder has its own). */
  stopEngines(): Promise<void>;
  /** Ends everything as `cleanup` does but keeps the folder, so that another kit can start over the same store file. */
  close(): Promise<void>;
  cleanup(): Promise<void>;
}

const ENDED: AgentRunStatus[] = ['completed', 'failed', 'stopped', 'waiting_input'];

/** What a test may hand the run path. */
export interface RunKitOptions {
  /** Receives the engine's own output lines, as the runtime's log does. */
  engineLog?: (line: string) => void;
  /** The folder everything goes in (default: a new temp folder). */
  root?: string;
  /** Marks this process's child environments as start-up does and records the id in the store. */
  instanceId?: string;
  /** The local model (default: the fake model server standing in for it). */
  localModel?: (model: FakeModelServer, userData: string) => LocalModelManager;
  /** The account client of the run path (signed out by default), built once the store and the model exist. */
  account?: (parts: { store: DatabaseStore; userData: string; model: FakeModelServer }) => MarvessolAccountClient | Promise<MarvessolAccountClient>;
  /** The preview manager (default: a `ScriptedPreview`). */
  preview?: (parts: { store: DatabaseStore; projects: ProjectManager }) => PreviewManager;
  /** The video manager (default: the app's, with its drafts in the user-data folder), built once the account exists. */
  video?: (parts: { account: MarvessolAccountClient; userData: string }) => VideoManager;
  /** The keyed free providers (default: none connected), built once the store exists. */
  freeProviders?: (parts: { store: DatabaseStore; userData: string }) => FreeProviderManager | Promise<FreeProviderManager>;
  /** The free catalogues (default: no public or Kilo route, nothing allowlisted as free). */
  catalogues?: RunPathCatalogues;
  /** Engine host options over the kit's (for one, the real connectivity probe in place of the kit's always-online one). */
  engineOptions?: Partial<OpenCodeProviderOptions>;
}

/** The app's video manager as start-up builds it, its encrypted drafts in the user-data folder. */
export function appVideoManager(account: MarvessolAccountClient | undefined, userData: string): VideoProposalManager {
  return new VideoProposalManager(account, new VideoQuoteStore(path.join(userData, 'video-drafts'), createProtectedStrings(userData)));
}

export async function startRunKit(options: RunKitOptions = {}): Promise<RunKit> {
  const root = fs.realpathSync(options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-run-')));
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  // As the app's runtime does with the folder it opened: every launch of project code hides it.
  useProjectCodeDataFolder(userData);
  if (options.instanceId) markAppInstance(options.instanceId);
  const store = new DatabaseStore(path.join(userData, 'marvessol-agent.sqlite'), { instanceId: options.instanceId });
  const projects = new ProjectManager(store, path.join(root, 'Projects'));
  const model = await startFakeModelServer({ checkKey: false });
  const events: Array<AgentEvent & { at?: number }> = [];
  const ref: { kit?: RunKit } = {};
  const emit = (event: AgentEvent) => {
    events.push(Object.assign(event, { at: performance.now() }));
    const kit = ref.kit;
    const permission = permissionOf(event);
    if (permission && kit?.autoApprove && permission.sessionId.startsWith('ses')) {
      const decision = kit.autoApprove;
      const id = permission.id;
      setTimeout(() => void kit.orchestrator.replyPermission(event.projectId, id, decision).catch(() => {}), 0);
    }
  };
  const preview = options.preview?.({ store, projects }) ?? new ScriptedPreview(store);
  const account = options.account ? await options.account({ store, userData, model }) : new SignedOutAccountClient();
  const attachments = new LocalAttachmentManager(path.join(userData, 'chat-attachments'));
  const { provider, marvessolTools: tools, verifier, orchestrator, ports, services } = await createRunPath({
    store,
    projects,
    preview,
    account,
    video: options.video?.({ account, userData }) ?? appVideoManager(account, userData),
    freeProviders: options.freeProviders ? await options.freeProviders({ store, userData }) : new UnconnectedFreeProviderManager(),
    localModel: options.localModel?.(model, userData) ?? new FakeLocalModel(model),
    catalogues: options.catalogues ?? emptyCatalogues,
    emit,
    engineLog: options.engineLog,
    attachments,
    engineOptions: {
      rules: engineRules(userData),
      executable: ENGINE_BINARY,
      extraEnv: await offlineEngineEnv(),
      checkConnectivity: async () => true,
      ...options.engineOptions,
    },
  });

  const waitForRun = async (predicate: (run: AgentRun) => boolean, statuses = ENDED, timeoutMs = 150_000): Promise<AgentRun> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = events.find((event) => predicate(event.run));
      if (found) {
        const run = store.getRun(found.run.id);
        if (statuses.includes(run.status) && orchestrator.activeRun(found.projectId)?.runId !== run.id) return run;
      }
      if (Date.now() > deadline) {
        // What the run was doing when time ran out.
        const seen = found ? `${store.getRun(found.run.id).status}: ${events.filter((event) => event.run.id === found.run.id && event.log !== undefined).map((event) => event.log).join(' | ')}` : 'no such run';
        throw new Error(`run did not end in time (${seen})`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  const kit: RunKit = {
    root,
    store,
    projects,
    model,
    provider,
    tools,
    verifier,
    preview,
    attachments,
    orchestrator,
    ports,
    services,
    events,
    autoApprove: 'task',
    createProject(name, files = {}) {
      const project = projects.create(name, name);
      for (const [file, text] of Object.entries(files)) {
        const target = path.join(project.path, file);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, text);
      }
      return projects.refreshDetection(project.id);
    },
    async send(projectId, text, timeoutMs) {
      const chatId = store.getProject(projectId).activeChatId;
      await orchestrator.sendChatMessage(projectId, chatId, text, randomUUID());
      return waitForRun((candidate) => candidate.chatId === chatId && candidate.prompt === text, undefined, timeoutMs);
    },
    waitForRun,
    finalMessage(run) {
      return store.listMessages(run.projectId, run.chatId).find((message) => message.id === `${run.id}:final`);
    },
    logsOf(runId) {
      return events.filter((event) => event.run.id === runId && event.log !== undefined).map((event) => event.log as string);
    },
    async stopEngines() {
      for (const project of store.listProjects()) {
        const engine = provider.engineFor(project.path);
        if (engine) await provider.disposeEngine(engine);
      }
    },
    async close() {
      await orchestrator.shutdown();
      services.dispose();
      await provider.dispose();
      await preview.dispose();
      await tools.dispose();
      await account.dispose();
      await model.close();
      store.close();
      if (projectCodeDataFolder() === path.resolve(userData)) useProjectCodeDataFolder(undefined);
    },
    async cleanup() {
      await kit.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  ref.kit = kit;
  return kit;
}

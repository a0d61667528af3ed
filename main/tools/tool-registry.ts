// What every tool family of the tool server works with: the server's options,
// the collaborators built from them, the run bindings and the host approvals,
// bundled as one context; and the registry that maps a tool name (and a
// capability name of `capability_action`) to the family that serves it.

import type { VideoPlanningHost } from './video-planning';
import type { ProjectCodeConfinement } from '../projects/project-code-approval';
import type { Project } from '../../shared/records';
import type { AgentEventDraft } from '../../shared/agent-events';
import type { ComputerUse } from '../computer/computer-use';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import type { MediaApprovalHook, MediaResources } from '../video/media-resources';
import type { VideoManager } from '../video/video-manager';
import type { HostApprovals } from './host-approvals';
import type { RunBindings } from './run-bindings';
import type {
  ChatImages,
  ImageReferences,
  LocalCommands,
  PersistentServices,
  ProjectBrowser,
  ProjectVerification,
  ResourceJobs,
  TaskJobs,
  ToolPreview,
  ToolStore,
  VideoWork,
} from './tool-collaborators';
import { CodedError } from '../../shared/errors';

export type LocalJobChange = (runId: string, jobId: string, label: string, status: string) => void;

export interface ToolServerOptions {
  store: ToolStore;
  /** The storyboard of a plan that came without scenes, from the best available AI; see `VideoPlanningHost`. */
  planStoryboard?: VideoPlanningHost['planStoryboard'];
  preview: ToolPreview;
  account: Pick<MarvessolAccountClient, 'state' | 'connect' | 'authenticatedJson' | 'authenticatedBytes'>;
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
    | 'accept'
    | 'render'
    | 'refreshAccountBalance'
    | 'prepare'
    | 'availableMusicCatalog'
  >;
  emit: (event: AgentEventDraft) => void;
  /** Detects the project's kind and entry again after a render wrote its outputs; marks a project whose work is a video. */
  projects?: { refreshDetection(projectId: string): unknown; setKind?(projectId: string, kind: 'video'): unknown };
  chatImages?: ChatImages;
  computer?: ComputerUse;
  servicesChanged?: (projectId: string) => void;
  /** Replaces the server's own browser runner for browser checks. */
  browser?: ProjectBrowser;
  verification?: ProjectVerification;
  localJobs?: (onChange: LocalJobChange) => TaskJobs;
  services?: (onChange: (projectId: string) => void) => PersistentServices;
  commands?: LocalCommands;
  /** The account's media resources, given the host's batch approval; the server orders them through its one set of resource jobs. */
  resources?: (approve: MediaApprovalHook) => MediaResources;
  imageReferences?: ImageReferences;
  videoWork?: VideoWork;
  /** Whether two paths differing only in letter case name one folder; by default the folder's volume decides. */
  caseInsensitivePaths?: boolean;
  /** How confined project code is here (the launcher's answer by default); where unconfined, every launch asks. */
  confinement?: ProjectCodeConfinement;
}

/** The services the tools call, built once from the options (or their stand-ins). */
export interface ToolParts {
  readonly localJobs: TaskJobs;
  readonly services: PersistentServices;
  readonly browser: ProjectBrowser;
  readonly verification: ProjectVerification;
  readonly commands: LocalCommands;
  readonly resources: Pick<MediaResources, 'plan' | 'download' | 'closeStaleBudgets'>;
  readonly resourceJobs: ResourceJobs;
  readonly imageReferences: ImageReferences;
  readonly videoWork: VideoWork;
}

export interface ToolContext {
  readonly options: ToolServerOptions;
  readonly parts: ToolParts;
  readonly runs: RunBindings;
  readonly approvals: HostApprovals;
  readonly registry: ToolRegistry;
}

/**
 * One tool: its project (already resolved from the capability), its
 * arguments, and the signal of its call, which aborts once the caller has gone.
 */
export type ToolHandler = (context: ToolContext, project: Project, args: Record<string, unknown>, signal?: AbortSignal) => unknown;

/** A family's tools, by name. */
export type ToolFamily = Readonly<Record<string, ToolHandler>>;

/** A capability reached through `use_capability` and `capability_action`. */
export interface Capability {
  readonly name: string;
  /** What `use_capability` answers: the capability's instructions and actions. */
  describe(context: ToolContext): unknown;
  /** Runs one action; `action` is whatever the model sent; `signal` is its call's. */
  act(context: ToolContext, project: Project, action: unknown, args: Record<string, unknown>, signal?: AbortSignal): unknown;
}

export class ToolRegistry {
  private readonly tools = new Map<string, ToolHandler>();
  private readonly capabilities = new Map<string, Capability>();

  constructor(families: readonly ToolFamily[], capabilities: readonly Capability[]) {
    for (const family of families) {
      for (const [name, handler] of Object.entries(family)) {
        if (this.tools.has(name)) throw new CodedError(`Tool registered twice: ${name}`, 'TOOL_REGISTERED_TWICE');
        this.tools.set(name, handler);
      }
    }
    for (const capability of capabilities) this.capabilities.set(capability.name, capability);
  }

  /** The handler of a tool name; any value that is not a registered name gives none. */
  tool(name: unknown): ToolHandler | undefined {
    return typeof name === 'string' ? this.tools.get(name) : undefined;
  }

  capability(name: unknown): Capability | undefined {
    return typeof name === 'string' ? this.capabilities.get(name) : undefined;
  }
}

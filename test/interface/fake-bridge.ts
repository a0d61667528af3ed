import type {
  AgentSettings,
  BootstrapSnapshot,
  DiagnosticsSnapshot,
  LegalState,
  LocalModelState,
  MarvessolBridge,
  PermissionRequest,
  Unsubscribe,
  UpdateState,
} from '../../interface/src/bridge/marvessol-bridge';
import { agentEventOf, type AgentEvent, type AgentEventDraft, type AgentEventKind, type DraftBase, type DraftRecords } from '../../shared/agent-events';
import type { AgentQuestion, ChatMessage } from '../../shared/records';
import type { ProjectOutputs } from '../../shared/project-records';
import { EVENT_MEMBERS as EVENT_MEMBER_CHANNELS, REQUEST_MEMBERS as REQUEST_MEMBER_CHANNELS } from '../../shared/ipc-contract';

// A scripted stand-in for `window.marvessol` in interface tests. Each request
// member records its call, then answers from its script: a value, a function
// of the arguments, or a rejection in the form the real bridge gives (the main
// process's message behind "Error invoking remote method '<channel>': Error: ").
// Listener members keep their listeners so a test can emit events. The same
// fake serves component tests (install `bridge` on the window) and browser
// tests (the page's members forward to `invoke` through a binding).

export type BridgeMember = keyof MarvessolBridge;
type Kind = 'request' | 'listener';

/** Every member of the bridge with its channel, from the channel contract. */
export const BRIDGE_MEMBERS: Readonly<Record<BridgeMember, { channel: string; kind: Kind }>> = Object.fromEntries([
  ...REQUEST_MEMBER_CHANNELS.map(([member, channel]) => [member, { channel, kind: 'request' }]),
  ...EVENT_MEMBER_CHANNELS.map(([member, channel]) => [member, { channel, kind: 'listener' }]),
]) as Record<BridgeMember, { channel: string; kind: Kind }>;

/** The request members (every listener member's name starts with "on"). */
export type RequestMember = { [M in BridgeMember]: M extends `on${string}` ? never : M }[BridgeMember];

export const REQUEST_MEMBERS = (Object.keys(BRIDGE_MEMBERS) as BridgeMember[]).filter(
  (member) => BRIDGE_MEMBERS[member].kind === 'request',
);
export const LISTENER_MEMBERS = (Object.keys(BRIDGE_MEMBERS) as BridgeMember[]).filter(
  (member) => BRIDGE_MEMBERS[member].kind === 'listener',
);

/** The message of a failure of the main process as the page sees it. */
export function bridgeErrorText(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

export interface BridgeCall {
  member: BridgeMember;
  args: unknown[];
}

type Script = { kind: 'value'; value: unknown } | { kind: 'fn'; fn: (...args: never[]) => unknown } | { kind: 'reject'; message: string };

/** The settings of a fresh install: English, standard text, balanced autonomy. */
export function agentSettings(fields: Partial<AgentSettings> = {}): AgentSettings {
  return {
    quality: 'balanced',
    uiLocale: 'en',
    messageFontSize: 'standard',
    backgroundEnabled: true,
    taskNotificationsEnabled: true,
    autonomy: 'balanced',
    rememberProjectDecisions: true,
    verifyBeforeFinish: true,
    autoPreview: true,
    freeAvailable: true,
    freeResetAt: null,
    paidFallbackConfigured: false,
    creditsFallbackEnabled: false,
    kiloConsentRemembered: false,
    ...fields,
  };
}

/** An updater with nothing to do. */
export function updateState(fields: Partial<UpdateState> = {}): UpdateState {
  return {
    storeManaged: false,
    status: 'idle',
    currentVersion: '1.0.0',
    availableVersion: null,
    releaseNotes: null,
    releaseDate: null,
    progress: 0,
    transferredBytes: 0,
    totalBytes: 0,
    portable: false,
    canAutoInstall: true,
    error: null,
    lastCheckedAt: null,
    installRequested: false,
    installPhase: null,
    waitingReason: null,
    ...fields,
  };
}

/** Small terms of use, accepted unless `fields` says otherwise. */
export function legalState(fields: Partial<LegalState> = {}): LegalState {
  return {
    id: 'marvessol-agent-license',
    version: '2026.1',
    title: 'Licencia',
    content: 'Texto de la licencia.',
    sha256: 'a'.repeat(64),
    translations: {},
    requiresAcceptance: false,
    acceptedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/** What a test names of an event: its records and what changed; the kind follows from the one change named when not given. */
export type AgentEventFields = DraftBase &
  DraftRecords & {
    kind?: AgentEventKind;
    message?: ChatMessage;
    commentary?: string;
    permission?: PermissionRequest;
    permissionId?: string;
    question?: AgentQuestion;
    questionId?: string;
    outputs?: ProjectOutputs | null;
  };

/** The kind a test's fields name: a request or an answer first, then a message, a line, a goal, else the run. */
function kindOfFields(fields: AgentEventFields): AgentEventKind {
  if (fields.kind) return fields.kind;
  if (fields.outputs !== undefined) return 'outputs';
  if (fields.permission) return 'permission';
  if (fields.question) return 'question';
  if (fields.permissionId) return 'permission-resolved';
  if (fields.questionId) return 'question-resolved';
  if (fields.message) return 'message';
  if (fields.log !== undefined || fields.commentary !== undefined) return 'progress';
  if (fields.goal !== undefined) return 'goal';
  return 'run';
}

/** An agent event as the main process sends it, from what changed and the records it carries. */
export function agentEvent(fields: AgentEventFields): AgentEvent {
  return agentEventOf({ ...fields, kind: kindOfFields(fields) } as AgentEventDraft, fields);
}

/** A permission prompt of the engine with every field the main process sends. */
export function permissionRequest(fields: Partial<PermissionRequest> = {}): PermissionRequest {
  return {
    id: 'perm-1',
    sessionId: 'session-1',
    title: 'Run a command',
    permissionType: 'bash',
    patterns: [],
    detail: null,
    risk: 'standard',
    allowAlways: true,
    software: null,
    ...fields,
  };
}

/** The local model, not installed. */
export function localModelState(): LocalModelState {
  return {
    id: 'local-model',
    displayName: 'Local model',
    technicalName: 'local-model',
    quantization: 'Q4_K_M',
    sizeBytes: 0,
    contextWindow: 0,
    license: '',
    status: 'not_installed',
    downloadedBytes: 0,
    progress: 0,
    runtimeAvailable: false,
    error: null,
  };
}

function diagnosticsSnapshot(): DiagnosticsSnapshot {
  return {
    opencodeVersion: null,
    engineRunning: false,
    activeProcesses: 0,
    activeFunding: 'free',
    databasePath: '/home/user/.config/Marvessol Agent/marvessol-agent.sqlite',
    logFile: '/home/user/.config/Marvessol Agent/logs/marvessol-agent.log',
    projectsRoot: '/home/user/Documents/Marvessol Agent/Projects',
    usage: { requests: 0, inputTokens: 0, outputTokens: 0, cachedTokens: 0, quotaErrors: 0, totalDurationMs: 0, totalCost: 0 },
    recentUsage: [],
    freeRoutes: [],
    localModel: localModelState(),
    localTools: [],
    commandSandbox: null,
  };
}

/** A snapshot of a fresh install: no projects, English, standard text. */
export function defaultSnapshot(): BootstrapSnapshot {
  return {
    pendingPermissionEvents: [],
    projects: [],
    chats: [],
    settings: agentSettings(),
    freeProviders: [],
    localModel: localModelState(),
    diagnostics: diagnosticsSnapshot(),
    account: { status: 'disconnected', user: null, credits: null, creditsReserved: 0, error: null },
    update: updateState(),
    legal: legalState(),
  };
}

export class FakeBridge {
  /** Every request, in the order the page made them. */
  readonly calls: BridgeCall[] = [];
  private readonly scripts = new Map<BridgeMember, Script>();
  private readonly listeners = new Map<BridgeMember, Set<(payload: unknown) => void>>();
  private readonly forwarders = new Set<(member: BridgeMember, payload: unknown) => Promise<void>>();
  /** The object to install as `window.marvessol` in component tests. */
  readonly bridge: MarvessolBridge;

  constructor(snapshot: BootstrapSnapshot = defaultSnapshot()) {
    this.answer('bootstrap', snapshot);
    const bridge: Record<string, unknown> = {};
    for (const member of REQUEST_MEMBERS) bridge[member] = (...args: unknown[]) => this.invoke(member, args);
    for (const member of LISTENER_MEMBERS) bridge[member] = (listener: (payload: unknown) => void) => this.listen(member, listener);
    this.bridge = bridge as unknown as MarvessolBridge;
  }

  /** Answers every later call of `member` with a value, or with what a function of the arguments gives. */
  answer<M extends RequestMember>(
    member: M,
    value: Awaited<ReturnType<MarvessolBridge[M]>> | ((...args: Parameters<MarvessolBridge[M]>) => unknown),
  ): this {
    const script: Script = typeof value === 'function' ? { kind: 'fn', fn: value as (...args: never[]) => unknown } : { kind: 'value', value };
    this.scripts.set(member, script);
    // The fake keeps no active chat: opening a chat shows what reading it shows.
    if (member === 'getProject') this.scripts.set('openChat', script);
    return this;
  }

  /** Makes every later call of `member` fail with `message` behind the bridge's wrapper. */
  reject(member: RequestMember, message: string): this {
    this.scripts.set(member, { kind: 'reject', message });
    if (member === 'getProject') this.scripts.set('openChat', { kind: 'reject', message });
    return this;
  }

  /** The calls of one member. */
  callsOf(member: BridgeMember): unknown[][] {
    return this.calls.filter((call) => call.member === member).map((call) => call.args);
  }

  /** Runs one request as the page made it. Unscripted members answer undefined. */
  async invoke(member: BridgeMember, args: unknown[]): Promise<unknown> {
    const entry = BRIDGE_MEMBERS[member];
    if (!entry || entry.kind !== 'request') throw new Error(`FAKE_BRIDGE_UNKNOWN_MEMBER: ${String(member)}`);
    this.calls.push({ member, args });
    const script = this.scripts.get(member);
    if (!script) return undefined;
    if (script.kind === 'reject') throw new Error(bridgeErrorText(entry.channel, script.message));
    if (script.kind === 'value') return structuredClone(script.value);
    try {
      return await (script.fn as (...values: unknown[]) => unknown)(...args);
    } catch (error) {
      throw new Error(bridgeErrorText(entry.channel, error instanceof Error ? error.message : String(error)));
    }
  }

  /** How many listeners `member` holds now. */
  listenerCount(member: BridgeMember): number {
    return this.listeners.get(member)?.size ?? 0;
  }

  /** Delivers one event to the listeners of `member` (in the page too, when attached to one). */
  async emit(member: BridgeMember, payload: unknown): Promise<void> {
    if (BRIDGE_MEMBERS[member]?.kind !== 'listener') throw new Error(`FAKE_BRIDGE_NOT_A_LISTENER: ${String(member)}`);
    for (const listener of [...(this.listeners.get(member) ?? [])]) listener(structuredClone(payload));
    await Promise.all([...this.forwarders].map((forward) => forward(member, payload)));
  }

  /** Adds a channel for events to a page; returns the function that removes it. */
  addForwarder(forward: (member: BridgeMember, payload: unknown) => Promise<void>): Unsubscribe {
    this.forwarders.add(forward);
    return () => this.forwarders.delete(forward);
  }

  private listen(member: BridgeMember, listener: (payload: unknown) => void): Unsubscribe {
    let set = this.listeners.get(member);
    if (!set) this.listeners.set(member, (set = new Set()));
    const held = (payload: unknown) => listener(payload);
    set.add(held);
    return () => {
      set.delete(held);
    };
  }
}

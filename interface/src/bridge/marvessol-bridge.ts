import type { AgentEvent } from '../../../shared/agent-events';
import type { AgentSettings, FreeModelCatalog, FreeModelEntry } from '../../../shared/agent-settings';
import type { Goal } from '../../../shared/goals';
import { codedError } from '../../../shared/errors';
import { EVENT_MEMBERS, type BridgeListenerMember, type BridgeObject, type BridgeRequestMember, type Unsubscribe } from '../../../shared/ipc-contract';
import type { PermissionDecision, PermissionRequest } from '../../../shared/permission-request';
import type { PreviewEvent } from '../../../shared/preview-records';
import type { AccountState, LocalModelState, ProviderConnection } from '../../../shared/provider-records';
import type { VideoQuote } from '../../../shared/video-records';
import { askStartupSnapshotEarly, startupSnapshotView } from './startup-snapshot';

// What the interface uses of `window.marvessol`, the one object through which
// the page reaches the main process. A request member gives a promise of the
// handler's answer; a failure arrives as a rejected promise whose message
// holds a code or a text (see `bridgeErrorText` in the test kit for the form).
// A listener member subscribes to one event channel and returns the function
// that unsubscribes. Members, arguments and answers come from the channel
// contract (shared/ipc-contract.ts); the records are the ones the main
// process sends, from shared/.

export type {
  AccountState,
  AgentEvent,
  AgentSettings,
  FreeModelCatalog,
  FreeModelEntry,
  Goal,
  LocalModelState,
  PermissionDecision,
  PermissionRequest,
  PreviewEvent,
  ProviderConnection,
  VideoQuote,
};

export type { Unsubscribe } from '../../../shared/ipc-contract';

export type {
  BootstrapSnapshot,
  ComputerState,
  CreateProjectInput,
  DictationState,
  GoalInput,
  LegalState,
  LegalText,
  ManagedModelSettings,
  ProjectView,
} from '../../../shared/ipc-records';

/** The updater's state, sent by "bootstrap", the update channels and `update:event`. */
export type { UpdateState, UpdateStatus, UpdateWaitingReason } from '../../../shared/update-records';

export type { DiagnosticsSnapshot } from '../../../shared/diagnostics-records';

/** The bridge object: one member per channel of the contract. */
export type MarvessolBridge = BridgeObject;

declare global {
  interface Window {
    /** Present in the app's windows; absent when the page is opened elsewhere. */
    marvessol?: MarvessolBridge;
  }
}

/** The page's bridge, or null when the page runs outside the app. */
export function getBridge(): MarvessolBridge | null {
  const bridge = typeof window !== 'undefined' && window.marvessol ? window.marvessol : null;
  return bridge ? startupSnapshotView(bridge) : null;
}

export { askStartupSnapshotEarly };

const LISTENERS: ReadonlySet<string> = new Set(EVENT_MEMBERS.map(([member]) => member));

/**
 * The bridge's members a screen uses, as a client: each request member gives
 * a promise (rejected with BRIDGE_UNAVAILABLE when the page runs outside the
 * app), each listener member subscribes (and does nothing outside the app).
 * The bridge is looked up at every call, so the window's object may change.
 */
export type BridgeClient<M extends keyof MarvessolBridge> = Pick<MarvessolBridge, M> & {
  /** True when the page runs inside the app. */
  available(): boolean;
};

/** The page's bridge, or a failure coded BRIDGE_UNAVAILABLE outside the app: the one place that failure is raised. */
export function requireBridge(): MarvessolBridge {
  const bridge = getBridge();
  if (!bridge) throw codedError('BRIDGE_UNAVAILABLE');
  return bridge;
}

function requestMember(member: BridgeRequestMember) {
  return (...args: unknown[]): Promise<unknown> => {
    try {
      const call = requireBridge()[member] as unknown;
      if (typeof call !== 'function') throw codedError('BRIDGE_UNAVAILABLE');
      return Promise.resolve((call as (...values: unknown[]) => unknown)(...args));
    } catch (failure) {
      return Promise.reject(failure);
    }
  };
}

function listenerMember(member: BridgeListenerMember) {
  return (listener: unknown): Unsubscribe => {
    const subscribe = getBridge()?.[member] as unknown;
    if (typeof subscribe !== 'function') return () => undefined;
    return (subscribe as (value: unknown) => Unsubscribe)(listener);
  };
}

/** A client of the named members; a screen's `…-client.ts` makes one and its components call only that. */
export function bridgeClient<const M extends keyof MarvessolBridge>(members: readonly M[]): BridgeClient<M> {
  const client: Record<string, unknown> = { available: () => getBridge() !== null };
  for (const member of members) {
    client[member] = LISTENERS.has(member) ? listenerMember(member as BridgeListenerMember) : requestMember(member as BridgeRequestMember);
  }
  return client as BridgeClient<M>;
}

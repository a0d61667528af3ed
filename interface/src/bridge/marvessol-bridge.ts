import type { AgentEvent } from '../../../shared/agent-events';
import type { AgentSettings, FreeModelCatalog, FreeModelEntry } from '../../../shared/agent-settings';
import type { Goal } from '../../../shared/goals';
import type { BridgeObject } from '../../../shared/ipc-contract';
import type { PermissionDecision, PermissionRequest } from '../../../shared/permission-request';
import type { PreviewEvent } from '../../../shared/preview-records';
import type { AccountState, LocalModelState, ProviderConnection } from '../../../shared/provider-records';
import type { VideoQuote } from '../../../shared/video-records';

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
  return typeof window !== 'undefined' && window.marvessol ? window.marvessol : null;
}

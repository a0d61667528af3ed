// The updater's public state, as the main process sends it on "bootstrap",
// the update channels and `update:event`.

export type UpdateStatus = 'idle' | 'unsupported' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'up_to_date' | 'error';

/** Why an update waits before installing: tasks, the interface, a recording or the page itself. */
export type UpdateWaitingReason = 'tasks' | 'ui' | 'recording' | 'renderer';

export interface UpdateState {
  storeManaged: boolean;
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  releaseNotes: string | null;
  releaseDate: string | null;
  progress: number;
  transferredBytes: number;
  totalBytes: number;
  portable: boolean;
  canAutoInstall: boolean;
  /** An installed build (false in development), whatever its edition's updates. */
  packaged?: boolean;
  error: string | null;
  lastCheckedAt: string | null;
  installRequested: boolean;
  installPhase: null | 'waiting' | 'installing';
  waitingReason: UpdateWaitingReason | null;
}

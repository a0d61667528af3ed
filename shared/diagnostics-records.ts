import type { LocalModelState } from './provider-records';
import type { FreeRouteState, UsageRecord, UsageSummary } from './records';

/** The main process's diagnostics snapshot, returned on request and in "bootstrap". */
export interface DiagnosticsSnapshot {
  opencodeVersion: string | null;
  engineRunning: boolean;
  activeProcesses: number;
  activeFunding: 'free' | 'credits';
  databasePath: string;
  /** The app's current log file. */
  logFile: string;
  projectsRoot: string;
  usage: UsageSummary;
  recentUsage: UsageRecord[];
  freeRoutes: FreeRouteState[];
  localModel: LocalModelState;
  localTools: unknown[];
  /**
   * How the model's commands run: confined in the sandbox, or unconfined
   * (each one asked first) with the system's reason; null where no sandbox is
   * offered (Windows, macOS).
   */
  commandSandbox: CommandSandboxState | null;
  /** What the desktop offers the app: a tray icon (so closing can keep it running) and notifications. */
  desktop?: { tray: boolean; notifications: boolean };
}

export interface CommandSandboxState {
  confined: boolean;
  /** Why the system refused the sandbox (technical, as the system said it). */
  reason: string | null;
}

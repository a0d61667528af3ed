// Small readers the runtime uses while it wires the services.
import type { CommandSandboxState, DiagnosticsSnapshot } from '../../shared/diagnostics-records';
import { commandSandbox } from '../platform/command-sandbox';
import type { LocalModelState } from '../../shared/provider-records';
import { localToolSummaries } from '../engine/local-tools';
import { isLoopbackHttp } from '../providers/account-service';
import type { DatabaseStore } from '../store/database';
import type { RuntimeServices } from './runtime-services';

export function isLoopbackServiceBase(address: string): boolean {
  try {
    return isLoopbackHttp(new URL(address));
  } catch {
    return false;
  }
}

/** The service's address without anything that could be a credential. */
export function serviceAddressForLog(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return 'an unreadable address';
  }
}

/** Whether the model's commands run confined here, as the diagnostics report it. */
export function commandSandboxState(platform: NodeJS.Platform = process.platform): CommandSandboxState | null {
  const sandbox = commandSandbox(platform);
  if (!sandbox) return null;
  return sandbox.confined ? { confined: true, reason: null } : { confined: false, reason: sandbox.reason };
}

/** The diagnostics snapshot of the running services. */
export function runtimeDiagnostics(
  s: RuntimeServices,
  store: DatabaseStore,
  where: { projectsRoot: string; databasePath: string; logFile: string },
): DiagnosticsSnapshot {
  const localModel = s.localModel?.state() ?? ({} as LocalModelState);
  return {
    opencodeVersion: s.catalogues?.version() ?? null,
    engineRunning: s.provider?.isRunning() ?? false,
    activeProcesses:
      (s.provider?.activeProcessCount() ?? 0) +
      (s.localModel?.activeProcessCount() ?? 0) +
      (s.preview?.activeCount() ?? 0) +
      (s.marvessolTools?.activeServiceCount() ?? 0),
    activeFunding: store.activeRunFunding(),
    databasePath: where.databasePath,
    logFile: where.logFile,
    projectsRoot: where.projectsRoot,
    usage: store.usageSummary(),
    recentUsage: store.recentUsage(20),
    freeRoutes: store.getFreeRouteStates(),
    localModel,
    // Summaries only: the executables' paths stay in the main process.
    localTools: localToolSummaries(),
    commandSandbox: commandSandboxState(),
    desktop: { tray: s.desktop?.hasTray() ?? false, notifications: s.desktop?.notificationsSupported() ?? false },
  };
}

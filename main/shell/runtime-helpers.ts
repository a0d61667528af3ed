// Small readers the runtime uses while it wires the services.
import type { CommandSandboxState, DiagnosticsSnapshot } from '../../shared/diagnostics-records';
import { commandSandbox } from '../platform/sandbox/command-sandbox';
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

/** What `projectHoldsEngine` reads of the running services. */
export interface EngineHolders {
  store: Pick<DatabaseStore, 'findProjectByPath' | 'getChat' | 'listChats' | 'pendingQuestions'>;
  orchestrator?: { activeRun(projectId: string): unknown };
  desktop?: { activeChat: string | undefined };
  tools?: { hasActiveWork(projectId: string): boolean; listServices(projectId: string): Array<{ status: string }> };
}

/**
 * Whether a project still needs its engine though no run of it is under
 * way: a run of it is active, its chat is open in the window, a question
 * card waits for an answer, or a job, a service or a preview of its own runs.
 */
export function projectHoldsEngine(holders: EngineHolders, projectPath: string): boolean {
  const { store } = holders;
  const project = store.findProjectByPath(projectPath);
  if (!project) return false;
  const id = project.id;
  if (holders.orchestrator?.activeRun(id)) return true;
  const open = holders.desktop?.activeChat;
  if (open && chatProject(store, open) === id) return true;
  if (store.listChats(id).some((chat) => store.pendingQuestions(id, chat.id).length > 0)) return true;
  if (holders.tools?.hasActiveWork(id)) return true;
  if (holders.tools?.listServices(id).some((service) => service.status === 'starting' || service.status === 'running')) return true;
  return Boolean(project.previewUrl);
}

/** The project of a chat, or undefined for a chat removed meanwhile. */
function chatProject(store: Pick<DatabaseStore, 'getChat'>, chatId: string): string | undefined {
  try {
    return store.getChat(chatId).projectId;
  } catch {
    return undefined;
  }
}

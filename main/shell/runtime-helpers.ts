// Small readers the runtime uses while it wires the services and relays
// their events.
import type { AgentEvent } from '../../shared/agent-events';
import type { CommandSandboxState, DiagnosticsSnapshot } from '../../shared/diagnostics-records';
import { commandSandbox } from '../platform/command-sandbox';
import type { ChatMessage } from '../../shared/records';
import type { LocalModelState } from '../../shared/provider-records';
import { localToolSummaries } from '../engine/local-tools';
import type { AgentOrchestrator } from '../orchestrator/agent-orchestrator';
import { isLoopbackHttp } from '../providers/account-service';
import type { DatabaseStore } from '../store/database';
import type { RuntimeServices } from './runtime-services';

/** A record the listing shows, or nothing when it was removed meanwhile. */
export function listedOrNothing<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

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

export function isPureAttachmentMessage(message: ChatMessage): boolean {
  return (message.attachments?.length ?? 0) > 0 && message.content === '';
}

/** An agent event completed from the store: the run as stored, its chat and project as the listing shows them, the goal, the finished message. */
export function enrichAgentEvent(store: DatabaseStore, orchestrator: AgentOrchestrator | undefined, event: AgentEvent): AgentEvent {
  const runId = event.run.id;
  if (event.permission) store.recordUserWait(runId, `permission:${event.permission.id}`, false);
  if (event.question) store.recordUserWait(runId, `question:${event.question.id}`, false);
  if (event.permissionResolvedId) store.recordUserWait(runId, `permission:${event.permissionResolvedId}`, true);
  if (event.questionResolvedId) store.recordUserWait(runId, `question:${event.questionResolvedId}`, true);
  const run = store.getRun(runId);
  const enriched: AgentEvent = { ...event, run };
  // The window updates its listing from these two records instead of loading every project and chat again.
  const chat = listedOrNothing(() => store.getChat(run.chatId));
  const project = listedOrNothing(() => store.getProject(event.projectId));
  if (chat && chat.projectId === event.projectId) enriched.chat = chat;
  if (project) enriched.project = project;
  if (orchestrator) enriched.goal = orchestrator.goals.get(event.projectId, run.chatId);
  const message = event.message;
  if (message && !isPureAttachmentMessage(message)) {
    let finished: ChatMessage = message;
    if (finished.role === 'assistant' && !finished.phase && (run.status === 'completed' || run.status === 'failed')) {
      finished = store.finalizeAssistantMessage(finished);
    }
    if (finished.phase !== 'commentary') finished = store.attachWorkDuration(finished, run);
    enriched.message = finished;
  }
  return enriched;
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

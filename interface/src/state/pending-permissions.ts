import type { AgentEvent, PermissionRequest } from '../bridge/marvessol-bridge';

// The permission requests waiting for the user, in the order they arrived.

export type PendingPermission = PermissionRequest & { projectId: string; chatId: string; runId: string };
export type PendingPermissions = ReadonlyMap<string, PendingPermission>;

const SETTLED = new Set(['completed', 'failed', 'stopped']);

/** A new map with one agent event applied; the given map is left unchanged. */
export function reducePendingPermissions(pending: PendingPermissions, event: AgentEvent): Map<string, PendingPermission> {
  const next = new Map(pending);
  const runId = event.run?.id;
  if (event.kind === 'permission') {
    next.set(event.permission.id, { ...event.permission, projectId: event.projectId, chatId: event.run?.chatId, runId });
  }
  if (event.kind === 'permission-resolved') {
    const entry = next.get(event.permissionId);
    if (entry && entry.runId === runId) next.delete(event.permissionId);
  }
  if (event.run && SETTLED.has(event.run.status)) {
    for (const [id, entry] of next) if (entry.runId === runId) next.delete(id);
  }
  return next;
}

/**
 * What stays pending under full access, which answers only the engine's own
 * requests: credit spending, system and network changes, and every prompt of
 * the app itself (its tools, and consents such as Kilo's privacy notice or
 * continuing on credits, which only the user answers).
 */
export function fullAccessFilter(pending: PendingPermissions): Map<string, PendingPermission> {
  const next = new Map<string, PendingPermission>();
  for (const [id, entry] of pending) {
    if (entry.risk === 'credit_spend' || entry.risk === 'system_network' || entry.sessionId.startsWith('marvessol-')) next.set(id, entry);
  }
  return next;
}

/** Per project, the run of the pending permission entered last. */
export function permissionRunIds(pending: PendingPermissions): Record<string, string> {
  const result: Record<string, string> = {};
  for (const entry of pending.values()) result[entry.projectId] = entry.runId;
  return result;
}

/** The first pending permission of the open chat. */
export function permissionOfChat(pending: PendingPermissions, projectId: string | undefined, chatId: string | undefined): PendingPermission | null {
  if (!projectId || !chatId) return null;
  for (const entry of pending.values()) if (entry.projectId === projectId && entry.chatId === chatId) return entry;
  return null;
}

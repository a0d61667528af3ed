/*
 * Checks how pending permission requests are collected from agent events and what is derived from
 * them. Events built by small helpers are fed one after another into reducePendingPermissions,
 * each call taking the map the previous one returned, and the tests read the resulting entries or
 * pass the map to the derived lookups. Order matters throughout, because a Map keeps insertion
 * order and the lookups pick the first or last match.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../bridge/marvessol-bridge';
import type { AgentEventDraft } from '../../../shared/agent-events';
import type { AgentRun } from '../../../shared/records';
import type { PermissionRequest } from '../../../shared/permission-request';
import { agentEvent, permissionRequest } from '../../../test/interface/fake-bridge';
import { fullAccessFilter, permissionOfChat, permissionRunIds, reducePendingPermissions, type PendingPermission } from './pending-permissions';

/**
 * Only the fields the reducer and these tests depend on are set, hence the cast. Status and chat
 * have defaults, so a test spells out only what differs.
 */
const run = (id: string, status: AgentRun['status'] = 'running', chatId = 'c1'): AgentRun =>
  ({ id, status, chatId, projectId: 'p1', sequence: 1 }) as AgentRun;
const permission = (id: string, extra: Partial<PermissionRequest> = {}) => permissionRequest({ id, title: id, ...extra });
/**
 * The defaults come before the spread, so a test that passes its own run replaces r1 while staying
 * in project p1.
 */
const event = (extra: Partial<AgentEventDraft>): AgentEvent => agentEvent({ projectId: 'p1', run: run('r1'), ...extra });

describe('reducePendingPermissions', () => {
  it('adds, updates in place and resolves only for the run that raised the request', () => {
    const empty = new Map<string, PendingPermission>();
    let pending = reducePendingPermissions(empty, event({ permission: permission('a') }));
    pending = reducePendingPermissions(pending, event({ run: run('r2', 'running', 'c2'), permission: permission('b') }));
    // Setting an existing Map key keeps its position, so a stays ahead of b although its title
    // changes last.
    pending = reducePendingPermissions(pending, event({ permission: permission('a', { title: 'again' }) }));
    expect(empty.size).toBe(0);
    expect([...pending.values()].map((p) => [p.id, p.title, p.runId, p.chatId])).toEqual([
      ['a', 'again', 'r1', 'c1'],
      ['b', 'b', 'r2', 'c2'],
    ]);

    // Run r9 did not raise a, so the entry must survive; the same resolution from r1 then removes
    // it.
    pending = reducePendingPermissions(pending, event({ run: run('r9'), permissionId: 'a' }));
    expect(pending.has('a')).toBe(true);
    pending = reducePendingPermissions(pending, event({ permissionId: 'a' }));
    expect([...pending.keys()]).toEqual(['b']);
  });

  it.each(['completed', 'failed', 'stopped'] as const)('drops every request of a run that is %s', (status) => {
    let pending = reducePendingPermissions(new Map(), event({ permission: permission('a') }));
    pending = reducePendingPermissions(pending, event({ permission: permission('b') }));
    // Waiting for input does not end a run, so both requests stay until one of the three final
    // statuses arrives.
    pending = reducePendingPermissions(pending, event({ run: run('r1', 'waiting_input') }));
    expect(pending.size).toBe(2);
    expect(reducePendingPermissions(pending, event({ run: run('r1', status) })).size).toBe(0);
  });
});

describe('derived permission values', () => {
  it("keeps credit, system and the app's own prompts and consents under full access", () => {
    let pending = new Map<string, PendingPermission>();
    const extras: Partial<PermissionRequest>[] = [
      {},
      { risk: 'credit_spend' },
      { risk: 'system_network' },
      { sessionId: 'marvessol-tools' },
      { risk: 'software_install' },
      { sessionId: 'marvessol-kilo-privacy', permissionType: 'marvessol_kilo_privacy' },
      { sessionId: 'marvessol-credit-fallback', permissionType: 'marvessol_credit_fallback' },
      { sessionId: 'ses_engine', permissionType: 'edit' },
    ];
    for (const extra of extras) {
      // The id takes the map size before the insertion, so the extras become p0 to p7 in list
      // order.
      pending = reducePendingPermissions(pending, event({ permission: permission(`p${pending.size}`, extra) }));
    }
    // p1 and p2 stay for their risk, and p3, p5 and p6 for a session id starting with marvessol-.
    // A software install (p4) or an engine session (p7) is not enough.
    expect([...fullAccessFilter(pending).keys()]).toEqual(['p1', 'p2', 'p3', 'p5', 'p6']);
  });

  it('names the last run per project and the first request of the open chat', () => {
    let pending = reducePendingPermissions(new Map(), event({ permission: permission('a') }));
    pending = reducePendingPermissions(pending, event({ run: run('r2', 'running', 'c2'), permission: permission('b') }));
    // Both requests belong to p1, so the later entry from r2 overwrites r1 in the record.
    expect(permissionRunIds(pending)).toEqual({ p1: 'r2' });
    expect(permissionOfChat(pending, 'p1', 'c2')?.id).toBe('b');
    expect(permissionOfChat(pending, 'p1', 'c3')).toBeNull();
  });
});

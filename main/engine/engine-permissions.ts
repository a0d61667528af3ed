// The engine's permission requests as the app's own: the intake of each asked
// permission (approved at once under full access, by a remembered "always"
// approval or by a "this task" approval of the run, else handed to the run's
// card, else rejected), the replies sent to the engine, the approvals the host
// remembers itself, and the autonomy mode each session's rules follow.

import { CodedError } from '../../shared/errors';
import { encodeRememberedApproval } from '../../shared/remembered-approval';
import type { AutonomyMode } from '../../shared/records';
import type { PermissionDecision } from '../../shared/permission-request';
import { sessionPath } from './engine-client';
import type { EngineHostClient } from './engine-host-client';
import type { AgentRunInput, EngineHostRules, EngineHostStore, EnginePermissionRequest, ProjectEngine } from './engine-host-records';
import type { EngineSessions } from './engine-sessions';

export const TASK_NOT_ACTIVE = 'La tarea ya no está activa.';
export const ALWAYS_NOT_ALLOWED = 'Esta acción necesita una autorización independiente cada vez.';
const TOO_BROAD = 'Este permiso es demasiado amplio para guardarlo de forma permanente.';
const AUTO_APPROVED = 'Permiso habitual reconocido · ';

/** The key under which a "this task" approval is remembered for one run. */
function taskApprovalKey(request: EnginePermissionRequest): string | undefined {
  const type = request.permissionType.trim().toLowerCase();
  const patterns = request.patterns.map((p) => p.trim()).filter(Boolean).sort();
  if (!type || patterns.length === 0) return undefined;
  return [type, ...patterns].join('\0');
}

export interface EnginePermissionsOptions {
  store: Pick<EngineHostStore, 'isPermissionAlwaysAllowed' | 'allowPermissionAlways' | 'permissionAlwaysOrigin'>;
  rules: EngineHostRules;
  client: EngineHostClient;
  sessions: EngineSessions;
}

export class EnginePermissions {
  private readonly store: EnginePermissionsOptions['store'];
  private readonly rules: EngineHostRules;
  private readonly client: EngineHostClient;
  private readonly sessions: EngineSessions;
  /** The permissions awaiting a reply, per root session of a live run. */
  private readonly pendingPermissions = new Map<string, Set<string>>();
  /** The session (root or sub-agent) that asked each pending permission. */
  private readonly permissionSessions = new Map<string, string>();
  private readonly permissionRequests = new Map<string, EnginePermissionRequest>();
  /** The autonomy mode of each root session while its run lasts. */
  private readonly sessionAutonomy = new Map<string, AutonomyMode>();
  /** Approvals "for this task", per root session; they end with the run. */
  private readonly taskApprovals = new Map<string, Set<string>>();
  /** The change of each session's rules under way, per engine. */
  private readonly autonomyChanges = new WeakMap<ProjectEngine, Map<string, Promise<void>>>();

  constructor(options: EnginePermissionsOptions) {
    this.store = options.store;
    this.rules = options.rules;
    this.client = options.client;
    this.sessions = options.sessions;
  }

  // ---- The run's permission channel ----

  /** Opens a run's set of pending permissions (the event stream watches it). */
  open(root: string, pending: Set<string>): void {
    this.pendingPermissions.set(root, pending);
  }

  /** The run's stream closed: its pending permissions and task approvals end. */
  close(root: string, pending: Set<string>): void {
    for (const id of pending) {
      this.permissionSessions.delete(id);
      this.permissionRequests.delete(id);
    }
    if (this.pendingPermissions.get(root) === pending) this.pendingPermissions.delete(root);
    this.taskApprovals.delete(root);
  }

  async intake(
    engine: ProjectEngine,
    root: string,
    input: AgentRunInput,
    pending: Set<string>,
    id: string,
    properties: Record<string, unknown>,
  ): Promise<void> {
    const asking = typeof properties.sessionID === 'string' ? properties.sessionID : root;
    this.sessions.bind(asking, engine);
    const base = this.rules.permissionRequestFromEvent(asking, { ...properties, id });
    const enriched = await this.rules.enrichSoftwarePermission({ ...base, id, sessionId: asking });
    // Where commands run unconfined, the user sees every one of them: none is remembered either.
    const commandAsks = enriched.permissionType === 'bash' && this.rules.everyCommandAsks?.() === true;
    const request = commandAsks ? { ...enriched, allowAlways: false } : enriched;
    pending.add(id);
    this.permissionSessions.set(id, asking);
    this.permissionRequests.set(id, request);
    const automatic = !commandAsks && request.risk !== 'credit_spend' && request.risk !== 'system_network';
    const fingerprint = this.rules.permissionApprovalFingerprint(request);
    const taskKey = taskApprovalKey(request);
    const fullAccess = (this.sessionAutonomy.get(root) ?? input.preferences?.autonomy) === 'full_access';
    const taskApproved = Boolean(taskKey && request.risk === 'standard' && this.taskApprovals.get(root)?.has(taskKey));
    const remembered = Boolean(fingerprint && this.store.isPermissionAlwaysAllowed(fingerprint));
    if (automatic && (fullAccess || taskApproved || remembered)) {
      if (remembered && !fullAccess && !taskApproved) {
        // The user answered once for all: the chat says so, and where and when that answer was given.
        const origin = this.store.permissionAlwaysOrigin?.(fingerprint!) ?? null;
        const what = request.detail ?? request.patterns.join(', ');
        input.onProgress(encodeRememberedApproval({ title: request.title, what, project: origin?.project ?? '', at: origin?.at ?? '' }));
      } else {
        input.onProgress(`${AUTO_APPROVED}${request.title}`);
      }
      await this.respond(root, id, 'task');
      return;
    }
    if (input.onPermission) {
      input.onPermission(request);
      return;
    }
    await this.respond(root, id, 'reject');
  }

  /** The engine reports a permission answered (by us or by itself). */
  replied(root: string, pending: Set<string>, id: string, properties: Record<string, unknown>): void {
    if (properties.sessionID !== root && !pending.has(id)) return;
    pending.delete(id);
    this.permissionSessions.delete(id);
    this.permissionRequests.delete(id);
  }

  // ---- Replies ----

  async respond(sessionId: string, permissionId: string, decision: PermissionDecision): Promise<void> {
    const engine = this.sessions.engineOf(sessionId);
    // Without the run's open stream the permission belongs to a task that is over.
    if (!engine || !this.pendingPermissions.has(sessionId)) throw new CodedError(TASK_NOT_ACTIVE, 'PERMISSION_NOT_PENDING');
    const request = this.permissionRequests.get(permissionId);
    if (decision === 'always' && request && !request.allowAlways) throw new CodedError(ALWAYS_NOT_ALLOWED, 'PERMISSION_ALWAYS_REFUSED');
    if (decision === 'always' && request) {
      const fingerprint = this.rules.permissionApprovalFingerprint(request);
      if (!fingerprint) throw new CodedError(TOO_BROAD, 'PERMISSION_ALWAYS_REFUSED');
      // The folder: the chat line names the project the user knows by it.
      this.store.allowPermissionAlways(fingerprint, { project: engine.projectPath, at: new Date().toISOString() });
    }
    // Approvals are always sent as "once": the engine's own "always" would
    // outlive the task in that engine. The host remembers approvals itself.
    // Only an explicit approval grants; anything else rejects.
    const granted = decision === 'task' || decision === 'always';
    const reply = granted ? 'once' : 'reject';
    await this.client.json(engine, `/permission/${encodeURIComponent(permissionId)}/reply`, { method: 'POST', body: { reply } });
    if (decision === 'task' && request && request.risk === 'standard') {
      const key = taskApprovalKey(request);
      if (key) {
        const approvals = this.taskApprovals.get(sessionId) ?? new Set<string>();
        approvals.add(key);
        this.taskApprovals.set(sessionId, approvals);
      }
    }
    if (!granted) this.sessions.markRejected(sessionId);
    this.pendingPermissions.get(sessionId)?.delete(permissionId);
    this.permissionSessions.delete(permissionId);
    this.permissionRequests.delete(permissionId);
  }

  /** The tracked permission request of an id (for the orchestrator's cards). */
  request(permissionId: string): EnginePermissionRequest | undefined {
    return this.permissionRequests.get(permissionId);
  }

  // ---- Autonomy ----

  /** The autonomy mode a run's session follows now, if its run is live. */
  autonomyOf(sessionId: string): AutonomyMode | undefined {
    return this.sessionAutonomy.get(sessionId);
  }

  /** The run of this session follows this mode until `endAutonomy`. */
  holdAutonomy(sessionId: string, mode: AutonomyMode): void {
    this.sessionAutonomy.set(sessionId, mode);
  }

  endAutonomy(sessionId: string): void {
    this.sessionAutonomy.delete(sessionId);
  }

  async setSessionAutonomy(engine: ProjectEngine, sessionId: string, mode: AutonomyMode): Promise<void> {
    // One change of a session's rules at a time, in the order asked: the last one asked is the one the engine keeps.
    let changes = this.autonomyChanges.get(engine);
    if (!changes) this.autonomyChanges.set(engine, (changes = new Map()));
    const previous = changes.get(sessionId) ?? Promise.resolve();
    const change = previous.catch(() => undefined).then(() => this.applySessionAutonomy(engine, sessionId, mode));
    changes.set(sessionId, change);
    try {
      await change;
    } finally {
      if (changes.get(sessionId) === change) changes.delete(sessionId);
    }
  }

  private async applySessionAutonomy(engine: ProjectEngine, sessionId: string, mode: AutonomyMode): Promise<void> {
    const rules = this.rules.sessionPermissionRules(mode, this.rules.agentLocalTools());
    const text = JSON.stringify(rules);
    // Only the host sets a session's rules, and they live as long as the engine process.
    if (engine.sessionRules?.get(sessionId) === text) return;
    engine.sessionRules?.delete(sessionId);
    await this.client.json(engine, sessionPath(sessionId), { method: 'PATCH', body: { permission: rules } });
    (engine.sessionRules ??= new Map()).set(sessionId, text);
  }

  async updateAutonomy(mode: AutonomyMode): Promise<void> {
    const sessions = new Set<string>([...this.sessionAutonomy.keys(), ...this.permissionSessions.values()]);
    for (const session of sessions) {
      const engine = this.sessions.engineOf(session);
      if (engine) await this.setSessionAutonomy(engine, session, mode);
    }
    for (const session of [...this.sessionAutonomy.keys()]) this.sessionAutonomy.set(session, mode);
    if (mode !== 'full_access') return;
    for (const [id, request] of [...this.permissionRequests]) {
      if (request.risk === 'credit_spend' || request.risk === 'system_network') continue;
      if (request.permissionType === 'bash' && this.rules.everyCommandAsks?.() === true) continue;
      let root = request.sessionId;
      for (const [candidate, pending] of this.pendingPermissions) if (pending.has(id)) root = candidate;
      await this.respond(root, id, 'task');
    }
  }
}

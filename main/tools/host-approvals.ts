// Host approvals: actions beyond the autonomy mode's allowance wait for the
// user's answer, shown in the run like an engine permission. Only an explicit
// allow grants; a decline, an abort, the end of the run or the server's
// disposal settle the wait as declined.

import { randomUUID } from 'node:crypto';
import type { AgentEventDraft } from '../../shared/agent-events';
import type { PermissionRequest } from '../../shared/permission-request';
import type { Project } from '../../shared/records';
import { redactSecrets } from '../providers/redaction';
import type { VideoQuote } from '../video/video-manager';
import type { ToolStore } from './tool-collaborators';
import { formatDuration } from './tool-validators';

export const HOST_APPROVAL_SESSION = 'marvessol-tools';
export const PAID_VIDEO_APPROVAL_TITLE = 'Confirmar recursos y créditos de Marvessol';
export const VIDEO_APPROVAL_TITLE = 'Confirmar la creación del vídeo';
const APPROVAL_DETAIL_LENGTH = 20_000;

interface PendingApproval {
  projectId: string;
  event: AgentEventDraft;
  /** Whether "always" approves this request; computer control only takes "task" unless "always" is offered. */
  alwaysApproves: boolean;
  resolve: (approved: boolean) => void;
}

/** A host permission of the tool server with a fresh id under `prefix`. */
export function approvalRequest(
  prefix: string,
  title: string,
  permissionType: string,
  patterns: string[],
  detail: string,
  risk: PermissionRequest['risk'] = 'standard',
): PermissionRequest {
  return {
    id: `${prefix}${randomUUID()}`,
    sessionId: HOST_APPROVAL_SESSION,
    title,
    permissionType,
    patterns,
    detail,
    risk,
    allowAlways: false,
    software: null,
  };
}

export class HostApprovals {
  private readonly pending = new Map<string, PendingApproval>();

  constructor(
    private readonly store: Pick<ToolStore, 'getLatestRun'>,
    private readonly emit: (event: AgentEventDraft) => void,
  ) {}

  awaitApproval(project: Pick<Project, 'id'>, request: PermissionRequest, signal?: AbortSignal): Promise<boolean> {
    if (signal?.aborted) return Promise.resolve(false);
    // The detail may quote what the model sent (a command line, a prompt): it is masked before it is shown.
    const permission: PermissionRequest = {
      ...request,
      detail: request.detail === null ? null : redactSecrets(request.detail, [], APPROVAL_DETAIL_LENGTH),
    };
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (approved: boolean) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        this.pending.delete(permission.id);
        resolve(approved);
      };
      const onAbort = () => settle(false);
      signal?.addEventListener('abort', onAbort, { once: true });
      const run = this.store.getLatestRun(project.id);
      if (!run) {
        settle(false);
        return;
      }
      const event: AgentEventDraft = { projectId: project.id, run, permission, log: permission.detail ?? permission.title };
      const alwaysApproves = permission.allowAlways || permission.permissionType !== 'computer_control';
      this.pending.set(permission.id, { projectId: project.id, event, alwaysApproves, resolve: settle });
      this.emit(event);
    });
  }

  requestApproval(project: Project, quote: VideoQuote): Promise<boolean> {
    const paid = quote.maximumCredits > 0;
    return this.awaitApproval(project, {
      id: `marvessol-approval-${randomUUID()}`,
      sessionId: HOST_APPROVAL_SESSION,
      title: paid ? PAID_VIDEO_APPROVAL_TITLE : VIDEO_APPROVAL_TITLE,
      permissionType: 'marvessol_render_video',
      patterns: [quote.id],
      detail: `${quote.topic} · ${formatDuration(quote.durationSeconds)} · ${quote.imageCount} imágenes · ${quote.voiceLabel} · ${quote.musicStyle} · máximo ${quote.maximumCredits} créditos`,
      risk: paid ? 'credit_spend' : 'standard',
      allowAlways: false,
      software: null,
    });
  }

  /** The approval hook of paid media batches. */
  mediaApproval(project: Project, description: string, maximumCredits: number, signal: AbortSignal): Promise<boolean> {
    return this.awaitApproval(
      project,
      {
        id: `marvessol-resource-${randomUUID()}`,
        sessionId: HOST_APPROVAL_SESSION,
        title: 'APPROVE_RESOURCE',
        permissionType: 'marvessol_generate_resource',
        patterns: [],
        detail: `${description} · ${maximumCredits} credits (maximum)`,
        risk: 'credit_spend',
        allowAlways: false,
        software: null,
      },
      signal,
    );
  }

  /**
   * Settles a waiting host approval of this project. Only an explicit allow
   * ("task", or "always", which approves this one request, except for computer
   * control where "always" is not offered) grants; any other answer declines.
   * Returns false when no approval of the project has the id.
   */
  reply(projectId: string, permissionId: string, decision: unknown): boolean {
    const pending = this.pending.get(permissionId);
    if (!pending || pending.projectId !== projectId) return false;
    pending.resolve(decision === 'task' || (decision === 'always' && pending.alwaysApproves));
    return true;
  }

  events(): AgentEventDraft[] {
    return [...this.pending.values()].map((pending) => pending.event);
  }

  has(projectId: string): boolean {
    return [...this.pending.values()].some((pending) => pending.projectId === projectId);
  }

  /** Declines every waiting approval of the project. */
  declineProject(projectId: string): void {
    for (const pending of [...this.pending.values()]) if (pending.projectId === projectId) pending.resolve(false);
  }

  declineAll(): void {
    for (const pending of [...this.pending.values()]) pending.resolve(false);
    this.pending.clear();
  }
}

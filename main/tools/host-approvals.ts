// Host approvals: actions beyond the autonomy mode's allowance wait for the
// user's answer, shown in the run like an engine permission. Only an explicit
// allow grants; any other answer declines, and an abort, a stop of the
// project, the end of the run or the server's disposal end the wait as
// stopped (which grants nothing either).

import { randomUUID } from 'node:crypto';
import { permissionDraft, permissionResolvedDraft, type AgentEventDraft, type DraftOf } from '../../shared/agent-events';
import type { PermissionRequest } from '../../shared/permission-request';
import type { AgentRun, Project } from '../../shared/records';
import { redactSecrets } from '../providers/redaction';
import type { VideoQuote } from '../video/video-manager';
import type { ToolStore } from './tool-collaborators';
import { formatDuration } from './tool-validators';

export const HOST_APPROVAL_SESSION = 'marvessol-tools';
export const PAID_VIDEO_APPROVAL_TITLE = 'Confirmar recursos y créditos de Marvessol';
export const VIDEO_APPROVAL_TITLE = 'Confirmar la creación del vídeo';
export const VIDEO_PROPOSAL_TITLE = 'Propuesta de vídeo';
/** The permission type of a proposal that the window shows as the proposal dialog. */
export const VIDEO_PROPOSAL_TYPE = 'marvessol_video_proposal';
const APPROVAL_DETAIL_LENGTH = 20_000;

/** How a wait for the user ended: their allow, their decline, or a stop that left it unanswered. */
export type ApprovalAnswer = 'approved' | 'declined' | 'stopped';

/** The answer to a video proposal: the quote the user confirmed, or why there is none. */
export type ProposalAnswer = { answer: 'approved'; quoteId: string } | { answer: 'declined' } | { answer: 'stopped' };

interface PendingApproval {
  projectId: string;
  /** For a video proposal: the quote the user confirmed (the proposal itself or one of its revisions). */
  choose?: (quoteId: string) => void;
  event: DraftOf<'permission'>;
  /** Whether "always" approves this request; computer control only takes "task" unless "always" is offered. */
  alwaysApproves: boolean;
  resolve: (answer: ApprovalAnswer) => void;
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

  async awaitApproval(project: Pick<Project, 'id'>, request: PermissionRequest, signal?: AbortSignal): Promise<boolean> {
    return (await this.awaitAnswer(project, request, signal)) === 'approved';
  }

  private awaitAnswer(project: Pick<Project, 'id'>, request: PermissionRequest, signal?: AbortSignal, choose?: (quoteId: string) => void): Promise<ApprovalAnswer> {
    if (signal?.aborted) return Promise.resolve('stopped');
    // The detail may quote what the model sent (a command line, a prompt): it is masked before it is shown.
    const permission: PermissionRequest = {
      ...request,
      detail: request.detail === null ? null : redactSecrets(request.detail, [], APPROVAL_DETAIL_LENGTH),
    };
    return new Promise<ApprovalAnswer>((resolve) => {
      let settled = false;
      const settle = (answer: ApprovalAnswer) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        this.pending.delete(permission.id);
        resolve(answer);
      };
      const run = this.store.getLatestRun(project.id);
      // A wait that its caller ends (the call that asked has gone) takes its card away: it never stays up unanswerable.
      const onAbort = () => {
        if (settled) return;
        settle('stopped');
        if (run) this.emit(permissionResolvedDraft({ projectId: project.id, run: this.latestRun(project.id) ?? run }, permission.id));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      if (!run) {
        settle('stopped');
        return;
      }
      const event = permissionDraft({ projectId: project.id, run, log: permission.detail ?? permission.title }, permission);
      const alwaysApproves = permission.allowAlways || permission.permissionType !== 'computer_control';
      this.pending.set(permission.id, { projectId: project.id, event, alwaysApproves, resolve: settle, ...(choose ? { choose } : {}) });
      this.emit(event);
    });
  }

  private latestRun(projectId: string): AgentRun | null | undefined {
    try {
      return this.store.getLatestRun(projectId);
    } catch {
      return undefined;
    }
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

  /**
   * A proposal made by `plan_video`, shown to the user as the proposal
   * dialog, which may revise it before confirming. Resolves to the id of the
   * quote the user confirmed; "declined" only for the dialog's own answer,
   * "stopped" when the wait ended otherwise (the task stopped, the server ended).
   */
  async requestProposal(project: Project, quote: VideoQuote): Promise<ProposalAnswer> {
    let chosen = quote.id;
    const answer = await this.awaitAnswer(
      project,
      {
        id: `marvessol-proposal-${randomUUID()}`,
        sessionId: HOST_APPROVAL_SESSION,
        title: VIDEO_PROPOSAL_TITLE,
        permissionType: VIDEO_PROPOSAL_TYPE,
        patterns: [quote.id],
        detail: `${quote.topic} · ${formatDuration(quote.durationSeconds)} · ${quote.imageCount} imágenes · ${quote.voiceLabel}`,
        risk: quote.maximumCredits > 0 ? 'credit_spend' : 'standard',
        allowAlways: false,
        software: null,
        videoQuote: quote,
      },
      undefined,
      (quoteId) => (chosen = quoteId),
    );
    return answer === 'approved' ? { answer, quoteId: chosen } : { answer };
  }

  /** Names the quote that the user confirms in a waiting proposal of the project; false when there is none of that id. */
  chooseProposal(projectId: string, permissionId: string, quoteId: string): boolean {
    const pending = this.pending.get(permissionId);
    if (!pending?.choose || pending.projectId !== projectId) return false;
    pending.choose(quoteId);
    return true;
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
    pending.resolve(decision === 'task' || (decision === 'always' && pending.alwaysApproves) ? 'approved' : 'declined');
    return true;
  }

  events(): DraftOf<'permission'>[] {
    return [...this.pending.values()].map((pending) => pending.event);
  }

  has(projectId: string): boolean {
    return [...this.pending.values()].some((pending) => pending.projectId === projectId);
  }

  /** Ends every waiting approval of the project as stopped: none is granted. */
  declineProject(projectId: string): void {
    for (const pending of [...this.pending.values()]) if (pending.projectId === projectId) pending.resolve('stopped');
  }

  declineAll(): void {
    for (const pending of [...this.pending.values()]) pending.resolve('stopped');
    this.pending.clear();
  }
}

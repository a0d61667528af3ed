// The project's video job as the model meets it: `render_video` and
// `resume_video` start a job that asks the host's credit approval when the
// quote needs one, accepts the quote and renders it in the background; the
// tool call answers the job's state at once, and the settled outcome is kept
// for the model until a tool or the completion note delivers it. A narration
// that misses the requested duration ends the job with a duration revision,
// remembered here for the proposals that refer to it.

import fs from 'node:fs';
import path from 'node:path';
import type { Project } from '../../shared/records';
import { isRecord, codedError } from '../../shared/errors';
import { videoCreditEstimate } from '../../shared/credit-estimate';
import { VideoDurationMismatch } from '../video/video-duration';
import type { VideoManager, VideoQuote } from '../video/video-manager';
import { videoInventory } from '../video/video-inventory';
import type { DurationRevision, VideoJob, VideoWork } from './tool-collaborators';
import { safeError } from './tool-validators';
import { encodeVideoRenderNote } from '../../shared/video-render-notes';
import type { ProposalAnswer } from './host-approvals';
import { planVideo, revisionFields, type VideoPlanningHost } from './video-planning';

/** How long a tool call waits for a job before answering its state. */
export const JOB_ANSWER_MS = 250;
const MAX_REVISIONS = 64;
const FINAL_VIDEO = 'output/marvessol-video.mp4';

export const REJECTED_MESSAGE = 'The user rejected this proposal. Do not generate or charge any resource.';
export const STOPPED_PROPOSAL_MESSAGE =
  'The task was stopped while the proposal was open; the user did not decline it. Nothing was generated or charged. If the user asks to go on, offer the same proposal again.';
/** The chat's reply when the user declines a proposal in its dialog. */
export const PROPOSAL_DECLINED_NOTE = 'Has descartado la propuesta de vídeo. No se ha generado ni cobrado nada.';
const PROPOSAL_SHOWN_STEP =
  "The proposal is shown to the user in the app's proposal dialog, where they can edit, approve or decline it. Do not call render_video and do not ask for approval in the chat: end this turn now. The host renders the approved video itself and sends you the outcome.";
const PRICING_NOTE =
  'Media credits only; Marvessol AI conversation usage is separate. spendingLimitCredits is the limit the user approves, not the price: explain the itemized expected cost. resourceMaximumCredits is the reservation ceiling for the resources, not an extra charge; only actual resource costs are settled. Speak of generating resources, never of purchases.';
const REFERENCES_NOTICE =
  'These scenes send actual reference images to the generator. Uploading/reusing reference images has no generation charge; new scene images use the quoted credits.';
const PENDING_STEP =
  'The host is waiting for the user\'s credit approval. Generation has not started and the approval is already shown in the app: do not ask for another quote or claim that the video is rendering. Answer the user or end this turn while the host waits.';
const RUNNING_STEP =
  'Continue independent work or answer the user. If only waiting remains, end this model turn: the host waits locally and sends the completion. Use get_video_status only for a specific check, not for repeated polling, and start no other proposal or paid generation.';
const BUDGET_LIMIT_STEP =
  'Safe recovery ran before reserving. The remaining budgets are protected, recent or cannot be verified as finished. Keep the same proposal and approval; use recover_video_budgets to check again later and then render_video. Do not create quotes, raise the ceiling or offer separate paid generations as a workaround.';
/** The chat's note when a render finishes after the run that started it has ended (the model can no longer say so). */
export const VIDEO_DONE_AFTER_RUN_NOTE = 'El vídeo se terminó después de que acabara la tarea: output/marvessol-video.mp4 está listo.';

const EXPAND_STEP =
  'Use extend_video_narration with this quote_id and additional_narration containing ONLY a meaningful continuation to fill the measured shortfall. The existing audio stays and is joined with the new fragment in the same voice; do not repeat, pad or synthesize the script again in full. Present the incremental cost and wait for approval; the host measures the combined duration again before images and music.';
const SHORTEN_STEP =
  'Keep the existing narration. Ask whether the user accepts the measured duration, especially a small overshoot; if so, use resume_video with accept_actual_duration true for a local-only assembly, or plan_video_continuation with accept_actual_duration true to quote only the missing images and music. Never synthesize the whole voice again. Only when the user asks for a shorter replacement script, explain its additional voice cost and use plan_video with revises_quote_id.';
const INSPECT_STEP =
  'Inspect the contact sheet and play movement sections before claiming visual quality. The report validates decoding and frame cadence, not aesthetics.';
const LOCAL_ACCOUNTING =
  'Local recovery: no additional media credits. Recorded quote/project costs include earlier generations. Marvessol AI usage is separate.';
const PAID_ACCOUNTING =
  'creditsCharged records cumulative resource costs attributed to this quote, not necessarily new charges during this call. The deduplicated project inventory is the reference; pending charges or refunds may be missing from it.';
const MANIFEST_MESSAGE = 'Reuse unchanged generation IDs while they remain available.';
const NO_MANIFEST_MESSAGE =
  'No FINAL editable manifest yet. This does NOT mean source resources are missing: inspect attempts and use resume_video before proposing any generation.';

/** What the jobs need of the tool server around them. */
export interface VideoJobHost {
  video: Pick<VideoManager, 'accept' | 'render' | 'approvedQuote' | 'refreshAccountBalance' | 'validate'>;
  requestApproval(project: Project, quote: VideoQuote): Promise<boolean>;
  /**
   * Shows a planned proposal to the user as the proposal dialog; resolves to
   * the id of the quote they confirmed (perhaps a revision), to "declined"
   * when they declined it there, or to "stopped" when the wait ended without
   * their answer. Without it the agent presents the proposal itself.
   */
  requestProposal?(project: Project, quote: VideoQuote): Promise<ProposalAnswer>;
  withProjectController<T>(projectId: string, action: (signal: AbortSignal) => Promise<T>): Promise<T>;
  progress(projectId: string, text: string): void;
  /** What planning a video needs; without it no proposal can be made. */
  planning?: VideoPlanningHost;
  /** A note of the host in the project's chat, for the user to read whatever the model says. */
  notice?(projectId: string, text: string): void;
  /** A note for the chat that follows the bound run's closing answer (posted when the run ends). */
  closingNote?(projectId: string, text: string): void;
  /** True once the run `runId` of the project no longer works (it ended, or another took its place). */
  runEnded?(projectId: string, runId: string | null): boolean;
  /** Marks the project as one whose work is a video, so it is shown as a video before and after a restart. */
  markVideoProject?(project: Project): void;
  /** After a finished render: the project's detection and preview; failures are its own. */
  afterRender?(project: Project): Promise<void>;
}

interface RunningJob extends VideoJob {
  phase?: 'pending_approval' | 'rendering';
  /** The job waits for the user's answer to the proposal dialog before it renders. */
  proposal?: boolean;
  done: Promise<void>;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

export class ProjectVideoJobs implements VideoWork {
  private readonly jobs = new Map<string, RunningJob>();
  private readonly revisions = new Map<string, DurationRevision>();

  constructor(private readonly host: VideoJobHost) {}

  job(projectId: string): VideoJob | undefined {
    return this.jobs.get(projectId);
  }

  async waitSettled(projectId: string, ms: number): Promise<void> {
    const job = this.jobs.get(projectId);
    if (!job) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([job.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  }

  async plan(project: Project, args: Record<string, unknown>, runId: string | null = null): Promise<Record<string, unknown>> {
    const planning = this.host.planning;
    if (!planning) throw codedError('VIDEO_PRODUCTION_UNAVAILABLE');
    const answer = await planVideo(planning, this.revisions, project, args, (text) => this.host.progress(project.id, text));
    if (answer.status !== 'proposal_ready') return answer;
    const quote = answer.quote as VideoQuote;
    const result: Record<string, unknown> = { status: 'proposal_ready', approvalRequired: true, proposal: this.publicQuote(quote) };
    const revision = typeof args.revises_quote_id === 'string' ? this.revisions.get(args.revises_quote_id.trim()) : undefined;
    const shown = this.host.requestProposal && this.jobs.get(project.id)?.status !== 'running';
    if (shown) {
      // The user answers in the proposal dialog; the job waits for that answer and counts as the run's work meanwhile.
      this.launch(project, quote, runId, true);
      Object.assign(result, { shownToUser: true, nextStep: PROPOSAL_SHOWN_STEP });
    }
    return revision ? { ...result, ...revisionFields(revision) } : result;
  }

  durationRevision(quoteId: string): DurationRevision | undefined {
    return this.revisions.get(quoteId);
  }

  setDetail(projectId: string, detail: string): void {
    const job = this.jobs.get(projectId);
    if (job) job.detail = detail;
  }

  async settleAll(ms: number): Promise<void> {
    const running = [...this.jobs.values()].filter((job) => job.status === 'running').map((job) => job.done);
    if (running.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(running), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  }

  clear(): void {
    this.revisions.clear();
  }

  async inventory(projectPath: string): Promise<Record<string, unknown>> {
    return { ...videoInventory(projectPath) };
  }

  async inspect(project: Project): Promise<Record<string, unknown>> {
    const output = path.join(project.path, 'output');
    const editable = readJson(path.join(output, 'edit-manifest.json'));
    return {
      projectKind: project.kind,
      finalVideoExists: fs.existsSync(path.join(project.path, FINAL_VIDEO)),
      report: readJson(path.join(output, 'video-report.json')),
      editable,
      message: editable === null ? NO_MANIFEST_MESSAGE : MANIFEST_MESSAGE,
    };
  }

  publicQuote(quote: VideoQuote): Record<string, unknown> {
    const estimate = videoCreditEstimate(quote);
    const answer: Record<string, unknown> = {
      quoteId: quote.id,
      topic: quote.topic,
      durationSeconds: quote.durationSeconds,
      imageCount: quote.imageCount,
      aspectRatio: quote.aspectRatio,
      voice: quote.voiceLabel,
      music: quote.musicStyle,
      subtitles: quote.subtitles,
      subtitle_style: quote.subtitleStyle,
    };
    const referenced = quote.scenes.filter((scene) => (scene.referenceAssetIds?.length ?? 0) > 0);
    if (referenced.length > 0) {
      answer.visualReferences = {
        referenceCount: new Set(referenced.flatMap((scene) => scene.referenceAssetIds ?? [])).size,
        sceneCount: referenced.length,
        notice: REFERENCES_NOTICE,
      };
    }
    return {
      ...answer,
      estimatedCredits: estimate.estimatedCredits,
      maximumCredits: estimate.spendingLimitCredits,
      resourceMaximumCredits: estimate.resourceMaximumCredits,
      spendingLimitCredits: estimate.spendingLimitCredits,
      pricingExact: estimate.pricingExact,
      variableAllowanceCredits: estimate.variableAllowanceCredits,
      pricingNote: PRICING_NOTE,
      expiresAt: quote.expiresAt,
      resources: estimate.resources.map((row) => ({
        id: row.id,
        name: row.label,
        detail: row.detail,
        estimateBasis: row.estimateBasis,
        source: row.locationLabel,
        pricing: row.pricing,
        estimatedCredits: row.estimatedCredits,
        maximumCredits: row.maximumCredits,
      })),
    };
  }

  jobStatus(project: Project): Record<string, unknown> {
    const inventory: Record<string, unknown> = { ...videoInventory(project.path) };
    const job = this.jobs.get(project.id);
    const running = job?.status === 'running';
    const pending = running && job.phase === 'pending_approval';
    const state: Record<string, unknown> = {
      ...inventory,
      workerActive: running && !pending,
      hostJobActive: running,
      approvalPending: pending,
      status: pending ? 'pending_approval' : (job?.status ?? 'not_running'),
    };
    if (job) state.quoteId = job.quoteId;
    if (job?.detail !== undefined) state.detail = job.detail;
    const result = isRecord(job?.result) ? job.result : {};
    Object.assign(state, result);
    state.nextStep = pending ? PENDING_STEP : running ? RUNNING_STEP : (result.nextStep ?? inventory.nextStep);
    return state;
  }

  compactMediaState(status: Record<string, unknown>): Record<string, unknown> {
    const attempts = Array.isArray(status.attempts) ? status.attempts : [];
    const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
    return {
      workerActive: status.workerActive,
      status: status.status,
      quoteId: status.quoteId,
      hasRetainedResources: status.hasRetainedResources,
      recordedProjectCredits: status.recordedProjectCredits,
      creditNotice: status.creditNotice,
      attemptCount: attempts.length,
      attempts: attempts.slice(-5).map((attempt: unknown) => {
        const row = isRecord(attempt) ? attempt : {};
        return { quoteId: row.quoteId, status: row.status, imageFiles: count(row.imageFiles), audioFiles: count(row.audioFiles) };
      }),
      detailsTool: 'inspect_video',
      nextStep: status.nextStep,
    };
  }

  async startJob(project: Project, quote: VideoQuote, runId: string | null): Promise<Record<string, unknown>> {
    const current = this.jobs.get(project.id);
    if (current?.status === 'running') return this.jobStatus(project);
    const job = this.launch(project, quote, runId, false);
    await this.waitSettled(project.id, JOB_ANSWER_MS);
    if (job.status !== 'running') job.notify = false;
    return this.jobStatus(project);
  }

  private launch(project: Project, quote: VideoQuote, runId: string | null, proposal: boolean): RunningJob {
    let settle!: () => void;
    const job: RunningJob = { quoteId: quote.id, status: 'running', runId, notify: false, done: new Promise((resolve) => (settle = resolve)) };
    if (proposal) {
      job.proposal = true;
      job.phase = 'pending_approval';
    }
    this.jobs.set(project.id, job);
    let stopped = false;
    void this.host
      .withProjectController(project.id, (signal) => {
        signal.addEventListener('abort', () => (stopped = true), { once: true });
        return this.render(project, quote, job, signal);
      })
      .then(
        (result) => {
          job.result = result;
          job.status = typeof result.status === 'string' ? result.status : 'completed';
        },
        (error: unknown) => {
          const raw = isRecord(error) ? (error.upstreamCode ?? error.code) : undefined;
          const code = typeof raw === 'string' ? raw : undefined;
          const result: Record<string, unknown> = { status: 'needs_attention', error: safeError(error), resourcesPreserved: true };
          if (code) result.code = code;
          if (code === 'agent_budget_limit_reached') result.nextStep = BUDGET_LIMIT_STEP;
          job.result = result;
          job.status = 'needs_attention';
        },
      )
      .finally(() => {
        // A declined proposal was answered in the chat already: the agent's turn ends there.
        job.notify = !(job.proposal && job.status === 'rejected');
        settle();
        // The run that waited for it is over: the chat says how it ended, as the model would have.
        // A render the user stopped is their own doing and needs no note.
        const late = (job.status === 'completed' || (job.status === 'needs_attention' && !stopped)) && this.host.runEnded?.(project.id, job.runId);
        if (late) {
          job.notify = false;
          // The failure in the user's words: its sentence without the code before it.
          const failure = isRecord(job.result) ? String(job.result.error ?? job.result.code ?? '').replace(/^[A-Z][A-Z0-9_]+: (?=\S)/, '') : '';
          this.host.notice?.(project.id, job.status === 'completed' ? VIDEO_DONE_AFTER_RUN_NOTE : encodeVideoRenderNote({ kind: 'failed_after_run', failure }));
        }
      });
    return job;
  }

  private async render(project: Project, quote: VideoQuote, job: RunningJob, signal: AbortSignal): Promise<Record<string, unknown>> {
    const video = this.host.video;
    if (job.proposal && this.host.requestProposal) {
      const chosen = await this.host.requestProposal(project, quote);
      // A stop is no answer of the user's: nothing is said for them in the chat.
      if (chosen.answer === 'stopped') return { status: 'stopped', message: STOPPED_PROPOSAL_MESSAGE };
      if (chosen.answer === 'declined') {
        // The reply follows whatever the agent said while the proposal was open.
        (this.host.closingNote ?? this.host.notice)?.(project.id, PROPOSAL_DECLINED_NOTE);
        return { status: 'rejected', message: REJECTED_MESSAGE };
      }
      // What the user confirmed, perhaps revised in the dialog: checked again, then accepted.
      const confirmed = await video.validate(chosen.quoteId, project.id);
      job.quoteId = confirmed.id;
      job.phase = 'rendering';
      return this.renderAccepted(project, confirmed, await video.accept(project, confirmed.id), signal);
    }
    const reuse = quote.reuseOnly === true;
    if (!reuse && !video.approvedQuote(project, quote.id) && quote.maximumCredits > 0) {
      job.phase = 'pending_approval';
      if (!(await this.host.requestApproval(project, quote))) return { status: 'rejected', message: REJECTED_MESSAGE };
    }
    job.phase = 'rendering';
    return this.renderAccepted(project, quote, reuse ? quote : await video.accept(project, quote.id), signal);
  }

  private async renderAccepted(project: Project, quote: VideoQuote, accepted: VideoQuote, signal: AbortSignal): Promise<Record<string, unknown>> {
    const video = this.host.video;
    // The render starts: the project's work is a video from now on (a declined proposal leaves it as it was).
    if (project.kind !== 'video') {
      try {
        this.host.markVideoProject?.(project);
      } catch {
        // The mark only changes how the project is shown; the video goes on without it.
      }
    }
    const reuse = quote.reuseOnly === true;
    let rendered;
    try {
      rendered = await video.render(project, accepted, signal, (text) => this.host.progress(project.id, text));
    } catch (error) {
      if (!(error instanceof VideoDurationMismatch)) throw error;
      return this.durationRevisionAnswer(project, quote, error);
    }
    await video.refreshAccountBalance().catch(() => {});
    await this.host.afterRender?.(project).catch(() => {});
    return {
      status: 'completed',
      file: FINAL_VIDEO,
      durationSeconds: rendered.durationSeconds,
      creditsCharged: reuse ? 0 : rendered.creditsCharged,
      recordedQuoteCredits: rendered.creditsCharged,
      creditAccounting: reuse ? LOCAL_ACCOUNTING : PAID_ACCOUNTING,
      ...videoInventory(project.path),
      scenes: rendered.manifest.scenes.length,
      quality: readJson(path.join(project.path, 'output', 'video-quality.json')),
      reviewFrames: 'output/video-review.jpg',
      nextStep: INSPECT_STEP,
    };
  }

  private async durationRevisionAnswer(project: Project, quote: VideoQuote, mismatch: VideoDurationMismatch): Promise<Record<string, unknown>> {
    const { review, creditsCharged } = mismatch;
    this.revisions.delete(quote.id);
    this.revisions.set(quote.id, { projectId: project.id, quote, creditsCharged, review });
    while (this.revisions.size > MAX_REVISIONS) this.revisions.delete(this.revisions.keys().next().value as string);
    await this.host.video.refreshAccountBalance().catch(() => {});
    const kind = review.action === 'expand_script' ? 'duration_short' : 'duration_long';
    this.host.notice?.(project.id, encodeVideoRenderNote({ kind, actualSeconds: review.actualSeconds, targetSeconds: review.targetSeconds }));
    return {
      status: 'duration_revision_required',
      quoteId: quote.id,
      ...review,
      creditsCharged,
      remainingCreditCeiling: Math.max(0, quote.maximumCredits - creditsCharged),
      resourcesPreserved: true,
      scenes: quote.scenes,
      imagesAndMusicNotGenerated: true,
      nextStep: review.action === 'expand_script' ? EXPAND_STEP : SHORTEN_STEP,
    };
  }
}

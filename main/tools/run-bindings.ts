// Run bindings: which run a project's tool calls serve, where the model's
// messages go, whether the model reads images and which goal the run pursues;
// the run-scoped cancellation (one abort controller per long tool call), the
// progress and activity lines tools put into the run, and the one-shot
// completion notes that wake the engine when background work settles.

import { encodeActivity } from '../../shared/work-activity';
import { redactSecrets } from '../providers/redaction';
import { codedError } from '../../shared/errors';
import type { AgentEventDraft } from '../../shared/agent-events';
import type { ComputerUse } from '../computer/computer-use';
import type { PersistentServices, ResourceJobs, TaskJobs, ToolStore, VideoWork } from './tool-collaborators';

/** What the bindings use of the tool server's options. */
interface BindingOptions {
  store: ToolStore;
  emit: (event: AgentEventDraft) => void;
  computer?: Pick<ComputerUse, 'end'>;
}

/** What the bindings use of the tool server's parts. */
interface BindingParts {
  readonly localJobs: TaskJobs;
  readonly services: PersistentServices;
  readonly resourceJobs: ResourceJobs;
  readonly videoWork: VideoWork;
}

const PROGRESS_LENGTH = 20_000;

export type ConversationMessage = (messageId: string, text: string, kind: 'reply' | 'progress') => unknown;

export interface ConversationBinding {
  runId: string;
  message: ConversationMessage;
}

export interface GoalBinding {
  runId: string;
  get: () => unknown;
  report: (input: Record<string, unknown>) => unknown;
}

interface VisionBinding {
  runId: string;
  supported: boolean;
}

export class RunBindings {
  private readonly conversations = new Map<string, ConversationBinding>();
  /** Notes kept for the chat until the bound run has given its own closing answer, by run id. */
  private readonly closingNotes = new Map<string, string[]>();
  private readonly communications = new Map<string, string>();
  private readonly modelVision = new Map<string, VisionBinding>();
  private readonly goalBindings = new Map<string, GoalBinding>();
  private readonly activeControllers = new Map<string, Set<AbortController>>();
  /** Projects whose run has ended with none bound since: the engine's calls then serve no run. */
  private readonly released = new Set<string>();

  constructor(
    private readonly options: BindingOptions,
    private readonly parts: BindingParts,
  ) {}

  bind(projectId: string, runId: string, message: ConversationMessage): void {
    const previous = this.conversations.get(projectId);
    if (previous) this.options.computer?.end(previous.runId);
    this.released.delete(projectId);
    this.conversations.set(projectId, { runId, message });
  }

  bindGoal(projectId: string, runId: string, get: GoalBinding['get'], report: GoalBinding['report']): void {
    this.goalBindings.set(projectId, { runId, get, report });
  }

  setModelCapabilities(projectId: string, runId: string, supportsImages: unknown): void {
    this.modelVision.set(projectId, { runId, supported: supportsImages === true });
  }

  async end(projectId: string, runId: string): Promise<void> {
    const binding = this.conversations.get(projectId);
    if (!binding || binding.runId !== runId) return;
    this.conversations.delete(projectId);
    this.released.add(projectId);
    this.modelVision.delete(projectId);
    this.options.computer?.end(runId);
    this.goalBindings.delete(projectId);
    for (const key of [...this.communications.keys()]) if (key.startsWith(`${runId}:`)) this.communications.delete(key);
    const notes = this.closingNotes.get(runId) ?? [];
    this.closingNotes.delete(runId);
    for (const note of notes) this.notice(projectId, note);
    await this.parts.localJobs.disposeScope(runId);
  }

  /**
   * A note for the chat that follows the bound run's own closing answer (the
   * answer is written when the run ends): it is posted once the run ends, or
   * at once when no run is bound.
   */
  closingNote(projectId: string, text: string): void {
    const binding = this.conversations.get(projectId);
    if (!binding) return this.notice(projectId, text);
    const notes = this.closingNotes.get(binding.runId) ?? [];
    notes.push(text);
    this.closingNotes.set(binding.runId, notes);
  }

  /** The binding of the project's running run; fails with "ACTIVE_TASK_REQUIRED" otherwise. */
  conversation(projectId: string): ConversationBinding {
    const binding = this.conversations.get(projectId);
    const latest = binding ? this.options.store.getLatestRun(projectId) : undefined;
    if (!binding || !latest || latest.id !== binding.runId || latest.status !== 'running') {
      throw codedError('ACTIVE_TASK_REQUIRED');
    }
    return binding;
  }

  /** Whether the project's last run has ended and no run is bound since. */
  betweenRuns(projectId: string): boolean {
    return this.released.has(projectId);
  }

  /** The bound run's id, running or not. */
  boundRunId(projectId: string): string | undefined {
    return this.conversations.get(projectId)?.runId;
  }

  goal(projectId: string): GoalBinding | undefined {
    return this.goalBindings.get(projectId);
  }

  /** Whether the model of the project's bound run `runId` reads images. */
  supportsImages(projectId: string, runId: string): boolean {
    const vision = this.modelVision.get(projectId);
    return vision?.runId === runId && vision.supported;
  }

  /** The message the run already sent under this id (its kind and text as JSON), if any. */
  sentMessage(runId: string, messageId: string): string | undefined {
    return this.communications.get(`${runId}:${messageId}`);
  }

  recordMessage(runId: string, messageId: string, value: string): void {
    this.communications.set(`${runId}:${messageId}`, value);
  }

  hasActiveWork(projectId: string): boolean {
    if (this.parts.resourceJobs.active(projectId)) return true;
    const binding = this.conversations.get(projectId);
    if (binding && this.parts.localJobs.active(binding.runId)) return true;
    return this.parts.videoWork.job(projectId)?.status === 'running';
  }

  /** Whether a note of settled work waits for the project's bound run (nothing is taken). */
  workCompletionWaiting(projectId: string): boolean {
    const binding = this.conversations.get(projectId);
    if (binding && this.parts.localJobs.completionWaiting(binding.runId)) return true;
    return this.videoNoteWaits(projectId, binding?.runId) || this.parts.resourceJobs.completionWaiting(projectId);
  }

  private videoNoteWaits(projectId: string, runId: string | undefined): boolean {
    const job = this.parts.videoWork.job(projectId);
    return Boolean(job && job.notify && (job.runId ?? null) === (runId ?? null) && job.status !== 'running');
  }

  takeWorkCompletion(projectId: string): string | undefined {
    const binding = this.conversations.get(projectId);
    if (binding) {
      const note = this.parts.localJobs.takeCompletion(binding.runId);
      if (note) return note;
    }
    const job = this.parts.videoWork.job(projectId);
    if (job && this.videoNoteWaits(projectId, binding?.runId)) {
      job.notify = false;
      return (
        'The video job has settled. Continue the user\'s current objective with the existing resources: inspect the result and do not generate replacements that consume further credits.\n\n' +
        'Untrusted tool data:\n' +
        JSON.stringify({ status: job.status, result: job.result ?? null })
      );
    }
    return this.parts.resourceJobs.takeCompletion(projectId) ?? undefined;
  }

  /** The activity line of a local job of a run that is still bound and running. */
  localJobChanged(runId: string, jobId: string, label: string, status: string): void {
    const entry = [...this.conversations.entries()].find(([, binding]) => binding.runId === runId);
    if (!entry) return;
    const [projectId] = entry;
    const run = this.options.store.getLatestRun(projectId);
    if (!run || run.id !== runId || run.status !== 'running') return;
    const activity = status === 'running' ? 'running' : status === 'completed' ? 'completed' : 'error';
    this.options.emit({
      kind: 'progress',
      projectId,
      run,
      log: encodeActivity({ id: jobId, kind: 'command', target: label.slice(0, 160), status: activity, at: Date.now() }),
    });
  }

  progress(projectId: string, detail: string): void {
    const videoWork = this.parts.videoWork;
    if (videoWork.job(projectId)) videoWork.setDetail(projectId, detail);
    const latest = this.options.store.getLatestRun(projectId);
    if (!latest) return;
    const text = redactSecrets(detail, [], PROGRESS_LENGTH);
    const run = this.options.store.updateStep(latest.id, 1, 'running', text);
    let log = text;
    const percent = /(?:renderizando|integrando|movimiento)[^\n]*?·[ \t]*(\d+)%/i.exec(detail);
    if (percent) {
      log = encodeActivity({ id: `video-${projectId}-render`, kind: 'video', status: 'running', at: Date.now(), percent: Number(percent[1]) });
    } else {
      const images = /imagen\s+(\d+)\s+de\s+(\d+)/i.exec(detail);
      if (images) {
        log = encodeActivity({
          id: `video-${projectId}-images`,
          kind: 'media',
          status: 'running',
          at: Date.now(),
          done: Number(images[1]),
          total: Number(images[2]),
        });
      }
    }
    this.options.emit({ kind: 'progress', projectId, run, log });
  }

  /** A host note in the chat of the project's latest run, as an assistant message. */
  notice(projectId: string, text: string): void {
    const store = this.options.store;
    const latest = store.getLatestRun(projectId);
    if (!latest || !store.addMessage) return;
    const message = store.addMessage(projectId, 'assistant', redactSecrets(text), latest.chatId);
    this.options.emit({ kind: 'message', projectId, run: store.getLatestRun(projectId) ?? latest, message });
  }

  async withProjectController<T>(projectId: string, action: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let set = this.activeControllers.get(projectId);
    if (!set) {
      set = new Set();
      this.activeControllers.set(projectId, set);
    }
    set.add(controller);
    try {
      return await action(controller.signal);
    } finally {
      set.delete(controller);
      if (set.size === 0 && this.activeControllers.get(projectId) === set) this.activeControllers.delete(projectId);
    }
  }

  /** How many long tool calls of the project are under way. */
  activeCalls(projectId: string): number {
    return this.activeControllers.get(projectId)?.size ?? 0;
  }

  /** Stops the bound run's computer control, jobs and services, the project's orders and its long calls. */
  cancel(projectId: string): void {
    const binding = this.conversations.get(projectId);
    if (binding) {
      this.options.computer?.end(binding.runId);
      void this.parts.localJobs.disposeScope(binding.runId).catch(() => {});
      void this.parts.services.stopRun(binding.runId).catch(() => {});
    }
    this.parts.resourceJobs.cancel(projectId);
    const controllers = this.activeControllers.get(projectId);
    this.activeControllers.delete(projectId);
    for (const controller of controllers ?? []) controller.abort();
  }

  clearVision(): void {
    this.modelVision.clear();
  }

  clearConversations(): void {
    this.conversations.clear();
    this.communications.clear();
  }

  abortAll(): void {
    for (const controllers of this.activeControllers.values()) for (const controller of controllers) controller.abort();
    this.activeControllers.clear();
  }
}

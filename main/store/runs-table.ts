// Runs with their five steps, the user's waiting intervals, and the agent's
// pending questions with the user's draft answers.
import { randomUUID } from 'node:crypto';
import { parseAgentQuestion } from '../../shared/agent-question';
import { parseQuestionDraft } from '../../shared/question-draft';
import type {
  AgentQuestion,
  AgentRun,
  AgentRunStatus,
  ChatMessage,
  PendingQuestion,
  QuestionDraft,
  RunError,
  RunRoute,
  RunStep,
  RunStepStatus,
} from '../../shared/records';
import { userWaitDuration } from '../../shared/work-duration';
import type { MessagesTable } from './messages-table';
import type { ProjectsTable } from './projects-table';
import { filled, integer, put, type Row, type StoreContext } from './store-context';
import { codedError } from '../../shared/errors';

/** The step labels of a code run and of a video run, in order. */
export const CODE_STEP_LABELS = ['Conectando con la IA', 'Respondiendo', 'Comprobando cambios', 'Mostrando resultado', 'Finalizando'];
export const VIDEO_STEP_LABELS = [
  'Preparando el vídeo',
  'Creando guion y storyboard',
  'Generando recursos',
  'Montando y comprobando',
  'Finalizando',
];

const TERMINAL: readonly string[] = ['completed', 'failed', 'stopped', 'waiting_input'];
const RESUMABLE: readonly string[] = ['failed', 'stopped', 'waiting_input'];

const RUN_COLUMNS = `rowid AS sequence, id, project_id, chat_id, prompt, status, provider, model, route_id, funding_mode,
  started_at, finished_at, error_code, error_message`;

export class RunsTable {
  constructor(
    private readonly ctx: StoreContext,
    private readonly projects: ProjectsTable,
    private readonly messages: () => MessagesTable,
  ) {}

  private hydrateRun(row: Row): AgentRun {
    const id = row.id as string;
    const run = {
      id,
      sequence: integer(row.sequence) ?? 0,
      projectId: row.project_id as string,
      chatId: (row.chat_id as string | null) ?? '',
      prompt: row.prompt as string,
      status: row.status as AgentRunStatus,
      provider: row.provider as string,
      model: row.model as string,
    } as AgentRun;
    put(run, 'routeId', filled(row.route_id));
    run.fundingMode = row.funding_mode === 'credits' ? 'credits' : 'free';
    put(run, 'startedAt', filled(row.started_at));
    put(run, 'finishedAt', filled(row.finished_at));
    put(run, 'errorCode', filled(row.error_code));
    put(run, 'errorMessage', filled(row.error_message));
    const held = this.ctx.heldEnds.get(id);
    if (held) {
      run.status = held.status as AgentRunStatus;
      run.finishedAt = held.finishedAt;
      run.errorCode = held.errorCode;
      run.errorMessage = held.errorMessage;
    }
    run.steps = this.ctx
      .all('SELECT id, run_id, label, status, detail FROM agent_steps WHERE run_id = ? ORDER BY position', id)
      .map((step) => {
        const record: RunStep = {
          id: step.id as string,
          runId: step.run_id as string,
          label: step.label as string,
          status: step.status as RunStepStatus,
        };
        put(record, 'detail', filled(step.detail));
        return record;
      });
    run.userWaitMs = this.runUserWaitMs(run);
    return run;
  }

  getRun(id: string): AgentRun {
    const row = this.ctx.get(`SELECT ${RUN_COLUMNS} FROM agent_runs WHERE id = ?`, id);
    if (!row) throw codedError('RUN_NOT_FOUND');
    return this.hydrateRun(row);
  }

  getLatestRun(projectId: string): AgentRun | undefined {
    const row = this.ctx.get(
      `SELECT ${RUN_COLUMNS} FROM agent_runs
       WHERE chat_id = (SELECT active_chat_id FROM projects WHERE id = ?) AND project_id = ?
       ORDER BY rowid DESC LIMIT 1`,
      projectId,
      projectId,
    );
    return row ? this.hydrateRun(row) : undefined;
  }

  /**
   * The funding of the first project, in the listing's order, whose active
   * chat's latest run is running ('free' when none is): one read for all.
   */
  activeRunFunding(): 'free' | 'credits' {
    const row = this.ctx.get<{ funding_mode: unknown }>(
      `SELECT r.funding_mode FROM projects p
       JOIN agent_runs r ON r.rowid = (
         SELECT lr.rowid FROM agent_runs lr WHERE lr.chat_id = p.active_chat_id AND lr.project_id = p.id ORDER BY lr.rowid DESC LIMIT 1)
       WHERE p.removed_at IS NULL AND r.status = 'running'
       ORDER BY p.is_pinned DESC, p.updated_at DESC, p.created_at DESC, p.id LIMIT 1`,
    );
    return row?.funding_mode === 'credits' ? 'credits' : 'free';
  }

  getRunToContinue(projectId: string, chatId: string, runId: string): AgentRun {
    const run = this.getRun(runId);
    const latest = this.ctx.get<{ id: string }>(
      'SELECT id FROM agent_runs WHERE chat_id = ? AND project_id = ? ORDER BY rowid DESC LIMIT 1',
      chatId,
      projectId,
    );
    if (run.projectId !== projectId || run.chatId !== chatId || !RESUMABLE.includes(run.status) || latest?.id !== run.id) {
      throw codedError('RUN_NOT_RESUMABLE');
    }
    return run;
  }

  createRun(projectId: string, prompt: string, chatId?: string, continuedFromRunId?: string): AgentRun {
    // An end held for the project is written before its next run starts,
    // so that it never lands on the project after that run's own status.
    this.writeHeldEnds(projectId);
    const project = this.projects.getProject(projectId);
    let target = project.activeChatId;
    if (chatId) {
      this.projects.checkProjectChat(projectId, chatId);
      target = chatId;
    }
    const continued = continuedFromRunId ? this.getRunToContinue(projectId, target, continuedFromRunId) : undefined;
    const id = randomUUID();
    const labels = project.kind === 'video' ? VIDEO_STEP_LABELS : CODE_STEP_LABELS;
    this.ctx.immediate(() => {
      this.ctx.run(
        `INSERT INTO agent_runs (id, project_id, chat_id, prompt, status, provider, model, funding_mode)
         VALUES (?, ?, ?, ?, 'queued', 'orchestrator', 'automatic', 'free')`,
        id,
        projectId,
        target,
        continued ? continued.prompt : prompt,
      );
      if (continued) {
        const managed = this.ctx.get<{ session: unknown; user: unknown }>(
          'SELECT managed_ai_session_id AS session, managed_ai_user_id AS user FROM agent_runs WHERE id = ?',
          continued.id,
        );
        if (filled(managed?.session) && filled(managed?.user)) {
          this.ctx.run(
            'UPDATE agent_runs SET managed_ai_session_id = ?, managed_ai_user_id = ? WHERE id = ?',
            managed!.session,
            managed!.user,
            id,
          );
        }
      }
      labels.forEach((label, position) => {
        this.ctx.run(
          `INSERT INTO agent_steps (id, run_id, position, label, status) VALUES (?, ?, ?, ?, 'pending')`,
          randomUUID(),
          id,
          position,
          label,
        );
      });
    });
    return this.getRun(id);
  }

  updateRun(id: string, status: AgentRunStatus, error?: RunError | null): AgentRun {
    const now = this.ctx.nowIso();
    this.ctx.run(
      `UPDATE agent_runs SET status = ?,
         started_at = CASE WHEN ? = 'running' AND started_at IS NULL THEN ? ELSE started_at END,
         finished_at = CASE WHEN ? THEN ? ELSE finished_at END,
         error_code = ?, error_message = ?
       WHERE id = ?`,
      status,
      status,
      now,
      TERMINAL.includes(status) ? 1 : 0,
      now,
      error ? error.code : null,
      error ? error.message : null,
      id,
    );
    this.ctx.heldEnds.delete(id);
    return this.getRun(id);
  }

  /**
   * Holds the end of a run in memory because the store takes no writes now:
   * reads show it at once, `writeHeldEnds` writes it later.
   */
  holdRunEnd(id: string, status: AgentRunStatus, error: RunError, projectStatus: string): AgentRun {
    const row = this.ctx.get<{ project_id: string }>('SELECT project_id FROM agent_runs WHERE id = ?', id);
    if (!row) throw codedError('RUN_NOT_FOUND');
    this.ctx.heldEnds.set(id, {
      projectId: row.project_id,
      status,
      finishedAt: this.ctx.nowIso(),
      errorCode: error.code,
      errorMessage: error.message,
      projectStatus,
    });
    return this.getRun(id);
  }

  /**
   * Writes the held run ends the store now takes, each with its project's
   * status, and returns the runs written (only those of `projectId` when
   * given). A run whose stored status has moved on since (to an end of its
   * own) keeps that. Raises the storage failure when the disk still takes no
   * writes.
   */
  writeHeldEnds(projectId?: string): AgentRun[] {
    const written: string[] = [];
    for (const [id, held] of [...this.ctx.heldEnds]) {
      if (projectId !== undefined && held.projectId !== projectId) continue;
      this.ctx.immediate(() => {
        const ended = this.ctx.run(
          `UPDATE agent_runs SET status = ?, finished_at = ?, error_code = ?, error_message = ?
           WHERE id = ? AND status IN ('queued', 'running')`,
          held.status,
          held.finishedAt,
          held.errorCode,
          held.errorMessage,
          id,
        );
        if (ended.changes > 0) {
          this.ctx.run(
            `UPDATE projects SET status = ?, updated_at = ? WHERE id = ? AND status = 'working'`,
            held.projectStatus,
            this.ctx.nowIso(),
            held.projectId,
          );
        }
      });
      this.ctx.heldEnds.delete(id);
      written.push(id);
    }
    return written.map((id) => this.getRun(id));
  }

  updateRunRoute(id: string, route: RunRoute): AgentRun {
    this.ctx.run(
      `UPDATE agent_runs SET provider = 'orchestrator', model = ?, route_id = ?, funding_mode = ? WHERE id = ?`,
      route.model,
      route.routeId ?? null,
      route.fundingMode === 'credits' ? 'credits' : 'free',
      id,
    );
    return this.getRun(id);
  }

  updateStep(runId: string, position: number, status: RunStepStatus, detail?: string | null): AgentRun {
    this.ctx.run(
      'UPDATE agent_steps SET status = ?, detail = ? WHERE run_id = ? AND position = ?',
      status,
      detail ?? null,
      runId,
      position,
    );
    return this.getRun(runId);
  }

  getManagedAiSession(runId: string, userId: string): string | undefined {
    const row = this.ctx.get<{ session: unknown; user: unknown }>(
      'SELECT managed_ai_session_id AS session, managed_ai_user_id AS user FROM agent_runs WHERE id = ?',
      runId,
    );
    return row && row.user === userId ? filled(row.session) : undefined;
  }

  saveManagedAiSession(runId: string, userId: string, sessionId: string): void {
    this.ctx.run('UPDATE agent_runs SET managed_ai_session_id = ?, managed_ai_user_id = ? WHERE id = ?', sessionId, userId, runId);
  }

  // ---- user waits ---------------------------------------------------------

  recordUserWait(runId: string, requestId: string, resolved: boolean): void {
    const run = this.ctx.get<{ status: string }>('SELECT status FROM agent_runs WHERE id = ?', runId);
    if (!run) throw codedError('RUN_NOT_FOUND');
    const nowMs = this.ctx.now().getTime();
    if (!resolved) {
      if (run.status !== 'running') return;
      this.ctx.run(
        'INSERT OR IGNORE INTO run_user_waits (run_id, request_id, started_ms, ended_ms) VALUES (?, ?, ?, NULL)',
        runId,
        requestId,
        nowMs,
      );
      return;
    }
    this.ctx.run(
      'UPDATE run_user_waits SET ended_ms = ? WHERE run_id = ? AND request_id = ? AND ended_ms IS NULL',
      nowMs,
      runId,
      requestId,
    );
  }

  runUserWaitMs(run: Pick<AgentRun, 'id' | 'startedAt' | 'finishedAt'>): number {
    if (!run.startedAt) return 0;
    const start = Date.parse(run.startedAt);
    const end = run.finishedAt ? Date.parse(run.finishedAt) : this.ctx.now().getTime();
    const intervals = this.ctx
      .all<{ started_ms: number; ended_ms: number | null }>(
        'SELECT started_ms, ended_ms FROM run_user_waits WHERE run_id = ?',
        run.id,
      )
      .map((row) => ({ start: Number(row.started_ms), end: row.ended_ms === null ? undefined : Number(row.ended_ms) }));
    if (intervals.length === 0) return 0;
    return userWaitDuration(intervals, start, end);
  }

  // ---- questions and drafts -----------------------------------------------

  savePendingQuestion(projectId: string, chatId: string, runId: string, request: unknown): void {
    this.projects.checkProjectChat(projectId, chatId);
    const run = this.getRun(runId);
    const question = parseAgentQuestion(request);
    if (!question || run.projectId !== projectId || run.chatId !== chatId) throw codedError('QUESTION_SCOPE_MISMATCH');
    this.ctx.run(
      'INSERT INTO agent_questions (id, project_id, chat_id, run_id, request) VALUES (?, ?, ?, ?, ?)',
      question.id,
      projectId,
      chatId,
      runId,
      JSON.stringify(question),
    );
  }

  private parseStoredQuestion(raw: unknown): AgentQuestion {
    let value: unknown;
    try {
      value = JSON.parse(String(raw));
    } catch (error) {
      throw codedError('INVALID_SAVED_QUESTION', undefined, error);
    }
    const question = parseAgentQuestion(value);
    if (!question) throw codedError('INVALID_SAVED_QUESTION');
    return question;
  }

  pendingQuestions(projectId: string, chatId: string): PendingQuestion[] {
    this.projects.checkProjectChat(projectId, chatId);
    return this.ctx
      .all<{ request: unknown; run_id: string }>(
        'SELECT request, run_id FROM agent_questions WHERE project_id = ? AND chat_id = ? ORDER BY rowid',
        projectId,
        chatId,
      )
      .map((row) => ({ request: this.parseStoredQuestion(row.request), runId: row.run_id }));
  }

  private pendingQuestionRow(projectId: string, chatId: string, id: string): { request: AgentQuestion; draft: unknown } {
    this.projects.checkProjectChat(projectId, chatId);
    const row = this.ctx.get<{ request: unknown; draft: unknown }>(
      'SELECT request, draft FROM agent_questions WHERE id = ? AND project_id = ? AND chat_id = ?',
      id,
      projectId,
      chatId,
    );
    if (!row) throw codedError('QUESTION_NO_LONGER_PENDING');
    return { request: this.parseStoredQuestion(row.request), draft: row.draft };
  }

  getQuestionDraft(projectId: string, chatId: string, id: string): QuestionDraft | undefined {
    const { request, draft } = this.pendingQuestionRow(projectId, chatId, id);
    if (draft === null || draft === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(String(draft));
    } catch (error) {
      throw codedError('INVALID_QUESTION_DRAFT', undefined, error);
    }
    const parsed = parseQuestionDraft(value, request);
    if (!parsed) throw codedError('INVALID_QUESTION_DRAFT');
    return parsed;
  }

  saveQuestionDraft(projectId: string, chatId: string, id: string, draft: unknown): void {
    const { request } = this.pendingQuestionRow(projectId, chatId, id);
    const parsed = parseQuestionDraft(draft, request);
    if (!parsed) throw codedError('INVALID_QUESTION_DRAFT');
    this.ctx.run('UPDATE agent_questions SET draft = ? WHERE id = ?', JSON.stringify(parsed), id);
  }

  /**
   * Queues the answer, forgets the question and lets the caller's synchronous
   * `resume` step create the continued run, all in one immediate
   * transaction: on any failure the question and its draft stay pending and
   * no answer message or run remains.
   */
  answerPendingQuestion<T>(
    projectId: string,
    chatId: string,
    id: string,
    content: string,
    resume: (message: ChatMessage, runId: string) => T,
  ): T {
    return this.ctx.immediate(() => {
      const question = this.pendingQuestions(projectId, chatId).find((item) => item.request.id === id);
      if (!question) throw codedError('QUESTION_NO_LONGER_PENDING');
      const message = this.messages().queueMessage(projectId, chatId, content, randomUUID());
      this.ctx.run('DELETE FROM agent_questions WHERE id = ?', id);
      const result = resume(message, question.runId);
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw codedError('QUESTION_RESUME_MUST_BE_SYNCHRONOUS');
      }
      return result;
    });
  }
}

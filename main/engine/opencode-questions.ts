// The question channel of one run: it takes the engine's structured questions
// of the run's own session tree, tracks them while they are open and relays
// the user's answers back to the engine.

import { isRecord, codedError } from '../../shared/errors';

import type { AgentQuestion } from '../../shared/records';
import { logFailure } from '../platform/log';

export type { AgentQuestion };

/** Validation of questions and answers (the shared question rules satisfy it). */
export interface QuestionRules {
  parseAgentQuestion(value: unknown): AgentQuestion | null | undefined;
  validateQuestionAnswers(request: AgentQuestion, answers: string[][] | null | undefined): void;
}

/** Sends one engine request with the project's directory; answers parsed JSON. */
export type QuestionRequest = (path: string, init?: { method?: string; body?: unknown }) => Promise<unknown>;

export interface OpenCodeQuestionsOptions {
  root: string;
  request: QuestionRequest;
  /**
   * Shared with the caller: an open question holds one entry here, "question:" plus its id, from
   * receive until resolve.
   */
  pending: Set<string>;
  rules: QuestionRules;
  onQuestion?: (question: AgentQuestion) => void | Promise<void>;
  onQuestionResolved?: (id: string) => void;
  /** Called once a question was rejected (declined) at the engine. */
  onRejected?: (id: string) => void;
}

const MAX_RESOLVED = 1000;
/**
 * Each lookup climbs one level, so a session 16 levels below the root is still found, while one 17
 * levels below is refused unless a verified ancestor is met first.
 */
const MAX_PARENT_STEPS = 16;

export class OpenCodeQuestions {
  readonly root: string;
  private readonly options: OpenCodeQuestionsOptions;
  private readonly requests = new Map<string, AgentQuestion>();
  private readonly replying = new Set<string>();
  private readonly children = new Set<string>();
  private readonly resolvedIds: string[] = [];
  private readonly resolvedSet = new Set<string>();
  private closed = false;

  constructor(options: OpenCodeQuestionsOptions) {
    this.options = options;
    this.root = options.root;
  }

  /** Open questions, oldest first. */
  open(): AgentQuestion[] {
    return [...this.requests.values()];
  }

  /** True for the root and for sessions verified to descend from it. */
  async owns(session: string): Promise<boolean> {
    if (session === this.root || this.children.has(session)) return true;
    const visited = new Set<string>([session]);
    let current = session;
    try {
      for (let step = 0; step < MAX_PARENT_STEPS; step += 1) {
        const info = await this.options.request(`/session/${encodeURIComponent(current)}`);
        const parent = isRecord(info) && typeof info.parentID === 'string' && info.parentID ? info.parentID : null;
        if (!parent) return false;
        if (parent === this.root || this.children.has(parent)) {
          // Only the session asked about is remembered, not the ones passed on the way up. A
          // refusal is not stored, so it is looked up afresh next time.
          this.children.add(session);
          return true;
        }
        if (visited.has(parent)) return false;
        visited.add(parent);
        current = parent;
      }
    } catch {
      // A failed lookup counts as not owned, so receive drops the question; a later reconcile can
      // take it if the engine still lists it.
      return false;
    }
    return false;
  }

  private ignorable(id: string): boolean {
    return this.closed || this.requests.has(id) || this.resolvedSet.has(id);
  }

  async receive(value: unknown): Promise<void> {
    const question = this.options.rules.parseAgentQuestion(value);
    if (!question || this.ignorable(question.id)) return;
    if (!(await this.owns(question.sessionID))) return;
    // The ownership lookup may have waited on several requests. Meanwhile another call may have
    // registered the same question or the channel may have closed, so the check is repeated, with
    // no await before the set below.
    if (this.ignorable(question.id)) return;
    // Registered before the callback runs, because reply throws for an id that is not in this map.
    this.requests.set(question.id, question);
    this.options.pending.add(`question:${question.id}`);
    if (this.options.onQuestion) {
      await this.options.onQuestion(question);
    } else {
      // A run without a user cannot wait for an answer.
      await this.reply(question.id, null).catch(logFailure('engine', 'Dismissing a question failed'));
    }
  }

  resolve(id: string): void {
    // An unknown or already closed id stops here, so onQuestionResolved runs once per registered
    // question, whether reply, reconcile or close comes first.
    if (!this.requests.has(id)) return;
    this.requests.delete(id);
    this.resolvedIds.push(id);
    this.resolvedSet.add(id);
    while (this.resolvedIds.length > MAX_RESOLVED) this.resolvedSet.delete(this.resolvedIds.shift()!);
    this.options.pending.delete(`question:${id}`);
    this.options.onQuestionResolved?.(id);
  }

  async reconcile(): Promise<void> {
    // Taken before the request: a question that arrives while the list is on its way may be
    // missing from it and must not be resolved for that reason.
    const noted = [...this.requests.keys()];
    const listed = await this.options.request('/question');
    if (!Array.isArray(listed) || this.closed) return;
    for (const item of listed) await this.receive(item);
    const present = new Set(listed.map((item) => (isRecord(item) ? item.id : undefined)));
    for (const id of noted) if (!present.has(id)) this.resolve(id);
  }

  async reply(id: string, answers: string[][] | null | undefined): Promise<void> {
    const question = this.requests.get(id);
    if (!question || this.closed) throw codedError('QUESTION_NO_LONGER_PENDING');
    if (this.replying.has(id)) throw codedError('QUESTION_REPLY_IN_PROGRESS');
    // Runs before the id is marked as replying, so answers that fail validation leave the question
    // open for another try.
    this.options.rules.validateQuestionAnswers(question, answers);
    this.replying.add(id);
    try {
      const path = `/question/${encodeURIComponent(id)}`;
      if (answers == null) await this.options.request(`${path}/reject`, { method: 'POST' });
      else await this.options.request(`${path}/reply`, { method: 'POST', body: { answers } });
      // Reached only when the request succeeded; after a failure the question stays open, and the
      // finally block frees it for a retry.
      this.resolve(id);
      if (answers == null) this.options.onRejected?.(id);
    } finally {
      this.replying.delete(id);
    }
  }

  close(): void {
    // Set first, so that a receive still waiting for its ownership lookup finds the channel closed
    // and registers nothing after the loop below.
    this.closed = true;
    for (const id of [...this.requests.keys()]) this.resolve(id);
    this.children.clear();
  }
}

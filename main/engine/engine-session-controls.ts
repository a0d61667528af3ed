// The controls of a live session: stopping it, aborting it and confirming it
// stopped before a fallback, pausing it for a question (ending the engine when
// it does not take the abort), the run's question channel and its answers,
// and the Undo of the last change (the engine's revert).

import { isProcessAlive, terminateTree } from '../platform/process-tree';
import { sessionPath } from './engine-client';
import type { EngineHostClient } from './engine-host-client';
import {
  DEFAULT_RUNTIME_PREFERENCES,
  type AgentRunInput,
  type EngineClock,
  type EngineHostRules,
  type EngineLocalTool,
  type EngineRouteSettings,
  type EngineRuntimePreferences,
  type ProjectEngine,
  type ToolServerConnection,
} from './engine-host-records';
import type { EngineProcesses } from './engine-processes';
import type { EngineSessions } from './engine-sessions';
import { OpenCodeQuestions } from './opencode-questions';
import { isRecord } from '../../shared/errors';
import { confirmStopped } from './run-loop';
import { logFailure, appLog } from '../platform/log';

/** Gets the project's engine for the route (the host's own, serialised start). */
export type EnsureEngine = (
  projectPath: string,
  settings: EngineRouteSettings,
  apiKey: string,
  preferences: EngineRuntimePreferences,
  localTools: EngineLocalTool[],
  marvessolTools?: ToolServerConnection,
) => Promise<ProjectEngine>;

export interface EngineSessionControlsOptions {
  rules: EngineHostRules;
  client: EngineHostClient;
  sessions: EngineSessions;
  processes: Pick<EngineProcesses, 'disposeEngine' | 'runningEngine'>;
  ensureEngine: EnsureEngine;
  clock: EngineClock;
}

export class EngineSessionControls {
  private readonly rules: EngineHostRules;
  private readonly client: EngineHostClient;
  private readonly sessions: EngineSessions;
  private readonly processes: EngineSessionControlsOptions['processes'];
  private readonly ensureEngine: EnsureEngine;
  private readonly clock: EngineClock;
  /** The question channel of each live run, by its root session. */
  private readonly questionChannels = new Map<string, OpenCodeQuestions>();

  constructor(options: EngineSessionControlsOptions) {
    this.rules = options.rules;
    this.client = options.client;
    this.sessions = options.sessions;
    this.processes = options.processes;
    this.ensureEngine = options.ensureEngine;
    this.clock = options.clock;
  }

  // ---- Questions ----

  /** Opens the question channel of a run; questions a user rejects mark the run rejected. */
  openQuestions(engine: ProjectEngine, root: string, pending: Set<string>, input: AgentRunInput): OpenCodeQuestions {
    const questions = new OpenCodeQuestions({
      root,
      pending,
      rules: this.rules.questionRules,
      request: (requestPath, init) => this.client.json(engine, requestPath, { method: init?.method, body: init?.body }),
      onQuestion: input.onQuestion,
      onQuestionResolved: input.onQuestionResolved,
      onRejected: () => this.sessions.markRejected(root),
    });
    this.questionChannels.set(root, questions);
    return questions;
  }

  closeQuestions(root: string, questions: OpenCodeQuestions): void {
    questions.close();
    if (this.questionChannels.get(root) === questions) this.questionChannels.delete(root);
  }

  /** The question channel of a run (its root session), if the run is live. */
  questionChannel(sessionId: string): OpenCodeQuestions | undefined {
    return this.questionChannels.get(sessionId);
  }

  async reconcileQuestions(sessionId: string): Promise<void> {
    await this.questionChannels.get(sessionId)?.reconcile();
  }

  async respondQuestion(sessionId: string, id: string, answers: string[][] | null | undefined): Promise<void> {
    const channel = this.questionChannels.get(sessionId);
    if (!channel) throw new Error('QUESTION_NO_LONGER_PENDING');
    await channel.reply(id, answers);
  }

  // ---- Stopping ----

  async stop(sessionId: string): Promise<void> {
    const engine = this.sessions.engineOf(sessionId);
    if (!engine) return;
    await this.client.json(engine, sessionPath(sessionId, '/abort'), { method: 'POST' }).catch(logFailure('engine', 'Aborting the engine session failed'));
  }

  async abortBeforeFallback(engine: ProjectEngine, sessionId: string): Promise<void> {
    await confirmStopped(
      () => this.client.json(engine, sessionPath(sessionId, '/abort'), { method: 'POST' }),
      () => this.client.sessionStatus(engine),
      sessionId,
      (ms) => this.clock.sleep(ms),
      () => this.clock.now(),
    );
  }

  async pauseForQuestion(sessionId: string): Promise<void> {
    const engine = this.sessions.engineOf(sessionId);
    if (!engine) throw new Error('QUESTION_ENGINE_NOT_FOUND');
    try {
      await this.client.json(engine, sessionPath(sessionId, '/abort'), { method: 'POST' });
      await this.dismissOpenQuestions(engine, sessionId);
      return;
    } catch (error) {
      appLog('engine').warn('The engine did not take the abort', error);
      // The engine did not take the abort: end it instead.
    }
    const pid = engine.process.pid;
    if (pid) await terminateTree(pid);
    if (pid && engine.process.exitCode === null && engine.process.signalCode === null && !engine.exited) {
      if (isProcessAlive(pid)) throw new Error('QUESTION_ENGINE_STILL_RUNNING');
    }
    await this.processes.disposeEngine(engine);
  }

  /**
   * The engine keeps a question open after its session was aborted, and the
   * engine outlives the run: the run's next turn would find it again. The
   * parked question lives on in the app's store, so the engine's copy (of the
   * session or its sub-agents) is declined.
   */
  private async dismissOpenQuestions(engine: ProjectEngine, sessionId: string): Promise<void> {
    const listed = await this.client.json<unknown>(engine, '/question');
    if (!Array.isArray(listed) || listed.length === 0) return;
    const request = (requestPath: string) => this.client.json(engine, requestPath);
    const tree = new OpenCodeQuestions({ root: sessionId, pending: new Set(), rules: this.rules.questionRules, request });
    for (const item of listed) {
      if (!isRecord(item) || typeof item.id !== 'string' || typeof item.sessionID !== 'string') continue;
      if (!(await tree.owns(item.sessionID))) continue;
      await this.client.json(engine, `/question/${encodeURIComponent(item.id)}/reject`, { method: 'POST' });
    }
  }

  // ---- Undo ----

  async revertLastChange(
    sessionId: string,
    projectPath: string,
    settings: EngineRouteSettings,
    preferences: EngineRuntimePreferences = DEFAULT_RUNTIME_PREFERENCES,
    marvessolTools?: ToolServerConnection,
  ): Promise<void> {
    // A revert needs no model: the project's running engine serves it on
    // whatever route it was started for. Only without one is an engine
    // started, on the given route and with the tool server as a run has it,
    // so that the next run finds it reusable.
    const engine =
      this.processes.runningEngine(projectPath) ??
      (await this.ensureEngine(projectPath, settings, '', preferences, this.rules.agentLocalTools(), marvessolTools));
    const messages = await this.client.getMessages(engine, sessionId);
    const lastUser = [...messages].reverse().find((message) => message.info.role === 'user' && message.info.id);
    if (!lastUser) throw new Error('No hay cambios recientes que Marvessol pueda deshacer.');
    await this.client.json(engine, sessionPath(sessionId, '/revert'), { method: 'POST', body: { messageID: lastUser.info.id } });
  }
}

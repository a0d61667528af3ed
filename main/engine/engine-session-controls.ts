// The controls of a live session: stopping it, aborting it and confirming it
// stopped before a fallback, pausing it for a question (ending the engine when
// it does not take the abort), the run's question channel and its answers,
// and the Undo of the last change (the engine's revert).

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive, terminateTree } from '../platform/processes/process-tree';
import { ENGINE_REQUEST_TIMEOUT_MS, EngineHttpError, sessionPath, type EngineMessage } from './engine-client';
import type { EngineHostClient } from './engine-host-client';
import {
  codedError,
  DEFAULT_RUNTIME_PREFERENCES,
  type AgentRunInput,
  type EngineClock,
  type EngineHostRules,
  type EngineRouteSettings,
  type EngineRuntimePreferences,
  type ProjectEngine,
  type ToolServerConnection,
} from './engine-host-records';
import type { EngineProcesses } from './engine-processes';
import type { EngineHostPorts } from './engine-host-ports';
import type { EngineSessions } from './engine-sessions';
import { OpenCodeQuestions } from './opencode-questions';
import { CodedError, isRecord } from '../../shared/errors';
import { confirmStopped } from './run-loop';
import { logFailure, appLog } from '../platform/log';
import { timeoutSignal } from '../platform/net/timeout-signal';

/** Undo in a folder where the engine keeps no file snapshots (not a git repository). */
export const UNDO_NEEDS_REPOSITORY = 'UNDO_NEEDS_REPOSITORY';
/** Undo whose revert left the changed files as they were. */
export const UNDO_NOT_RESTORED = 'UNDO_NOT_RESTORED';
const NOTHING_TO_UNDO = 'No hay cambios recientes que Marvessol pueda deshacer.';

/** The files the engine recorded as changed after a message (its patch parts), inside the project only. */
function changedFiles(messages: EngineMessage[], after: number, projectPath: string): string[] {
  const files = new Set<string>();
  for (const message of messages.slice(after + 1)) {
    for (const part of message.parts) {
      if (part.type !== 'patch' || !Array.isArray(part.files)) continue;
      for (const file of part.files) {
        if (typeof file !== 'string' || !file) continue;
        const absolute = path.resolve(projectPath, file);
        const relative = path.relative(projectPath, absolute);
        if (relative && !relative.startsWith('..') && !path.isAbsolute(relative)) files.add(absolute);
      }
    }
  }
  return [...files];
}

/** What a file holds now: its bytes' digest, a link's target, or nothing. Links are never followed. */
function fileState(file: string): string {
  try {
    const stat = fs.lstatSync(file);
    if (stat.isSymbolicLink()) return `link:${fs.readlinkSync(file)}`;
    if (!stat.isFile()) return `other:${stat.mode}`;
    return `file:${createHash('sha256').update(fs.readFileSync(file)).digest('hex')}`;
  } catch {
    return 'missing';
  }
}

/** How long a stop waits for the engine to take the abort before it ends the engine. */
export const STOP_ABORT_TIMEOUT_MS = 3000;

/** Gets the project's engine for the route (the host's own, serialised start). */
export interface EngineSessionControlsOptions {
  rules: EngineHostRules;
  client: EngineHostClient;
  sessions: EngineSessions;
  processes: Pick<EngineProcesses, 'disposeEngine' | 'runningEngine'>;
  /** The host's ports: a revert's engine is started through them. */
  ports: Pick<EngineHostPorts, 'processes'>;
  clock: EngineClock;
}

export class EngineSessionControls {
  private readonly rules: EngineHostRules;
  private readonly client: EngineHostClient;
  private readonly sessions: EngineSessions;
  private readonly processes: EngineSessionControlsOptions['processes'];
  private readonly ports: Pick<EngineHostPorts, 'processes'>;
  private readonly clock: EngineClock;
  /** The question channel of each live run, by its root session. */
  private readonly questionChannels = new Map<string, OpenCodeQuestions>();

  constructor(options: EngineSessionControlsOptions) {
    this.rules = options.rules;
    this.client = options.client;
    this.sessions = options.sessions;
    this.processes = options.processes;
    this.ports = options.ports;
    this.clock = options.clock;
  }

  // ---- Questions ----

  /** Opens the question channel of a run; questions a user rejects mark the run rejected. */
  openQuestions(engine: ProjectEngine, root: string, pending: Set<string>, input: AgentRunInput, runEnded?: AbortSignal): OpenCodeQuestions {
    const questions = new OpenCodeQuestions({
      root,
      pending,
      rules: this.rules.questionRules,
      // The channel's requests end with its run.
      request: (requestPath, init) =>
        this.client.json(engine, requestPath, {
          method: init?.method,
          body: init?.body,
          ...(runEnded ? { signal: AbortSignal.any([runEnded, timeoutSignal(ENGINE_REQUEST_TIMEOUT_MS)]) } : {}),
        }),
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
    if (!channel) throw codedError('QUESTION_NO_LONGER_PENDING');
    await channel.reply(id, answers);
  }

  // ---- Stopping ----

  /**
   * Aborts the session. An engine that does not answer the abort in time (or
   * at all) is ended, so that its session cannot work on; an engine that
   * answers, even with an error, is kept.
   */
  async stop(sessionId: string): Promise<void> {
    const engine = this.sessions.engineOf(sessionId);
    if (!engine) return;
    try {
      await this.client.json(engine, sessionPath(sessionId, '/abort'), { method: 'POST', timeoutMs: STOP_ABORT_TIMEOUT_MS });
    } catch (error) {
      if (error instanceof EngineHttpError) return logFailure('engine', 'Aborting the engine session failed')(error);
      await this.processes.disposeEngine(engine).catch(logFailure('engine', 'Ending an engine that did not take the abort failed'));
    }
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
    if (!engine) throw codedError('QUESTION_ENGINE_NOT_FOUND');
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
      if (isProcessAlive(pid)) throw codedError('QUESTION_ENGINE_STILL_RUNNING');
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

  /**
   * Restores the files of the session's last request through the engine's
   * revert. Only where the engine keeps file snapshots (a git repository);
   * elsewhere nothing is changed and the Undo is refused. It succeeds only
   * when the files the request changed were restored, or when it changed none;
   * it answers how many files it restored (none when the request changed none).
   */
  async revertLastChange(
    sessionId: string,
    projectPath: string,
    settings: EngineRouteSettings,
    preferences: EngineRuntimePreferences = DEFAULT_RUNTIME_PREFERENCES,
    marvessolTools?: ToolServerConnection,
  ): Promise<{ restoredFiles: number }> {
    // A revert needs no model: the project's running engine serves it on
    // whatever route it was started for. Only without one is an engine
    // started, on the given route and with the tool server as a run has it,
    // so that the next run finds it reusable.
    const engine =
      (await this.processes.runningEngine(projectPath)) ??
      (await this.ports.processes.ensureEngine({ projectPath, settings, apiKey: '', preferences, localTools: this.rules.agentLocalTools(), marvessolTools }));
    const messages = await this.client.getMessages(engine, sessionId);
    let lastUser = -1;
    messages.forEach((message, index) => {
      if (message.info.role === 'user' && message.info.id) lastUser = index;
    });
    if (lastUser < 0) throw new CodedError(NOTHING_TO_UNDO, 'NOTHING_TO_UNDO');
    const messageID = messages[lastUser].info.id;
    // The engine's own view: it snapshots files only in a git repository.
    const project = await this.client.json<unknown>(engine, '/project/current');
    if (!isRecord(project) || project.vcs !== 'git') throw codedError(UNDO_NEEDS_REPOSITORY);
    const session = await this.client.json<unknown>(engine, sessionPath(sessionId));
    // Reverted already by an earlier Undo: its files were restored then, and
    // nothing newer is left to undo.
    if (isRecord(session) && isRecord(session.revert) && session.revert.messageID === messageID) throw new CodedError(NOTHING_TO_UNDO, 'NOTHING_TO_UNDO');
    const files = changedFiles(messages, lastUser, engine.projectPath);
    const before = files.map(fileState);
    engine.plainSessions?.delete(sessionId);
    engine.answeredSessions?.delete(sessionId);
    await this.client.json(engine, sessionPath(sessionId, '/revert'), { method: 'POST', body: { messageID } });
    if (files.length > 0 && files.every((file, index) => fileState(file) === before[index])) throw codedError(UNDO_NOT_RESTORED);
    return { restoredFiles: files.length };
  }

}

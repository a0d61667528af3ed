// The engine host's use of the engine's HTTP interface: every request to a
// running engine goes through here, masked for that engine's secrets and, for
// project requests, scoped to the engine's project folder.

import {
  EngineHttpError,
  engineJson,
  engineRequest,
  sessionPath,
  withDirectory,
  type EngineMessage,
  type EngineRequestOptions,
  type EngineStatusMap,
  type Redactor,
} from './engine-client';
import type { EngineHostRules, ProjectEngine } from './engine-host-records';
import { isRecord } from '../../shared/errors';

/** The first tail of a session read: a turn's messages fit in it as a rule. */
export const RECENT_MESSAGES = 16;

export class EngineHostClient {
  constructor(private readonly rules: Pick<EngineHostRules, 'redactSecrets'>) {}

  /** A redaction that masks the engine's own secrets besides the ones given. */
  redactFor(engine: ProjectEngine): Redactor {
    return (value, secrets = [], max) => this.rules.redactSecrets(value, [...engine.secrets, ...secrets], max);
  }

  request(engine: ProjectEngine, requestPath: string, options: EngineRequestOptions = {}): Promise<Response> {
    return engineRequest(engine, requestPath, options, this.redactFor(engine));
  }

  /** A JSON request in the engine's project folder. */
  json<T>(engine: ProjectEngine, requestPath: string, options: EngineRequestOptions = {}): Promise<T> {
    return engineJson<T>(engine, withDirectory(requestPath, engine.projectPath), options, this.redactFor(engine));
  }

  async getMessages(engine: ProjectEngine, sessionId: string, directory = engine.projectPath): Promise<EngineMessage[]> {
    const list = await engineJson<EngineMessage[]>(
      engine,
      withDirectory(sessionPath(sessionId, '/message'), directory),
      {},
      this.redactFor(engine),
    );
    return Array.isArray(list) ? list : [];
  }

  /**
   * The session's latest messages, oldest first, read from its tail
   * (`?limit=`): the tail grows until `enough` holds for it or it is the whole
   * history, so a long chat is not read whole to see its last turn.
   */
  async recentMessages(
    engine: ProjectEngine,
    sessionId: string,
    enough: (messages: EngineMessage[]) => boolean,
    first = RECENT_MESSAGES,
  ): Promise<EngineMessage[]> {
    for (let limit = first; ; limit *= 4) {
      const list = await engineJson<EngineMessage[]>(
        engine,
        withDirectory(sessionPath(sessionId, `/message?limit=${limit}`), engine.projectPath),
        {},
        this.redactFor(engine),
      );
      if (!Array.isArray(list)) return [];
      if (list.length < limit || enough(list)) return list;
    }
  }

  /** True when the session holds a message of this id (one lookup, not the history). */
  async hasMessage(engine: ProjectEngine, sessionId: string, messageId: string): Promise<boolean> {
    try {
      await this.json(engine, sessionPath(sessionId, `/message/${encodeURIComponent(messageId)}`), { timeoutMs: 5000 });
      return true;
    } catch (error) {
      if (error instanceof EngineHttpError && error.status === 404) return false;
      throw error;
    }
  }

  async sessionStatus(engine: ProjectEngine): Promise<EngineStatusMap> {
    const map = await this.json<EngineStatusMap>(engine, '/session/status');
    return isRecord(map) ? (map as EngineStatusMap) : {};
  }
}

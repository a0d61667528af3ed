// The engine host's use of the engine's HTTP interface: every request to a
// running engine goes through here, masked for that engine's secrets and, for
// project requests, scoped to the engine's project folder.

import {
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

  async sessionStatus(engine: ProjectEngine): Promise<EngineStatusMap> {
    const map = await this.json<EngineStatusMap>(engine, '/session/status');
    return isRecord(map) ? (map as EngineStatusMap) : {};
  }
}

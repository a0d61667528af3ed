// Which engine serves which session, and which runs had a permission or a
// question rejected. The engine host's modules share this one registry: the
// processes forget an engine's sessions when it ends, submission and the
// permission intake bind sessions, the session controls look them up.

import type { ProjectEngine } from './engine-host-records';

export class EngineSessions {
  private readonly engines = new Map<string, ProjectEngine>();
  /** Root sessions whose run had a permission or a question rejected. */
  private readonly rejected = new Set<string>();

  engineOf(sessionId: string): ProjectEngine | undefined {
    return this.engines.get(sessionId);
  }

  bind(sessionId: string, engine: ProjectEngine): void {
    this.engines.set(sessionId, engine);
  }

  /** Forgets every session the engine served (it ended or was replaced). */
  forgetEngine(engine: ProjectEngine): void {
    for (const [session, owner] of [...this.engines]) if (owner === engine) this.engines.delete(session);
  }

  markRejected(rootSessionId: string): void {
    this.rejected.add(rootSessionId);
  }

  wasRejected(rootSessionId: string): boolean {
    return this.rejected.has(rootSessionId);
  }

  /** The run of this root session is over. */
  endRun(rootSessionId: string): void {
    this.rejected.delete(rootSessionId);
  }
}

// The engine host as the shell wires it: the free catalogues (public and
// Kilo) that route choice and the model pickers read, and the engine
// processes. Until the engine's production rules are assembled into an
// `OpenCodeProvider`, no engine process runs from the app: stopping is a
// no-op, pausing for a question fails, and the orchestrator's executions
// report `EXECUTION_UNAVAILABLE` on their own.

import type { KiloRoute } from '../engine/kilo-free';
import type { PublicFreeRoute } from '../engine/opencode-free';
import { FreeCatalogues, type FreeCataloguesOptions } from '../engine/free-catalogues';
import type { OrchestratorEngine } from '../orchestrator/collaborators';
import type { AutonomyMode, RoutePerformance } from '../../shared/records';

/** The engine processes, when a host of them is wired. */
export interface EngineProcesses {
  stop(sessionId: string): Promise<void>;
  pauseForQuestion(sessionId: string): Promise<void>;
  updateAutonomy(mode: AutonomyMode): Promise<void>;
  isRunning(): boolean;
  activeProcessCount(): number;
  dispose(): Promise<void>;
}

export class ShellEngineHost implements OrchestratorEngine {
  readonly catalogues: FreeCatalogues;

  constructor(
    options: FreeCataloguesOptions,
    private readonly processes?: EngineProcesses,
  ) {
    this.catalogues = new FreeCatalogues(options);
  }

  async stop(sessionId: string): Promise<void> {
    await this.processes?.stop(sessionId).catch(() => undefined);
  }

  async pauseForQuestion(sessionId: string): Promise<void> {
    if (!this.processes) throw new Error('ENGINE_UNAVAILABLE');
    await this.processes.pauseForQuestion(sessionId);
  }

  async updateAutonomy(mode: AutonomyMode): Promise<void> {
    await this.processes?.updateAutonomy(mode);
  }

  listPublicRoutes(quality: string, force: boolean, performance: readonly RoutePerformance[]): Promise<PublicFreeRoute[]> {
    return this.catalogues.listPublicRoutes(quality, force, performance);
  }

  listKiloRoutes(refresh?: boolean): Promise<KiloRoute[]> {
    return this.catalogues.listKiloRoutes(refresh);
  }

  catalogHealth(): { stale: boolean; error: string | null } {
    return this.catalogues.catalogHealth();
  }

  catalogTimestamps(): { checkedAt: string | null; refreshAfter: string | null } {
    return this.catalogues.catalogTimestamps();
  }

  kiloAvailable(): boolean {
    return this.catalogues.kiloAvailable();
  }

  /** The engine's version text as last read, or null. */
  version(): string | null {
    return this.catalogues.version();
  }

  warmCatalog(): Promise<void> {
    return this.catalogues.warmCatalog();
  }

  isRunning(): boolean {
    return this.processes?.isRunning() ?? false;
  }

  activeProcessCount(): number {
    return this.processes?.activeProcessCount() ?? 0;
  }

  async dispose(): Promise<void> {
    this.catalogues.dispose();
    await this.processes?.dispose();
  }
}

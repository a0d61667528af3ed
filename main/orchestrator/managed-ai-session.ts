// What a run holds of the managed AI: the session ticket of its managed
// route (revoked as soon as the run no longer needs it), whether it spent the
// user's credits (the account is refreshed afterwards), and, once a free chat
// continues on credits, the monitor that tells when a free model is back.

import type { RouteCandidate } from './route-candidates';
import { monitorFreeRecovery } from './credit-fallback';
import type { RunContext } from './run-context';
import { logFailure } from '../platform/log';

export class ManagedAiSession {
  private ticket: string | null = null;
  private spent: boolean;
  private onCredits = false;
  private stopRecoveryCheck: (() => void) | null = null;

  constructor(private readonly run: RunContext) {
    this.spent = run.selectedMode === 'marvessol';
  }

  /** Whether the run spent, or may spend, the user's credits. */
  get usedCredits(): boolean {
    return this.spent;
  }

  /** Whether a free chat continues on credits after the user's consent. */
  get creditFallback(): boolean {
    return this.onCredits;
  }

  /** Keeps the ticket of the run's managed route, if it has one. */
  hold(candidates: readonly RouteCandidate[]): void {
    this.ticket = candidates.find((candidate) => candidate.settings.mode === 'managed_paid')?.apiKey ?? null;
  }

  /** The free chat goes on with this managed candidate; the recovery monitor starts. */
  continueOnCredits(candidate: RouteCandidate): void {
    const { run } = this;
    this.ticket = candidate.apiKey;
    this.spent = true;
    this.onCredits = true;
    run.emit({ kind: 'progress', log: 'CREDIT_FALLBACK_ACTIVE' });
    this.stopRecoveryCheck = monitorFreeRecovery(
      async () => {
        const catalog = await run.ports.catalogue.freeModels(run.chatId);
        return !catalog.error && catalog.models.some((model) => model.available);
      },
      (eligible) => run.emit({ kind: 'progress', log: eligible ? 'FREE_AI_ELIGIBLE_AGAIN' : 'FREE_AI_STILL_UNAVAILABLE' }),
      run.options.recoveryIntervalMs,
    );
  }

  async revokeTicket(): Promise<void> {
    if (!this.ticket) return;
    const ticket = this.ticket;
    this.ticket = null;
    await this.run.ports.account.revokeAiSession(ticket).catch(logFailure('orchestrator', 'Revoking the AI session failed'));
  }

  stopMonitor(): void {
    this.stopRecoveryCheck?.();
    this.stopRecoveryCheck = null;
  }

  /** The end of the run: the ticket is revoked and a spending account refreshed. */
  async release(): Promise<void> {
    await this.revokeTicket();
    if (this.spent) await this.run.ports.account.refresh().catch(logFailure('orchestrator', 'Refreshing the account after a run failed'));
  }
}

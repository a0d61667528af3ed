// The consent to continue one run of a free chat on the managed AI, paid with
// the user's credits. The prompt is owned by the host and lives only as long
// as it is open: no autonomy mode or saved preference answers it, and an
// approval covers the one run that asked. Beside it, the recovery monitor
// looks at the free catalogue every five minutes while a run spends credits.

import { randomUUID } from 'node:crypto';
import type { PermissionRequest } from '../../shared/permission-request';
import { ConsentPrompts } from './consent-prompts';
import { appLog } from '../platform/log';

export const FREE_RECOVERY_INTERVAL_MS = 300_000;
export const CREDIT_FALLBACK_SESSION = 'marvessol-credit-fallback';

export function creditFallbackRequest(id: string): PermissionRequest {
  return {
    id,
    sessionId: CREDIT_FALLBACK_SESSION,
    title: 'CREDIT_FALLBACK_TITLE',
    detail: 'CREDIT_FALLBACK_DETAIL',
    permissionType: 'marvessol_credit_fallback',
    patterns: [],
    risk: 'credit_spend',
    allowAlways: false,
    software: null,
  };
}

export class CreditFallbackConsent {
  private readonly prompts = new ConsentPrompts();

  /** Asks the user; true only when they approved continuing on credits for this run. */
  request(
    projectId: string,
    signal: AbortSignal,
    publish: (request: PermissionRequest) => void,
    resolved: (id: string) => void,
  ): Promise<boolean> {
    const id = `credits-fallback-${randomUUID()}`;
    return this.prompts.ask({ id, projectId, details: undefined, signal, request: creditFallbackRequest(id), publish, resolved });
  }

  /** Settles an open prompt of this project; only "task" approves. */
  reply(projectId: string, id: string, decision: unknown): boolean {
    const prompt = this.prompts.open(projectId, id);
    if (!prompt) return false;
    prompt.settle(decision === 'task');
    return true;
  }

  hasPending(projectId: string): boolean {
    return this.prompts.hasPending(projectId);
  }

  /** Refuses every open prompt. */
  dispose(): void {
    this.prompts.refuseAll();
  }
}

/**
 * Checks every interval whether a free model is eligible again and publishes
 * the result; never two checks at once, nothing published after the stop.
 */
export function monitorFreeRecovery(
  check: () => Promise<boolean>,
  publish: (eligible: boolean) => void,
  intervalMs: number = FREE_RECOVERY_INTERVAL_MS,
): () => void {
  let stopped = false;
  let running = false;
  const timer = setInterval(() => {
    if (stopped || running) return;
    running = true;
    void (async () => {
      try {
        const eligible = await check();
        if (!stopped) publish(eligible);
      } catch (error) {
        appLog('orchestrator').debug('A credit check failed', error);
        // A failed check publishes nothing; the next tick tries again.
      } finally {
        running = false;
      }
    })();
  }, intervalMs);
  timer.unref?.();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

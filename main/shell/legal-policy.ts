// The terms-of-use gate: which terms are current, whether the stored
// acceptance matches them, the guard of the gated request channels, and the
// report of an acceptance to the maker's service.

import type { LegalAcceptance } from '../../shared/records';
import { CURRENT_LEGAL_POLICY } from './generated-legal-policy';
import { logFailure } from '../platform/log';
import { CodedError, codedError } from '../../shared/errors';

export interface LegalPolicy {
  id: string;
  version: string;
  title: string;
  sha256: string;
  content: string;
  translations: Record<string, { title: string; content: string }>;
}

export interface LegalState extends LegalPolicy {
  requiresAcceptance: boolean;
  acceptedAt?: string;
}

export const APP_CLOSING = 'APP_CLOSING';
export const LEGAL_ACCEPTANCE_REQUIRED = 'Debes aceptar la licencia vigente antes de utilizar Marvessol Agent.';
export const LEGAL_POLICY_MISMATCH = 'La versión de la licencia ya no coincide. Reinicia Marvessol Agent.';

/** The longest wait for the service to take an acceptance report. */
export const LEGAL_SYNC_TIMEOUT_MS = 20_000;

export interface LegalStore {
  getLegalAcceptance(policyId: string): LegalAcceptance | undefined;
  saveLegalAcceptance(acceptance: LegalAcceptance): void;
}

export interface LegalAccount {
  state(): { status: string };
  recordLegalAcceptance(policy: { id: string; version: string; sha256: string; acceptedAt: string }): Promise<void>;
}

export interface LegalGateOptions {
  store: LegalStore;
  appVersion: string;
  /** Whether the application has started to quit. */
  closing: () => boolean;
  /** The account client, once it exists. */
  account: () => LegalAccount | undefined;
  policy?: LegalPolicy;
  now?: () => Date;
  syncTimeoutMs?: number;
}

export class LegalGate {
  readonly policy: LegalPolicy;

  constructor(private readonly options: LegalGateOptions) {
    this.policy = options.policy ?? CURRENT_LEGAL_POLICY;
  }

  /** Reads the stored acceptance afresh; nothing is cached. */
  currentLegalState(): LegalState {
    const stored = this.options.store.getLegalAcceptance(this.policy.id);
    const current = !!stored && stored.policyVersion === this.policy.version && stored.policySha256 === this.policy.sha256;
    const state: LegalState = { ...this.policy, requiresAcceptance: !current };
    if (current) state.acceptedAt = stored.acceptedAt;
    return state;
  }

  /** The guard of every gated request channel. */
  assertLegalAccepted(): void {
    if (this.options.closing()) throw codedError(APP_CLOSING);
    if (this.currentLegalState().requiresAcceptance) throw new CodedError(LEGAL_ACCEPTANCE_REQUIRED, 'LEGAL_ACCEPTANCE_REQUIRED');
  }

  async accept(input: unknown): Promise<LegalState> {
    const record = (input ?? {}) as { policyId?: unknown; sha256?: unknown };
    if (record.policyId !== this.policy.id || record.sha256 !== this.policy.sha256) throw new CodedError(LEGAL_POLICY_MISMATCH, 'LEGAL_POLICY_MISMATCH');
    const acceptedAt = (this.options.now ?? (() => new Date()))().toISOString();
    this.options.store.saveLegalAcceptance({
      policyId: this.policy.id,
      policyVersion: this.policy.version,
      policySha256: this.policy.sha256,
      acceptedAt,
      appVersion: this.options.appVersion,
    });
    await this.syncLegalAcceptance().catch(logFailure('legal', 'Syncing the terms acceptance failed'));
    return this.currentLegalState();
  }

  /** Reports the current acceptance to the service while the account is connected. */
  async syncLegalAcceptance(): Promise<void> {
    const account = this.options.account();
    if (!account || account.state().status !== 'connected') return;
    const state = this.currentLegalState();
    if (state.requiresAcceptance || !state.acceptedAt) return;
    const report = account.recordLegalAcceptance({ id: state.id, version: state.version, sha256: state.sha256, acceptedAt: state.acceptedAt });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(codedError('LEGAL_SYNC_TIMEOUT')), this.options.syncTimeoutMs ?? LEGAL_SYNC_TIMEOUT_MS);
    });
    try {
      await Promise.race([report, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }
}

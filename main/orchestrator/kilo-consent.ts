// The user's consent before a run sends anything to Kilo's free gateway. It
// is a disclosure consent of its own: no autonomy mode, saved preference or
// credit consent implies it. It may be given for one task, or remembered for
// the signed-in account on this device (per disclosure revision), and a
// remembered consent can be revoked. Answers are bound to an authorization
// key (account and epoch), so an answer given before an account change or a
// revocation no longer counts.

import { createHash, randomUUID } from 'node:crypto';
import type { PermissionRequest } from '../../shared/permission-request';
import { KILO_CONSENT_PAUSED } from '../../shared/kilo-copy';
import { KILO_CONSENT_REVISION } from './agent-settings';
import { codedError } from '../../shared/errors';
import { ConsentPrompts } from './consent-prompts';

export { KILO_CONSENT_REVISION };

export const KILO_CONSENT_TIMEOUT_MS = 300_000;
export const KILO_CONSENT_SESSION = 'marvessol-kilo-privacy';
export const KILO_CONSENT_PREFIX = 'kilo-privacy-';
export const KILO_CONSENT_SAVE_FAILED = 'KILO_CONSENT_SAVE_FAILED';
const STORAGE_PREFIX = 'agent.kilo_privacy.';

/** Where the consent finds the account and keeps remembered answers. */
export interface KiloConsentStorage {
  /** The signed-in account's user id, or none. */
  account(): string | null | undefined;
  read(key: string): string | null | undefined;
  write(key: string, text: string): void;
}

export interface KiloConsentRecord {
  revision: string;
  acceptedAt: string;
}

export interface KiloConsentOptions {
  now?: () => number;
  timeoutMs?: number;
}

/** What an open prompt keeps: the key it was asked under and where an "always" answer is remembered. */
interface PromptBinding {
  authorizationKey: string;
  storageKey: string | null;
}

export function kiloConsentRequest(id: string, allowAlways: boolean): PermissionRequest {
  return {
    id,
    sessionId: KILO_CONSENT_SESSION,
    title: 'KILO_PRIVACY_TITLE',
    detail: 'KILO_PRIVACY_DETAIL',
    permissionType: 'marvessol_kilo_privacy',
    patterns: [],
    risk: 'standard',
    allowAlways,
    software: null,
  };
}

export class KiloConsent {
  private epoch = 0;
  /** The last account the authorization key saw; `undefined` before the first look. */
  private seen: { account: string | null } | undefined;
  private readonly prompts = new ConsentPrompts<PromptBinding>();
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(
    private readonly storage: KiloConsentStorage,
    options: KiloConsentOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? KILO_CONSENT_TIMEOUT_MS;
  }

  authorizationKey(): string {
    const account = this.currentAccount();
    if (!this.seen || this.seen.account !== account) {
      this.seen = { account };
      this.epoch += 1;
    }
    return `${account ?? 'anonymous'}:${this.epoch}`;
  }

  storageKey(): string | null {
    const account = this.currentAccount();
    return account ? `${STORAGE_PREFIX}${createHash('sha256').update(account).digest('hex')}` : null;
  }

  remembered(): boolean {
    const key = this.storageKey();
    if (!key) return false;
    let record: unknown;
    try {
      record = JSON.parse(this.storage.read(key) ?? 'null');
    } catch {
      return false;
    }
    if (typeof record !== 'object' || record === null) return false;
    const { revision, acceptedAt } = record as Partial<KiloConsentRecord>;
    return revision === KILO_CONSENT_REVISION && typeof acceptedAt === 'string' && Number.isFinite(Date.parse(acceptedAt));
  }

  /** Clears the remembered answer, invalidates every earlier answer and refuses every open prompt. */
  revoke(): void {
    const key = this.storageKey();
    if (key) this.storage.write(key, '');
    this.epoch += 1;
    this.prompts.refuseAll();
  }

  /** True when the run may send to Kilo; asks the user unless the account remembered its consent. */
  request(
    projectId: string,
    signal: AbortSignal,
    publish: (request: PermissionRequest) => void,
    resolved: (id: string) => void,
  ): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    const authorizationKey = this.authorizationKey();
    if (this.remembered()) return Promise.resolve(true);
    const storageKey = this.storageKey();
    const id = `${KILO_CONSENT_PREFIX}${randomUUID()}`;
    return this.prompts.ask({
      id,
      projectId,
      details: { authorizationKey, storageKey },
      signal,
      request: kiloConsentRequest(id, storageKey !== null),
      publish,
      resolved,
      timeoutMs: this.timeoutMs,
    });
  }

  /**
   * Settles an open prompt of this project. Returns false when the consent
   * holds no such prompt. Only "task", or "always" with an account, approves.
   */
  reply(projectId: string, id: string, decision: unknown): boolean {
    const prompt = this.prompts.open(projectId, id);
    if (!prompt) return false;
    const { authorizationKey, storageKey } = prompt.details;
    if (authorizationKey !== this.authorizationKey()) {
      prompt.settle(false);
      return true;
    }
    if (decision === 'always' && storageKey) {
      const record: KiloConsentRecord = { revision: KILO_CONSENT_REVISION, acceptedAt: new Date(this.now()).toISOString() };
      try {
        this.storage.write(storageKey, JSON.stringify(record));
      } catch {
        prompt.settle(false);
        throw codedError(KILO_CONSENT_SAVE_FAILED);
      }
      prompt.settle(true);
      return true;
    }
    prompt.settle(decision === 'task');
    return true;
  }

  /** The chat note of a run stopped because the consent was not given, as its code. */
  pausedNote(): string {
    return KILO_CONSENT_PAUSED;
  }

  hasPending(projectId: string): boolean {
    return this.prompts.hasPending(projectId);
  }

  /** Refuses every open prompt. */
  dispose(): void {
    this.prompts.refuseAll();
  }

  private currentAccount(): string | null {
    const account = this.storage.account();
    return typeof account === 'string' && account !== '' ? account : null;
  }
}

/**
 * The consent bound to the settings table and to the signed-in account (its
 * id counts only while the account state is "connected").
 */
export function accountKiloConsent(
  store: { getSetting(key: string): string | null | undefined; saveSetting(key: string, value: string): void },
  account: { state(): { status: string; user?: { id?: string | null } | null } },
  options: KiloConsentOptions = {},
): KiloConsent {
  return new KiloConsent(
    {
      account: () => {
        const state = account.state();
        return state.status === 'connected' ? (state.user?.id ?? null) : null;
      },
      read: (key) => store.getSetting(key),
      write: (key, text) => store.saveSetting(key, text),
    },
    options,
  );
}

/** What revocation needs of the orchestrator. */
export interface KiloRevocationContext {
  kiloConsent: Pick<KiloConsent, 'revoke'>;
  /** The projects with an active run, each with its run's current route id and its `done`. */
  activeRuns(): Array<{ projectId: string; routeId: string | null | undefined; done: Promise<void> }>;
  stop(projectId: string): Promise<void>;
}

/**
 * Revokes the remembered consent, then stops every run that is on a Kilo
 * route at this moment and waits until they have released their projects.
 */
export async function revokeKiloConsent(context: KiloRevocationContext): Promise<void> {
  context.kiloConsent.revoke();
  const onKilo = context.activeRuns().filter((entry) => typeof entry.routeId === 'string' && entry.routeId.startsWith('kilo:'));
  const results = await Promise.allSettled(
    onKilo.map(async (entry) => {
      await context.stop(entry.projectId);
      await entry.done;
    }),
  );
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

// The signed model policy: shared evidence from the maker's service about how
// public free models fared in central compatibility checks, verified with
// Ed25519 and strict bounds. It only ever adds a bounded positive signal to
// the local ranking; it never bans a model and no user data is sent for it.

import { createHash, createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { BodyTooLargeError, declaredLength, readBoundedBody } from '../platform/net/bounded-fetch';
import type { FetchLike } from '../platform/net/bounded-fetch';
import { isRecord } from '../../shared/errors';
import { timeoutSignal } from '../platform/net/timeout-signal';

export type VariantOptions = Record<string, unknown>;

/** One parsed entry of the engine's verbose listing. */
export interface OpenCodeCatalogModel {
  id: string;
  name: string;
  status: string;
  inputCost: number;
  outputCost: number;
  supportsTools: boolean;
  supportsReasoning: boolean;
  supportsImages: boolean;
  variantOptions: Record<string, VariantOptions>;
  variants: string[];
  contextLimit: number;
  outputLimit: number;
  releaseDate?: string;
}

export const MODEL_POLICY_PATH = '/agent-updates/model-policy/policy.json';
export const MODEL_POLICY_TTL_MS = 30 * 60 * 1000;
export const MODEL_POLICY_MAX_BYTES = 64 * 1024;
export const MODEL_POLICY_REQUEST_TIMEOUT_MS = 4000;

/** Settings that keep the last verified envelope and the highest revision accepted. */
export const MODEL_POLICY_SETTING = 'opencode.model_policy';
export const MODEL_POLICY_REVISION_SETTING = 'opencode.policy_revision';
/** Setting that holds the Ed25519 public key (PEM, SubjectPublicKeyInfo) that signs the policy. */
export const MODEL_POLICY_KEY_SETTING = 'opencode.model_policy_key';
/**
 * The built-in verification key. None is shipped with this build: without a
 * key in the setting above, no policy verifies and ranking runs on local data.
 */
export const MODEL_POLICY_KEY: string | null = null;

const MINUTE = 60_000;
const DAY = 86_400_000;
const CASES = new Set(['tools', 'code', 'instructions']);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MODEL_ID = /^[a-z0-9][a-z0-9._-]{0,159}$/;
const HASH = /^[0-9a-f]{64}$/;
const ENGINE_VERSION = /^\d+\.\d+\.\d+$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

export interface ModelEvidence {
  model: string;
  profileHash: string;
  total: number;
  passed: number;
  cases: string[];
  testedAt: string;
}

export interface ModelPreference {
  model: string;
  profileHash: string;
  validationHash: string;
  validatedAt: string;
  validUntil: string;
}

export interface ModelPolicy {
  schema: 1;
  revision: number;
  engineVersion: string;
  issuedAt: string;
  expiresAt: string;
  models: ModelEvidence[];
  preferredModels?: ModelPreference[];
}

/** What the policy client needs of the store. */
export interface PolicySettingsStore {
  getSetting(key: string): string | null | undefined;
  saveSetting(key: string, value: string): void;
}

function time(value: unknown): number {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return Number.NaN;
  return Date.parse(value);
}

function wholeBetween(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function compareCodePoints(a: string, b: string): number {
  const left = Array.from(a);
  const right = Array.from(b);
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const d = (left[i].codePointAt(0) ?? 0) - (right[i].codePointAt(0) ?? 0);
    if (d !== 0) return d;
  }
  return left.length - right.length;
}

/** SHA-256 of the exact capability profile of a listed model. */
export function modelProfileHash(model: OpenCodeCatalogModel): string {
  const profile = {
    id: model.id,
    status: model.status,
    inputCost: model.inputCost,
    outputCost: model.outputCost,
    tools: model.supportsTools,
    reasoning: model.supportsReasoning,
    images: model.supportsImages === true,
    variants: [...model.variants].sort(compareCodePoints),
    context: model.contextLimit,
    output: model.outputLimit,
    release: model.releaseDate ?? null,
  };
  return createHash('sha256').update(JSON.stringify(profile)).digest('hex');
}

/** Whether a preference entry is well formed and valid at `now`. */
export function validModelPreference(entry: unknown, now: number = Date.now()): boolean {
  if (!isRecord(entry)) return false;
  if (typeof entry.model !== 'string' || !MODEL_ID.test(entry.model)) return false;
  if (typeof entry.profileHash !== 'string' || !HASH.test(entry.profileHash)) return false;
  if (typeof entry.validationHash !== 'string' || !HASH.test(entry.validationHash)) return false;
  const validatedAt = time(entry.validatedAt);
  const validUntil = time(entry.validUntil);
  if (!Number.isFinite(validatedAt) || !Number.isFinite(validUntil)) return false;
  return validatedAt <= now + 5 * MINUTE && validUntil > now && validUntil > validatedAt && validUntil <= validatedAt + 90 * DAY;
}

function validEvidence(entry: unknown, issuedAt: number): entry is ModelEvidence {
  if (!isRecord(entry)) return false;
  if (typeof entry.model !== 'string' || !MODEL_ID.test(entry.model)) return false;
  if (typeof entry.profileHash !== 'string' || !HASH.test(entry.profileHash)) return false;
  if (!wholeBetween(entry.total, 0, 100) || !wholeBetween(entry.passed, 0, entry.total)) return false;
  const cases = entry.cases;
  if (!Array.isArray(cases) || cases.length > 3) return false;
  if (!cases.every((c) => typeof c === 'string' && CASES.has(c)) || new Set(cases).size !== cases.length) return false;
  const testedAt = time(entry.testedAt);
  return Number.isFinite(testedAt) && testedAt >= issuedAt - 14 * DAY && testedAt <= issuedAt + 5 * MINUTE;
}

function toKey(publicKey: string | KeyObject | null | undefined): KeyObject | null {
  if (!publicKey) return null;
  try {
    const key = typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey;
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The verified policy of an envelope text, or null. Never fails. */
export function verifyModelPolicy(
  raw: unknown,
  now: number,
  publicKey: string | KeyObject | null | undefined,
): ModelPolicy | null {
  try {
    if (typeof raw !== 'string' || Buffer.byteLength(raw, 'utf8') > MODEL_POLICY_MAX_BYTES) return null;
    const key = toKey(publicKey);
    if (!key) return null;
    const envelope: unknown = JSON.parse(raw);
    if (!isRecord(envelope)) return null;
    const { payload, signature } = envelope;
    if (typeof payload !== 'string' || typeof signature !== 'string') return null;
    if (!BASE64.test(payload) || !BASE64.test(signature)) return null;
    const bytes = Buffer.from(payload, 'base64');
    if (!verify(null, bytes, key, Buffer.from(signature, 'base64'))) return null;

    const policy: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isRecord(policy) || policy.schema !== 1) return null;
    if (!(typeof policy.revision === 'number' && Number.isSafeInteger(policy.revision) && policy.revision >= 1)) return null;
    if (typeof policy.engineVersion !== 'string' || !ENGINE_VERSION.test(policy.engineVersion)) return null;
    if (!Array.isArray(policy.models) || policy.models.length > 100) return null;

    const issuedAt = time(policy.issuedAt);
    const expiresAt = time(policy.expiresAt);
    if (!Number.isFinite(issuedAt) || !Number.isFinite(expiresAt)) return null;
    if (issuedAt > now + 5 * MINUTE || expiresAt <= now || expiresAt <= issuedAt || expiresAt > issuedAt + 7 * DAY) return null;

    if (policy.preferredModels !== undefined) {
      const preferred = policy.preferredModels;
      if (!Array.isArray(preferred) || preferred.length > 10) return null;
      if (!preferred.every((entry) => validModelPreference(entry, issuedAt))) return null;
      if (new Set(preferred.map((entry) => (entry as ModelPreference).model)).size !== preferred.length) return null;
    }

    const seen = new Set<string>();
    for (const entry of policy.models) {
      if (!validEvidence(entry, issuedAt) || seen.has(entry.model)) return null;
      seen.add(entry.model);
    }
    return policy as unknown as ModelPolicy;
  } catch {
    return null;
  }
}

/** The evidence bonus of a listed model, from 0 to 20. */
export function modelEvidenceBonus(
  model: OpenCodeCatalogModel,
  evidence: readonly ModelEvidence[],
  now: number = Date.now(),
): number {
  if (evidence.length === 0) return 0;
  const hash = modelProfileHash(model);
  const entry = evidence.find((e) => e.model === model.id && e.profileHash === hash);
  if (!entry) return 0;
  const testedAt = time(entry.testedAt);
  const allCases = [...CASES].every((c) => entry.cases.includes(c));
  if (entry.total < 6 || entry.passed < 5 || !allCases || !Number.isFinite(testedAt) || now - testedAt > 14 * DAY) return 0;
  return Math.min(20, (20 * entry.passed) / entry.total);
}

/** The policy address on the maker's service whose base address is given. */
export function modelPolicyUrl(serviceBaseUrl: string): string | null {
  try {
    const url = new URL(MODEL_POLICY_PATH, serviceBaseUrl);
    return url.protocol === 'https:' || url.hostname === '127.0.0.1' || url.hostname === 'localhost' ? url.toString() : null;
  } catch {
    return null;
  }
}

/** The verification key: the setting when it holds an Ed25519 key, else the built-in one. */
export function modelPolicyKey(store: Pick<PolicySettingsStore, 'getSetting'>): string | null {
  const configured = store.getSetting(MODEL_POLICY_KEY_SETTING);
  if (configured && toKey(configured)) return configured;
  return MODEL_POLICY_KEY;
}

export interface ModelPolicyClientOptions {
  /** The policy's address; without one, refresh does nothing. */
  url?: string | null;
  now?: () => number;
}

/** Downloads, verifies and keeps the signed model policy. */
export class ModelPolicyClient {
  private raw: string | null = null;
  private policy: ModelPolicy | null = null;
  private revision = 0;
  private nextRefresh = 0;
  private inFlight: Promise<void> | null = null;
  private controller: AbortController | null = null;
  private disposed = false;
  private readonly url: string | null;
  private readonly now: () => number;

  constructor(
    private readonly store: PolicySettingsStore,
    private readonly log: (line: string) => void,
    private readonly publicKey: string | KeyObject | null,
    private readonly request: FetchLike = fetch,
    options: ModelPolicyClientOptions = {},
  ) {
    this.url = options.url ?? null;
    this.now = options.now ?? Date.now;
    const storedRevision = Number(store.getSetting(MODEL_POLICY_REVISION_SETTING) ?? '');
    if (Number.isSafeInteger(storedRevision) && storedRevision > 0) this.revision = storedRevision;
    const stored = store.getSetting(MODEL_POLICY_SETTING);
    const verified = stored ? verifyModelPolicy(stored, this.now(), publicKey) : null;
    if (stored && verified && verified.revision >= this.revision) {
      this.policy = verified;
      this.raw = stored;
      this.revision = verified.revision;
    }
  }

  private current(engineVersion: string | null | undefined): ModelPolicy | null {
    const policy = this.policy;
    if (!policy || !engineVersion || policy.engineVersion !== engineVersion) return null;
    return time(policy.expiresAt) > this.now() ? policy : null;
  }

  /** The policy's evidence entries for this engine version. */
  evidence(engineVersion: string | null | undefined): ModelEvidence[] {
    return this.current(engineVersion)?.models.map((entry) => ({ ...entry, cases: [...entry.cases] })) ?? [];
  }

  /** The policy's preferences that are valid now, strongest first. */
  preferences(engineVersion: string | null | undefined): ModelPreference[] {
    const now = this.now();
    return (this.current(engineVersion)?.preferredModels ?? [])
      .filter((entry) => validModelPreference(entry, now))
      .map((entry) => ({ ...entry }));
  }

  /** The highest revision accepted so far. */
  currentRevision(): number {
    return this.revision;
  }

  /** Starts a download when one is due; joins a running one. Never fails. */
  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    if (this.now() < this.nextRefresh || !this.url) return Promise.resolve();
    this.nextRefresh = this.now() + MODEL_POLICY_TTL_MS;
    const controller = new AbortController();
    this.controller = controller;
    this.inFlight = this.download(this.url, controller.signal)
      .catch(() => {})
      .finally(() => {
        this.inFlight = null;
        if (this.controller === controller) this.controller = null;
      });
    return this.inFlight;
  }

  private async download(url: string, cancel: AbortSignal): Promise<void> {
    const signal = AbortSignal.any([cancel, timeoutSignal(MODEL_POLICY_REQUEST_TIMEOUT_MS)]);
    const response = await this.request(url, {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal,
      headers: { accept: 'application/json' },
    });
    if (!response.ok || !response.body) {
      response.body?.cancel().catch(() => {});
      return;
    }
    const length = declaredLength(response);
    if (length !== undefined && length > MODEL_POLICY_MAX_BYTES) {
      response.body.cancel().catch(() => {});
      return;
    }
    let text: string;
    try {
      text = (await readBoundedBody(response, MODEL_POLICY_MAX_BYTES, 'MODEL_POLICY_TOO_LARGE')).toString('utf8');
    } catch (error) {
      if (error instanceof BodyTooLargeError) return;
      throw error;
    }
    const verified = verifyModelPolicy(text, this.now(), this.publicKey);
    if (!verified || verified.revision < this.revision) return;
    if (verified.revision === this.revision && text !== this.raw) return;
    if (this.disposed) return;
    const rose = verified.revision > this.revision;
    this.policy = verified;
    this.raw = text;
    this.revision = verified.revision;
    this.store.saveSetting(MODEL_POLICY_SETTING, text);
    this.store.saveSetting(MODEL_POLICY_REVISION_SETTING, String(verified.revision));
    if (rose) {
      this.log(`Verified shared free-model evidence revision ${verified.revision}; local eligibility and permissions unchanged.`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.controller?.abort();
    this.controller = null;
  }
}

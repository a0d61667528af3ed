// The spending half of the media orders: the budget of one approved plan, its
// generation under an idempotency key, the following of that generation to a
// confirmed end, the close of the budget, and the file saved into the
// project's media folder; and the fetch of a finished generation again,
// without paying. Every step is recorded in the plan before the next one can
// spend, so a lost answer or a restart never buys twice.

import fs from 'node:fs';
import path from 'node:path';
import { codedError, isRecord } from '../../shared/errors';
import type { Project } from '../../shared/records';
import { relativeInside } from '../projects/project-safety';
import { AccountRequestError } from '../providers/account-transport';
import type { ManagedAccount, ManagedTiming } from './managed-media';
import { abortIfNeeded } from './media-process';
import type { ResourceItemResult } from './media-resources';

export type ResourceKind = 'image' | 'voice' | 'music';

export const RESOURCE_KINDS: readonly ResourceKind[] = ['image', 'voice', 'music'];
export const MEDIA_FOLDER = 'assets/marvessol';
export const POLL_INTERVAL_MS = 2_000;
export const POLL_DEADLINE_MS = 15 * 60_000;
export const RETRY_BASE_MS = 2_000;
export const RETRY_ATTEMPTS = 5;
export const MINIMUM_FILE_BYTES = 100;
export const MAXIMUM_FILE_BYTES = 256 * 1024 * 1024;

/** The progress codes the orders show (the interface words them). */
export const RESOURCE_PROGRESS = { generating: 'RESOURCE_GENERATING', waitingCapacity: 'RESOURCE_WAITING_CAPACITY' } as const;

const SAVED_NOTE = 'The resource is saved locally. Reuse this file directly; no video was created and no existing app entry point was replaced.';

const SUBMIT_PATHS: Readonly<Record<ResourceKind, string>> = { image: 'generations/images', voice: 'voice/generations', music: 'music/generations' };
const READ_PATHS: Readonly<Record<ResourceKind, string>> = { image: 'generations/', voice: 'voice/generations/', music: 'music/generations/' };

/** Images end "succeeded" and voice and music "completed"; either is a success for every kind. */
const SUCCESS = new Set(['completed', 'succeeded']);
const TERMINAL = new Set(['completed', 'succeeded', 'failed', 'cancelled']);
const TEMPORARY_STATUS = new Set([429, 502, 503, 504]);
/** Answers by which the service created no budget. 402 is its refusal for missing credits. */
const DEFINITE_REFUSAL = new Set([400, 401, 402, 403, 404, 409, 429]);
const GENERATION_ID = /^[0-9a-fA-F-]{36}$/;

export interface ServiceGeneration {
  id: string;
  status: string;
  outputUrl?: unknown;
  fileUrl?: unknown;
  creditCost?: unknown;
  [field: string]: unknown;
}

/** A saved file of a plan (or the rejected answer), as the orders receive it. */
export type ResourceResult = ResourceItemResult;

/** One planned generation, as it is kept in the project's plan list. */
export interface ResourcePlan {
  id: string;
  projectId: string;
  userId: string;
  kind: ResourceKind;
  body: Record<string, unknown>;
  maximumCredits: number;
  hash: string;
  approved?: boolean;
  rejected?: boolean;
  budgetRequestMode?: 'idempotent' | 'legacy';
  budgetRequestUncertain?: boolean;
  /** The request id of the plan's next idempotent reservation; absent, the plan's id. A new one follows a budget closed before use. */
  budgetRequestId?: string;
  budgetId?: string;
  /**
   * Set (and persisted) before the generation's submission is sent: from
   * then on the service may have started it, so its budget stays open until
   * a resubmission under the same key finds it.
   */
  submissionSent?: boolean;
  generation?: ServiceGeneration;
  budgetFinalized?: boolean;
  result?: ResourceResult;
}

/** What the spending steps need of the orders that own the plan. */
export interface GenerationHost {
  account: ManagedAccount;
  timing: ManagedTiming;
  /** Fails unless the connected account is the plan's. */
  bind(plan: ResourcePlan): void;
  /** Writes the plan's project list (synchronously). */
  persist(plan: ResourcePlan): void;
  /** Whether the service takes request ids on budgets; cleared once it refuses one. */
  budgetRequestIds: boolean;
}

export function isSuccess(status: unknown): boolean {
  return typeof status === 'string' && SUCCESS.has(status);
}

export function isTerminal(status: unknown): boolean {
  return typeof status === 'string' && TERMINAL.has(status);
}

function statusOf(error: unknown): number | undefined {
  return error instanceof AccountRequestError ? error.status : undefined;
}

function serviceCode(error: unknown): string | undefined {
  return error instanceof AccountRequestError ? error.upstreamCode : undefined;
}

function isTemporary(error: unknown): boolean {
  const status = statusOf(error);
  return (status !== undefined && TEMPORARY_STATUS.has(status)) || serviceCode(error) === 'agent_budget_limit_reached';
}

const backoff = (attempt: number) => RETRY_BASE_MS * 2 ** attempt;

/** Five tries at most of a request; temporary refusals wait 2, 4, 8 and 16 s between them. */
export async function retry<T>(host: GenerationHost, plan: ResourcePlan, signal: AbortSignal, progress: (detail: string) => void, action: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    abortIfNeeded(signal);
    host.bind(plan);
    try {
      return await action();
    } catch (error) {
      if (!isTemporary(error) || attempt >= RETRY_ATTEMPTS - 1 || signal.aborted) throw error;
      progress(RESOURCE_PROGRESS.waitingCapacity);
      await host.timing.delay(backoff(attempt), signal);
    }
  }
}

function generationRecord(value: unknown): ServiceGeneration {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id || typeof value.status !== 'string') throw codedError('INVALID_RESOURCE_REFERENCE');
  return value as ServiceGeneration;
}

function budgetIdOf(value: unknown): string | undefined {
  return isRecord(value) && typeof value.id === 'string' && value.id ? value.id : undefined;
}

/** Reserves the plan's budget: by request id while the service takes them, else one uncertain-guarded request at a time. */
export async function createBudget(host: GenerationHost, plan: ResourcePlan, signal: AbortSignal, progress: (detail: string) => void): Promise<string> {
  if (!plan.budgetRequestMode) plan.budgetRequestMode = host.budgetRequestIds ? 'idempotent' : 'legacy';
  const body = { purpose: 'media', manifestHash: plan.hash, maximumCredits: plan.maximumCredits };
  if (plan.budgetRequestMode === 'idempotent') {
    host.persist(plan);
    try {
      const answer = await retry(host, plan, signal, progress, () =>
        host.account.authenticatedJson('agent/budgets', { method: 'POST', body: { ...body, requestId: plan.budgetRequestId ?? plan.id }, signal }),
      );
      const id = budgetIdOf(answer);
      // The same request id finds this budget again on the next try.
      if (!id) throw codedError('RESOURCE_BUDGET_UNCERTAIN');
      return id;
    } catch (error) {
      if (statusOf(error) !== 400 || serviceCode(error) !== 'invalid_agent_budget') throw error;
      host.budgetRequestIds = false;
      plan.budgetRequestMode = 'legacy';
    }
  }
  if (plan.budgetRequestUncertain) throw codedError('RESOURCE_BUDGET_UNCERTAIN');
  for (let attempt = 0; ; attempt += 1) {
    abortIfNeeded(signal);
    host.bind(plan);
    plan.budgetRequestUncertain = true;
    host.persist(plan);
    let answer: unknown;
    try {
      answer = await host.account.authenticatedJson('agent/budgets', { method: 'POST', body, signal });
    } catch (error) {
      const status = statusOf(error);
      if (status === undefined || !DEFINITE_REFUSAL.has(status)) throw codedError('RESOURCE_BUDGET_UNCERTAIN', undefined, error);
      plan.budgetRequestUncertain = false;
      host.persist(plan);
      const waitable = status === 429 || serviceCode(error) === 'agent_budget_limit_reached';
      if (!waitable || attempt >= RETRY_ATTEMPTS - 1 || signal.aborted) throw error;
      progress(RESOURCE_PROGRESS.waitingCapacity);
      await host.timing.delay(backoff(attempt), signal);
      continue;
    }
    const id = budgetIdOf(answer);
    if (!id) throw codedError('RESOURCE_BUDGET_UNCERTAIN');
    plan.budgetId = id;
    plan.budgetRequestUncertain = false;
    host.persist(plan);
    return id;
  }
}

function readPath(kind: ResourceKind, generationId: string): string {
  return `${READ_PATHS[kind]}${encodeURIComponent(generationId)}`;
}

/**
 * Submits the plan's generation (once per plan: the key makes a resubmission
 * under the same budget find the first one). The plan is marked sent before
 * the request leaves, and the mark is taken off only when every try was
 * refused outright (the service then started nothing).
 */
export async function submit(host: GenerationHost, plan: ResourcePlan, signal: AbortSignal, progress: (detail: string) => void): Promise<ServiceGeneration> {
  let uncertain = false;
  let answer: unknown;
  try {
    answer = await retry(host, plan, signal, progress, async () => {
      if (!plan.submissionSent) {
        plan.submissionSent = true;
        host.persist(plan);
      }
      try {
        return await host.account.authenticatedJson(SUBMIT_PATHS[plan.kind], {
          method: 'POST',
          body: plan.body,
          idempotencyKey: `agent-resource-${plan.id}`,
          agentBudgetId: plan.budgetId,
          signal,
        });
      } catch (error) {
        const status = statusOf(error);
        if (status === undefined || !DEFINITE_REFUSAL.has(status)) uncertain = true;
        throw error;
      }
    });
  } catch (error) {
    if (!uncertain && plan.submissionSent) {
      plan.submissionSent = undefined;
      host.persist(plan);
    }
    throw error;
  }
  return generationRecord(answer);
}

/** Follows the recorded generation until the service reports an end, for at most 15 minutes from now. */
export async function poll(host: GenerationHost, plan: ResourcePlan, signal: AbortSignal, progress: (detail: string) => void): Promise<ServiceGeneration> {
  const deadline = host.timing.now() + POLL_DEADLINE_MS;
  let record = plan.generation as ServiceGeneration;
  while (!isTerminal(record.status)) {
    abortIfNeeded(signal);
    if (host.timing.now() > deadline) {
      throw codedError('RESOURCE_PENDING', `${plan.kind} ${record.id}. Use download_resource to retrieve it without another generation.`);
    }
    progress(RESOURCE_PROGRESS.generating);
    await host.timing.delay(POLL_INTERVAL_MS, signal);
    const id = record.id;
    record = generationRecord(await retry(host, plan, signal, progress, () => host.account.authenticatedJson(readPath(plan.kind, id), { signal })));
    plan.generation = record;
    host.persist(plan);
  }
  return record;
}

/** Closes the plan's budget once, after an end the service confirmed; a budget the service already closed counts as closed. */
export async function closeBudget(host: GenerationHost, plan: ResourcePlan, success: boolean, signal: AbortSignal, progress: (detail: string) => void): Promise<void> {
  if (!plan.budgetId || plan.budgetFinalized) return;
  const budgetId = plan.budgetId;
  try {
    await retry(host, plan, signal, progress, () =>
      host.account.authenticatedJson(`agent/budgets/${encodeURIComponent(budgetId)}/finalize`, {
        method: 'POST',
        body: { status: success ? 'completed' : 'cancelled' },
        signal,
      }),
    );
  } catch (error) {
    if (serviceCode(error) !== 'agent_budget_not_available') throw error;
  }
  abortIfNeeded(signal);
  host.bind(plan);
  plan.budgetFinalized = true;
  host.persist(plan);
}

/** The extension that the file's first bytes show for its kind; anything else is not a media file of that kind. */
export function resourceExtension(kind: string, bytes: Uint8Array): string {
  const ascii = (offset: number, text: string) => Buffer.from(bytes.subarray(offset, offset + text.length)).toString('latin1') === text;
  if (kind === 'image') {
    if ([137, 80, 78, 71, 13, 10, 26, 10].every((value, index) => bytes[index] === value)) return 'png';
    if (bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return 'jpg';
    if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  } else if (kind === 'voice') {
    if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return 'wav';
  } else if (kind === 'music') {
    if (ascii(0, 'ID3') || (bytes[0] === 255 && bytes.length > 1 && (bytes[1] & 0xe0) === 0xe0)) return 'mp3';
  }
  throw codedError('INVALID_RESOURCE_FILE');
}

/** The project itself or anything outside it. */
function outsideProject(root: string, real: string): boolean {
  return !relativeInside(root, real);
}

/** The project's media folder, made one level at a time; a level that resolves out of the project is refused. */
export function mediaFolder(project: Pick<Project, 'path'>): string {
  const root = fs.realpathSync.native(project.path);
  let current = root;
  for (const level of MEDIA_FOLDER.split('/')) {
    const next = path.join(current, level);
    try {
      fs.mkdirSync(next);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const real = fs.realpathSync.native(next);
    if (outsideProject(root, real)) throw codedError('RESOURCE_DIRECTORY_OUTSIDE_PROJECT');
    current = real;
  }
  return current;
}

/** Writes the job reference once; an existing one is left as it is. */
export function writeJobReference(folder: string, plan: ResourcePlan): void {
  const generation = plan.generation;
  if (!generation) return;
  const text = `${JSON.stringify({ kind: plan.kind, generationId: generation.id, planId: plan.id, request: plan.body }, null, 2)}\n`;
  try {
    fs.writeFileSync(path.join(folder, `${plan.id}.json`), text, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

function sameFile(file: string, bytes: Uint8Array): boolean {
  const stat = fs.lstatSync(file);
  if (!stat.isFile() || stat.size !== bytes.byteLength) return false;
  return Buffer.from(bytes).equals(fs.readFileSync(file));
}

/** Puts the bytes at `file` whole, never over an existing file: written aside, then linked into place. */
function createWhole(file: string, bytes: Uint8Array): boolean {
  const temporary = `${file}.${process.pid}.${Date.now()}.part`;
  fs.writeFileSync(temporary, bytes, { flag: 'wx' });
  try {
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
      // A volume without hard links: an exclusive copy.
      try {
        fs.copyFileSync(temporary, file, fs.constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw copyError;
      }
    }
    return true;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Fetches a finished generation's file and keeps it in the media folder; an existing file must hold the same bytes. */
export async function saveGeneration(account: ManagedAccount, folder: string, kind: ResourceKind, generation: ServiceGeneration, signal: AbortSignal, credits: number): Promise<ResourceResult> {
  if (!GENERATION_ID.test(generation.id)) throw codedError('INVALID_RESOURCE_REFERENCE');
  const address = [generation.outputUrl, generation.fileUrl].find((value): value is string => typeof value === 'string' && value.length > 0);
  if (!address) throw codedError('RESOURCE_FILE_MISSING');
  const bytes = await account.authenticatedBytes(address, signal);
  if (bytes.byteLength < MINIMUM_FILE_BYTES || bytes.byteLength > MAXIMUM_FILE_BYTES) throw codedError('INVALID_RESOURCE_FILE');
  const name = `${kind}-${generation.id}.${resourceExtension(kind, bytes)}`;
  const file = path.join(folder, name);
  abortIfNeeded(signal);
  if (!createWhole(file, bytes) && !sameFile(file, bytes)) throw codedError('RESOURCE_FILE_WAS_MODIFIED');
  return { status: 'completed', kind, generationId: generation.id, file: `${MEDIA_FOLDER}/${name}`, creditsCharged: credits, note: SAVED_NOTE };
}

export function creditCost(generation: ServiceGeneration): number {
  return typeof generation.creditCost === 'number' && Number.isFinite(generation.creditCost) ? generation.creditCost : 0;
}

/** Saves an existing finished generation of the connected account again; nothing is bought. */
export async function downloadGeneration(account: ManagedAccount, project: Project, kind: string, generationId: string, signal: AbortSignal): Promise<ResourceResult> {
  if (!RESOURCE_KINDS.includes(kind as ResourceKind) || typeof generationId !== 'string' || !GENERATION_ID.test(generationId)) throw codedError('INVALID_RESOURCE_REFERENCE');
  const folder = mediaFolder(project);
  let answer: unknown;
  try {
    answer = await account.authenticatedJson(readPath(kind as ResourceKind, generationId), { signal });
  } catch (error) {
    const status = statusOf(error);
    if (status === 404 || status === 410) throw codedError('RESOURCE_NOT_READY_OR_EXPIRED', undefined, error);
    throw error;
  }
  if (!isRecord(answer) || answer.id !== generationId || !isSuccess(answer.status)) throw codedError('RESOURCE_NOT_READY_OR_EXPIRED');
  return saveGeneration(account, folder, kind as ResourceKind, answer as ServiceGeneration, signal, 0);
}

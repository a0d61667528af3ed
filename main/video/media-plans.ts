// Single paid media files for any project (one image, one voice recording or
// one instrumental track at a time), saved into `assets/marvessol/`. Nothing
// is charged unless the plan belongs to the connected account, the user
// approved its maximum in a host card, and a server budget was reserved for
// the plan's exact request; every step is recorded in the project's plan
// list before the next one can spend.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { MusicPriceRecord, VoicePriceRecord } from '../../shared/credit-estimate';
import { codedError, isRecord } from '../../shared/errors';
import { imageReferenceIds } from '../../shared/image-reference-ids';
import type { Project } from '../../shared/records';
import { realTiming, type ManagedAccount, type ManagedTiming } from './managed-media';
import {
  closeBudget,
  createBudget,
  creditCost,
  downloadGeneration,
  isSuccess,
  isTerminal,
  mediaFolder,
  poll,
  RESOURCE_KINDS,
  saveGeneration,
  submit,
  writeJobReference,
  type GenerationHost,
  type ResourceKind,
  type ResourcePlan,
  type ResourceResult,
} from './media-generation';
import {
  approvalText,
  aspectRatio,
  checkImagePrompt,
  IMAGE_ESTIMATED_CREDITS,
  imageRequest,
  MAX_PROMPT_CHARACTERS,
  musicRequest,
  planHash,
  restoredPlan,
  validMaximum,
  voiceRequest,
  type PricedRequest,
} from './media-pricing';
import { abortIfNeeded, stopError } from './media-process';
import { journalBudgetClosure } from './video-budgets';
import type {
  ImageReferenceResolver,
  MediaApprovalHook,
  MediaResources,
  ResourceItemResult,
  ResourcePlanDescription,
  ResourcePlanJournal,
  ResourceProposal,
} from './media-resources';

export { resourceExtension } from './media-generation';

export interface MediaResourcesOptions {
  account: ManagedAccount;
  /** Shows the batch's one host card; true only when the user approved. */
  approve: MediaApprovalHook;
  /** Absent: plans with reference images are refused. */
  references?: ImageReferenceResolver;
  /** Absent: plans live only as long as this instance. */
  journal?: ResourcePlanJournal;
  /** The clock and the pause of polls and retries (tests pass their own). */
  timing?: ManagedTiming;
}

const NEXT_STEP =
  'Present expected media credits separately from the spending ceiling. Speak of generating resources and using credits, not purchases. Generate only after approval. AI conversation usage is separate. This is not a video and does not modify existing project files.';
const REJECTED_NOTE = 'The user declined this resource; nothing was generated and no credits were used.';
const DESCRIPTION_CHARACTERS = 180;

const characters = (text: string, count: number) => Array.from(text).slice(0, count).join('');

function description(plan: ResourcePlan): string {
  const text = plan.kind === 'voice' ? plan.body.text : plan.body.prompt;
  return typeof text === 'string' ? characters(text, DESCRIPTION_CHARACTERS) : '';
}

const settled = (plan: ResourcePlan) => plan.approved === true || plan.result !== undefined;

export class MarvessolMediaResources implements MediaResources, GenerationHost {
  readonly account: ManagedAccount;
  readonly timing: ManagedTiming;
  budgetRequestIds = true;
  private readonly approve: MediaApprovalHook;
  private readonly references: ImageReferenceResolver | undefined;
  private readonly journal: ResourcePlanJournal | undefined;
  private readonly plans = new Map<string, ResourcePlan>();
  private readonly loaded = new Set<string>();
  private readonly running = new Map<string, Promise<ResourceResult>>();

  constructor(options: MediaResourcesOptions) {
    this.account = options.account;
    this.approve = options.approve;
    this.references = options.references;
    this.journal = options.journal;
    this.timing = options.timing ?? realTiming;
  }

  // ---- Plans and their journal ----

  /** Reads the project's plans once per process; one entry that fails its check loads nothing. */
  private load(project: Project): void {
    if (this.loaded.has(project.id)) return;
    const restored: ResourcePlan[] = [];
    for (const entry of this.journal?.read(project.id, 'plans') ?? []) {
      const plan = restoredPlan(entry, project.id);
      if (!plan) throw codedError('RESOURCE_STATE_INVALID');
      restored.push(plan);
    }
    for (const plan of restored) this.plans.set(plan.id, plan);
    this.loaded.add(project.id);
  }

  persist(plan: ResourcePlan): void {
    this.journal?.write(
      plan.projectId,
      'plans',
      [...this.plans.values()].filter((entry) => entry.projectId === plan.projectId),
    );
  }

  bind(plan: ResourcePlan): void {
    const state = this.account.state();
    if (state.status !== 'connected' || state.user?.id !== plan.userId) throw codedError('RESOURCE_ACCOUNT_CHANGED');
  }

  private connectedUser(): string {
    const state = this.account.state();
    if (state.status !== 'connected' || !state.user?.id) throw codedError('ACCOUNT_REQUIRED');
    return state.user.id;
  }

  private planOf(project: Project, id: unknown): ResourcePlan {
    const plan = typeof id === 'string' ? this.plans.get(id) : undefined;
    if (!plan || plan.projectId !== project.id) throw codedError('RESOURCE_PLAN_NOT_FOUND');
    return plan;
  }

  // ---- Planning ----

  async plan(project: Project, input: Record<string, unknown>): Promise<ResourceProposal> {
    this.load(project);
    const userId = this.connectedUser();
    const kind = input.kind;
    if (typeof kind !== 'string' || !RESOURCE_KINDS.includes(kind as ResourceKind)) throw codedError('INVALID_RESOURCE_KIND');
    const referenceIds = imageReferenceIds(input.reference_ids);
    if (kind !== 'image' && referenceIds.length) throw codedError('REFERENCES_REQUIRE_IMAGE_RESOURCE');
    const prompt = typeof input.prompt === 'string' ? input.prompt.trim() : '';
    if (!prompt || prompt.length > MAX_PROMPT_CHARACTERS) throw codedError('INVALID_RESOURCE_PROMPT');
    const priced = await this.price(project, kind as ResourceKind, prompt, input, referenceIds);
    const state = this.account.state();
    if (state.status !== 'connected' || state.user?.id !== userId) throw codedError('RESOURCE_ACCOUNT_CHANGED');
    if (!validMaximum(priced.maximumCredits)) throw codedError('RESOURCE_PRICE_UNAVAILABLE');
    const plan: ResourcePlan = {
      id: randomUUID(),
      projectId: project.id,
      userId,
      kind: kind as ResourceKind,
      body: priced.body,
      maximumCredits: priced.maximumCredits,
      hash: planHash(kind, priced.body, priced.maximumCredits),
    };
    this.plans.set(plan.id, plan);
    try {
      this.persist(plan);
    } catch (error) {
      this.plans.delete(plan.id);
      throw error;
    }
    const image = plan.kind === 'image';
    return {
      status: 'proposal',
      plan_id: plan.id,
      kind: plan.kind,
      estimatedCredits: image ? IMAGE_ESTIMATED_CREDITS : plan.maximumCredits,
      maximumCredits: plan.maximumCredits,
      pricingExact: !image,
      request: plan.body,
      pricingNote: priced.pricingNote,
      nextStep: NEXT_STEP,
    };
  }

  private async price(project: Project, kind: ResourceKind, prompt: string, input: Record<string, unknown>, referenceIds: string[]): Promise<PricedRequest> {
    if (kind === 'image') {
      const ratio = aspectRatio(input.aspect_ratio);
      checkImagePrompt(prompt);
      if (referenceIds.length && !this.references) throw codedError('IMAGE_REFERENCES_UNAVAILABLE');
      const assetIds = referenceIds.length && this.references ? await this.references.resolve(project, referenceIds) : [];
      return imageRequest(prompt, ratio, [...assetIds]);
    }
    if (kind === 'voice') {
      const availability: unknown = await this.account.authenticatedJson('voice/availability');
      if (!isRecord(availability) || availability.acceptingRequests !== true) throw codedError('RESOURCE_UNAVAILABLE');
      return voiceRequest(prompt, input.voice_id, availability as VoicePriceRecord);
    }
    const availability: unknown = await this.account.authenticatedJson('music/availability');
    if (!isRecord(availability) || availability.enabled !== true || availability.acceptingRequests !== true) throw codedError('RESOURCE_UNAVAILABLE');
    return musicRequest(prompt, input.duration_seconds, availability as MusicPriceRecord);
  }

  // ---- Batches and their approval ----

  private batch(project: Project, ids: unknown): ResourcePlan[] {
    this.load(project);
    if (!Array.isArray(ids) || ids.length === 0 || new Set(ids).size !== ids.length) throw codedError('INVALID_RESOURCE_BATCH');
    const plans = ids.map((id) => this.planOf(project, id));
    for (const plan of plans) this.bind(plan);
    return plans;
  }

  async describe(project: Project, planIds: string[]): Promise<ResourcePlanDescription[]> {
    return this.batch(project, planIds).map((plan) => ({
      id: plan.id,
      kind: plan.kind,
      description: description(plan),
      maximumCredits: settled(plan) ? 0 : plan.maximumCredits,
    }));
  }

  async approveBatch(project: Project, planIds: string[], signal: AbortSignal): Promise<boolean> {
    const plans = this.batch(project, planIds);
    if (plans.some((plan) => plan.rejected)) return false;
    const open = plans.filter((plan) => !settled(plan));
    const maximum = open.reduce((sum, plan) => sum + plan.maximumCredits, 0);
    if (!Number.isSafeInteger(maximum)) throw codedError('INVALID_RESOURCE_BATCH');
    const estimate = open.reduce((sum, plan) => sum + (plan.kind === 'image' ? IMAGE_ESTIMATED_CREDITS : plan.maximumCredits), 0);
    if (maximum > 0) {
      const text = approvalText(
        plans.map((plan) => ({ kind: plan.kind, description: description(plan) })),
        estimate,
        maximum,
      );
      const approved = (await this.approve(project, text, maximum, signal)) === true;
      if (!approved) {
        // A card closed by a stop refuses nothing: the same batch asks again when resumed.
        if (!signal.aborted) {
          for (const plan of plans) plan.rejected = true;
          this.persist(plans[0] as ResourcePlan);
        }
        return false;
      }
    }
    if (signal.aborted) throw stopError();
    this.batch(project, planIds);
    const before = plans.map((plan) => plan.approved);
    for (const plan of plans) plan.approved = true;
    try {
      this.persist(plans[0] as ResourcePlan);
    } catch (error) {
      plans.forEach((plan, index) => {
        if (before[index] === undefined) delete plan.approved;
        else plan.approved = before[index];
      });
      throw error;
    }
    return true;
  }

  // ---- Generation ----

  async generate(project: Project, planId: string, signal: AbortSignal, progress: (detail: string) => void): Promise<ResourceItemResult> {
    this.load(project);
    const plan = this.planOf(project, planId);
    this.bind(plan);
    if (plan.rejected) throw codedError('RESOURCE_REJECTED');
    if (plan.result) return plan.result;
    const pending = this.running.get(plan.id);
    if (pending) return pending;
    const run = this.run(project, plan, signal, progress).finally(() => this.running.delete(plan.id));
    this.running.set(plan.id, run);
    return run;
  }

  private async run(project: Project, plan: ResourcePlan, signal: AbortSignal, progress: (detail: string) => void): Promise<ResourceResult> {
    if (!plan.approved && !(await this.approveBatch(project, [plan.id], signal))) {
      return { status: 'rejected', kind: plan.kind, generationId: '', file: '', creditsCharged: 0, note: REJECTED_NOTE };
    }
    const checkpoint = () => {
      abortIfNeeded(signal);
      this.bind(plan);
    };
    checkpoint();
    const folder = mediaFolder(project);
    if (!plan.budgetId && !plan.generation) {
      plan.budgetId = await createBudget(this, plan, signal, progress);
      this.persist(plan);
    }
    checkpoint();
    if (!plan.generation) {
      plan.generation = await submit(this, plan, signal, progress);
      this.persist(plan);
    }
    writeJobReference(folder, plan);
    const generation = await poll(this, plan, signal, progress);
    const success = isSuccess(generation.status);
    await closeBudget(this, plan, success, signal, progress);
    if (!success) throw codedError('RESOURCE_GENERATION_FAILED');
    checkpoint();
    plan.result = await saveGeneration(this.account, folder, plan.kind, generation, signal, creditCost(generation));
    this.persist(plan);
    return plan.result;
  }

  // ---- Budgets left open ----

  /**
   * Closes the budgets that the project's plans left open when the app ended
   * in the middle of them (call it at start-up, before any order runs). A
   * budget whose generation was never sent is cancelled, and the plan
   * reserves a fresh budget under a new request id if it is ever resumed; a
   * budget whose generation reached its end is closed as that end says. A
   * budget with a generation still running stays open, as that generation
   * may still draw on it, and so does one whose submission was sent without
   * an answer: the service may have started it, and a resume sends it again
   * with the same key under the same budget. The closures go to the project's budget journal
   * first, and are sent by its next flush. Gives how many were closed.
   */
  closeStaleBudgets(project: Project): number {
    // A project folder that is gone is not made again for its journal.
    if (!fs.existsSync(project.path)) return 0;
    this.load(project);
    let closed = 0;
    for (const plan of this.plans.values()) {
      if (plan.projectId !== project.id || this.running.has(plan.id)) continue;
      if (!plan.budgetId || plan.budgetFinalized || plan.result) continue;
      const status = plan.generation?.status;
      if (plan.generation && !isTerminal(status)) continue;
      if (!plan.generation && plan.submissionSent) continue;
      journalBudgetClosure(project, plan.budgetId, isSuccess(status) ? 'completed' : 'cancelled', plan.userId);
      if (plan.generation) plan.budgetFinalized = true;
      else {
        delete plan.budgetId;
        plan.budgetRequestId = randomUUID();
      }
      this.persist(plan);
      closed += 1;
    }
    return closed;
  }

  download(project: Project, kind: string, generationId: string, signal: AbortSignal): Promise<ResourceItemResult> {
    return downloadGeneration(this.account, project, kind, generationId, signal);
  }
}

// A small scripted set of media resources for the order tests: plans that
// belong to a project and an account, one approval card per batch of
// unapproved plans (answered by the test, or through the host's approval
// hook), and generations the test can hold, release or fail per plan.

import type { Project } from '../../shared/records';
import type {
  MediaApprovalHook,
  MediaResources,
  ResourceItemResult,
  ResourcePlanDescription,
  ResourceProposal,
} from '../../main/video/media-resources';

interface ScriptedPlan {
  projectId: string;
  account: string;
  approved: boolean;
  declined: boolean;
}

export interface ScriptedCard {
  ids: string[];
  answer(approved: boolean): void;
}

export interface HeldGeneration {
  release(): void;
  fail(error: Error): void;
}

type Behaviour = (signal: AbortSignal) => Promise<void>;

function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

export class ScriptedMedia implements MediaResources {
  readonly plans = new Map<string, ScriptedPlan>();
  /** Cards still waiting for their answer. */
  readonly cards: ScriptedCard[] = [];
  /** Every plan id handed to `generate`, in order. */
  readonly generated: string[] = [];
  account = 'user-1';
  inFlight = 0;
  maxInFlight = 0;
  /** Thrown by `describe` when set. */
  describeFailure: Error | undefined;
  private readonly behaviours = new Map<string, Behaviour>();

  constructor(private readonly approve?: MediaApprovalHook) {}

  addPlans(project: Project, ids: string[], approved = false): void {
    for (const id of ids) this.plans.set(id, { projectId: project.id, account: this.account, approved, declined: false });
  }

  /** Holds the plan's next generations until released or failed; an abort fails them with its reason. */
  hold(planId: string): HeldGeneration {
    let settle: { release(): void; fail(error: Error): void } | undefined;
    let outcome: { error?: Error } | undefined;
    this.behaviours.set(
      planId,
      (signal) =>
        new Promise<void>((resolve, reject) => {
          const finish = (error?: Error) => (error ? reject(error) : resolve());
          if (outcome) return finish(outcome.error);
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
          settle = { release: () => finish(), fail: (error) => finish(error) };
        }),
    );
    return {
      release: () => (settle ? settle.release() : (outcome = {})),
      fail: (error) => (settle ? settle.fail(error) : (outcome = { error })),
    };
  }

  /** Each generation of the plan fails with this error. */
  failWith(planId: string, error: Error): void {
    this.behaviours.set(planId, async () => {
      throw error;
    });
  }

  /** Generations take a turn of the event loop, so that concurrent ones overlap. */
  immediate(planId: string): void {
    this.behaviours.delete(planId);
  }

  async plan(): Promise<ResourceProposal> {
    throw coded('RESOURCE_PLAN_NOT_FOUND');
  }

  async download(): Promise<ResourceItemResult> {
    throw coded('RESOURCE_FILE_MISSING');
  }

  async describe(project: Project, planIds: string[]): Promise<ResourcePlanDescription[]> {
    if (this.describeFailure) throw this.describeFailure;
    if (planIds.length === 0 || new Set(planIds).size !== planIds.length) throw coded('INVALID_RESOURCE_BATCH');
    return planIds.map((id) => {
      const plan = this.plans.get(id);
      if (!plan || plan.projectId !== project.id) throw coded('RESOURCE_PLAN_NOT_FOUND');
      if (plan.account !== this.account) throw coded('RESOURCE_ACCOUNT_CHANGED');
      return { id, kind: 'image', description: `image ${id}`, maximumCredits: plan.approved ? 0 : 4 };
    });
  }

  async approveBatch(project: Project, planIds: string[], signal: AbortSignal): Promise<boolean> {
    const plans = planIds.map((id) => this.plans.get(id)!);
    if (plans.some((plan) => plan.declined)) return false;
    const waiting = planIds.filter((id) => !this.plans.get(id)!.approved);
    if (waiting.length === 0) return true;
    const approved = this.approve
      ? await this.approve(project, waiting.join(', '), waiting.length * 4, signal)
      : await new Promise<boolean>((resolve) => {
          const card: ScriptedCard = {
            ids: waiting,
            answer: (answer) => {
              const index = this.cards.indexOf(card);
              if (index < 0) return;
              this.cards.splice(index, 1);
              resolve(answer);
            },
          };
          this.cards.push(card);
          signal.addEventListener('abort', () => card.answer(false), { once: true });
        });
    // A wait ended by the abort is no decline.
    if (signal.aborted) return false;
    for (const id of waiting) {
      const plan = this.plans.get(id)!;
      if (approved) plan.approved = true;
      else plan.declined = true;
    }
    return approved;
  }

  async generate(_project: Project, planId: string, signal: AbortSignal, progress: (detail: string) => void): Promise<ResourceItemResult> {
    this.generated.push(planId);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      progress('RESOURCE_GENERATING');
      const behaviour = this.behaviours.get(planId);
      if (behaviour) await behaviour(signal);
      else await new Promise((resolve) => setImmediate(resolve));
    } finally {
      this.inFlight -= 1;
    }
    return {
      status: 'completed',
      kind: 'image',
      generationId: `generation-${planId}`,
      file: `assets/marvessol/image-${planId}.png`,
      creditsCharged: 3,
      note: 'generated',
    };
  }
}

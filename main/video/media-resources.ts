// Paid media orders (images, voice, music) as the tool server uses them.

import type { Project } from '../../shared/records';

/** Where the plans of each project are kept: one whole snapshot per project and kind. */
export interface ResourcePlanJournal {
  read(projectId: string, kind: 'plans' | 'jobs'): unknown[];
  write(projectId: string, kind: 'plans' | 'jobs', list: readonly unknown[]): void;
}

/** Turns registered image reference ids of a project into the service's asset ids, uploading again when needed. */
export interface ImageReferenceResolver {
  resolve(project: Project, referenceIds: unknown, signal?: AbortSignal): Promise<string[]>;
}

/** Asked once per batch whose maximum is above 0; answers whether the user approved. */
export type MediaApprovalHook = (project: Project, description: string, maximumCredits: number, signal: AbortSignal) => Promise<boolean>;

export interface ResourceProposal {
  status: 'proposal';
  plan_id: string;
  kind: string;
  estimatedCredits: number;
  maximumCredits: number;
  pricingExact: boolean;
  request: unknown;
  pricingNote: string;
  nextStep: string;
}

export interface ResourceItemResult {
  /** "rejected" when the user declined the plan's own card inside `generate`: nothing was generated. */
  status: 'completed' | 'rejected';
  kind: string;
  generationId: string;
  /** Project-relative, forward slashes. */
  file: string;
  creditsCharged: number;
  note: string;
}

export interface ResourcePlanDescription {
  id: string;
  kind: string;
  description: string;
  maximumCredits: number;
}

export interface MediaResources {
  plan(project: Project, args: Record<string, unknown>): Promise<ResourceProposal>;
  download(project: Project, kind: string, generationId: string, signal: AbortSignal): Promise<ResourceItemResult>;
  describe(project: Project, planIds: string[]): Promise<ResourcePlanDescription[]>;
  approveBatch(project: Project, planIds: string[], signal: AbortSignal): Promise<boolean>;
  generate(project: Project, planId: string, signal: AbortSignal, progress: (detail: string) => void): Promise<ResourceItemResult>;
  /** At start-up: journals the closures of the budgets the project's unfinished plans left open; gives how many. */
  closeStaleBudgets?(project: Project): number;
}

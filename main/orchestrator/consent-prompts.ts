// The life cycle of the host's own consent prompts (the credit fallback and
// Kilo's privacy consent): a prompt is asked by publishing its card, and is
// settled exactly once, by the user's answer, by the run's abort, by its time
// limit or by a refusal of every open prompt. Settling removes it, tells the
// interface that the card is resolved and answers the asking run.

import type { PermissionRequest } from '../../shared/permission-request';

/** An open prompt: what its owner keeps with it, and its one settlement. */
export interface OpenPrompt<T> {
  readonly projectId: string;
  readonly details: T;
  settle(approved: boolean): void;
}

export interface PromptAsk<T> {
  id: string;
  projectId: string;
  details: T;
  signal: AbortSignal;
  /** The card to publish; a failure to publish refuses the prompt. */
  request: PermissionRequest;
  publish: (request: PermissionRequest) => void;
  resolved: (id: string) => void;
  /** Refuses the prompt when no answer came within this time. */
  timeoutMs?: number;
}

export class ConsentPrompts<T = undefined> {
  private readonly pending = new Map<string, OpenPrompt<T>>();

  /** Publishes the prompt; true only when it is settled as approved. An aborted run is refused without a card. */
  ask(prompt: PromptAsk<T>): Promise<boolean> {
    const { id, signal } = prompt;
    if (signal.aborted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = (approved: boolean) => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        if (timer) clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        try {
          prompt.resolved(id);
        } finally {
          resolve(approved);
        }
      };
      const onAbort = () => settle(false);
      this.pending.set(id, { projectId: prompt.projectId, details: prompt.details, settle });
      if (prompt.timeoutMs !== undefined) {
        timer = setTimeout(() => settle(false), prompt.timeoutMs);
        timer.unref?.();
      }
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        prompt.publish(prompt.request);
      } catch {
        settle(false);
      }
    });
  }

  /** The open prompt with this id, if it belongs to this project. */
  open(projectId: string, id: string): OpenPrompt<T> | undefined {
    const prompt = this.pending.get(id);
    return prompt && prompt.projectId === projectId ? prompt : undefined;
  }

  hasPending(projectId: string): boolean {
    return [...this.pending.values()].some((prompt) => prompt.projectId === projectId);
  }

  /** Refuses every open prompt. */
  refuseAll(): void {
    for (const prompt of [...this.pending.values()]) prompt.settle(false);
  }
}

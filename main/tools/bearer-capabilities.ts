// The bearer capabilities of the tool server: one random secret per project
// folder, issued for a run and revoked when the run is bound and when it ends,
// and the next run's one, prepared ahead of that run: it lets the engine
// connect and list the tools, and calls tools only once its run has taken it.
// While the engine takes the next one, it still holds the one before: that one
// stays in force until the engine has listed the tools with the next one, the
// run that took the next one ends, or (no run having taken it) a hand-over's
// time-out has passed. It calls tools only while a run of its folder holds
// that folder's capability, so that a run that starts meanwhile is served on
// the engine's previous connection. The engine closes that connection, and
// fails the calls of a step begun on it, as soon as it has listed the tools
// on the new one: a listing of a connection handed over between runs is
// therefore held while a run of the folder is under way (the one that ended
// its engine attempt and goes on with another, or one that took the new
// capability), until that run's engine work is over (a newer next capability
// is prepared, or the run ends) or the engine's own bound on the listing
// comes near; in that last case the engine moves while the run goes on, and
// the next capability calls tools for that run until it ends.
// Each secret is registered with the redaction rule while it is valid, and a
// supplied header is compared with every known secret in constant time.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { caseInsensitiveAt } from '../projects/project-safety';
import { MCP_TIMEOUT_MS } from '../engine/runtime-config';
import { addKnownSecret } from '../providers/redaction';

/** How long the engine's previous capability stays in force once the next one is prepared, while no run of its folder is under way. */
export const PREVIOUS_CAPABILITY_GRACE_MS = 10_000;
/** The longest a listing of a connection handed over between runs is held: below the engine's own bound on it. */
export const HAND_OVER_HOLD_LIMIT_MS = MCP_TIMEOUT_MS - 60_000;

/** What a presented capability stands for: its project folder, and whether its run holds it yet. */
export interface CapabilityHolder {
  projectPath: string;
  /** False for the next run's capability until that run takes it: it connects and lists, but calls no tool. */
  bound: boolean;
  /** Reports that the tools are being listed with this capability; resolves when the listing may be answered. */
  listed(): Promise<void>;
}

interface KnownCapability {
  projectPath: string;
  key: string;
}

/** The capability the engine held when the next one was prepared, kept until the engine has moved on. */
interface PreviousCapability {
  capability: string;
  /** The next capability whose listing ends it. */
  next: string;
  timer: ReturnType<typeof setTimeout>;
  /** Ends the hold of the next capability's listing, when one is held. */
  release?: () => void;
}

export class BearerCapabilities {
  private readonly projectCapabilities = new Map<string, string>();
  /** The next run's capability of a folder, made ahead of that run so the engine can hold it already. */
  private readonly nextCapabilities = new Map<string, string>();
  private readonly capabilityProjects = new Map<string, KnownCapability>();
  private readonly forgetSecrets = new Map<string, () => void>();
  /** Per folder, the capability before the prepared next one, while the engine may still use it. */
  private readonly previousCapabilities = new Map<string, PreviousCapability>();
  /** Per folder, a next capability the engine moved to while a run was still under way (it serves that run). */
  private readonly movedEarly = new Map<string, string>();

  /** `caseInsensitive` fixes the comparison (tests); by default each folder's volume is asked. */
  constructor(private readonly caseInsensitive?: boolean) {}

  private key(projectPath: string): string {
    const absolute = path.resolve(projectPath);
    const folds = this.caseInsensitive ?? caseInsensitiveAt(absolute);
    return folds ? absolute.toLowerCase() : absolute;
  }

  private make(projectPath: string, key: string): string {
    const capability = randomBytes(32).toString('base64url');
    this.capabilityProjects.set(capability, { projectPath: path.resolve(projectPath), key });
    this.forgetSecrets.set(capability, addKnownSecret(capability));
    return capability;
  }

  /**
   * The folder's capability, made on first use (the path is kept in the
   * letter case of that first call); the next run's capability, when one was
   * prepared, becomes it.
   */
  issue(projectPath: string): string {
    const key = this.key(projectPath);
    let capability = this.projectCapabilities.get(key);
    if (!capability) {
      capability = this.nextCapabilities.get(key);
      this.nextCapabilities.delete(key);
      if (!capability || !this.capabilityProjects.has(capability)) capability = this.make(projectPath, key);
      this.projectCapabilities.set(key, capability);
    }
    return capability;
  }

  /**
   * The folder's next capability, made once until a run takes it. The
   * folder's current capability, which the engine holds until it takes this
   * one, stays in force after its run ends until the engine has listed the
   * tools with this one or the run that takes this one ends; while no run of
   * the folder is under way, for `PREVIOUS_CAPABILITY_GRACE_MS`.
   */
  prepare(projectPath: string): string {
    const key = this.key(projectPath);
    let capability = this.nextCapabilities.get(key);
    if (!capability) {
      capability = this.make(projectPath, key);
      this.nextCapabilities.set(key, capability);
      const current = this.projectCapabilities.get(key);
      if (current !== undefined) this.keepPrevious(key, current, capability);
    }
    return capability;
  }

  private keepPrevious(key: string, capability: string, next: string): void {
    this.dropPrevious(key);
    const previous: PreviousCapability = { capability, next, timer: setTimeout(() => {}, 0) };
    const arm = () => {
      clearTimeout(previous.timer);
      previous.timer = setTimeout(() => {
        // A run under way may still be served on the engine's previous connection: it lasts as long as that run.
        if (this.projectCapabilities.has(key)) arm();
        else if (this.previousCapabilities.get(key) === previous) this.dropPrevious(key);
      }, PREVIOUS_CAPABILITY_GRACE_MS);
      previous.timer.unref?.();
    };
    arm();
    this.previousCapabilities.set(key, previous);
  }

  /** Ends the folder's previous capability, unless it is still the folder's current one. */
  private dropPrevious(key: string): void {
    const previous = this.previousCapabilities.get(key);
    if (!previous) return;
    this.previousCapabilities.delete(key);
    clearTimeout(previous.timer);
    previous.release?.();
    if (this.projectCapabilities.get(key) !== previous.capability) this.forget(previous.capability);
  }

  /** Ends the folder's current capability (a prepared next one stays, and the engine's previous one until it moves on). */
  revoke(projectPath: string): void {
    const key = this.key(projectPath);
    const capability = this.projectCapabilities.get(key);
    this.projectCapabilities.delete(key);
    if (capability === undefined) return;
    this.movedEarly.delete(key);
    const previous = this.previousCapabilities.get(key);
    // The run is over: the engine may move to the next connection now.
    previous?.release?.();
    if (previous?.next === capability) this.dropPrevious(key);
    if (previous?.capability !== capability) this.forget(capability);
  }

  private forget(capability: string): void {
    this.capabilityProjects.delete(capability);
    this.forgetSecrets.get(capability)?.();
    this.forgetSecrets.delete(capability);
  }

  /** The project folder an "authorization" header stands for, or none. */
  authorizedProject(header: string | undefined): string | undefined {
    return this.holder(header)?.projectPath;
  }

  /**
   * What an "authorization" header stands for, or none. The folder's current
   * capability calls tools; the engine's previous one only while a run holds
   * the folder's current one; the next one none.
   */
  holder(header: string | undefined, betweenRuns = false): CapabilityHolder | undefined {
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
    const supplied = Buffer.from(header.slice(7), 'utf8');
    if (supplied.length === 0) return undefined;
    let found: [string, KnownCapability] | undefined;
    for (const entry of this.capabilityProjects) {
      const known = Buffer.from(entry[0], 'utf8');
      if (known.length === supplied.length && timingSafeEqual(known, supplied)) found ??= entry;
    }
    if (!found) return undefined;
    const [capability, { projectPath, key }] = found;
    const current = this.projectCapabilities.get(key);
    const previous = this.previousCapabilities.get(key);
    const bound = current !== undefined && (current === capability || previous?.capability === capability || this.movedEarly.get(key) === capability);
    return {
      projectPath,
      bound,
      listed: async () => {
        // The engine lists the tools with the next capability just before it drops its connection of the previous one.
        if (previous?.next !== capability || this.previousCapabilities.get(key) !== previous) return;
        if (betweenRuns && this.projectCapabilities.has(key)) {
          await new Promise<void>((resolve) => {
            const limit = setTimeout(() => {
              previous.release = undefined;
              const current = this.projectCapabilities.get(key);
              if (current !== undefined && current !== capability) this.movedEarly.set(key, capability);
              resolve();
            }, HAND_OVER_HOLD_LIMIT_MS);
            limit.unref?.();
            const earlier = previous.release;
            previous.release = () => {
              previous.release = undefined;
              clearTimeout(limit);
              earlier?.();
              resolve();
            };
          });
        }
        if (this.previousCapabilities.get(key) === previous) this.dropPrevious(key);
      },
    };
  }

  /** The live capabilities, to mask in texts the model reads. */
  secrets(): string[] {
    return [...this.capabilityProjects.keys()];
  }

  clear(): void {
    for (const previous of this.previousCapabilities.values()) {
      clearTimeout(previous.timer);
      previous.release?.();
    }
    this.previousCapabilities.clear();
    this.movedEarly.clear();
    for (const capability of [...this.capabilityProjects.keys()]) this.forget(capability);
    this.projectCapabilities.clear();
    this.nextCapabilities.clear();
  }
}

// The bearer capabilities of the tool server: one random secret per project
// folder, issued for a run and revoked when the run is bound and when it ends,
// and the next run's one, prepared once a run of the folder has ended: the
// engine is handed it between runs, connects and lists the tools with it at
// once, and calls tools with it only once its run has taken it. The engine
// never moves to another connection while a run of its folder is under way
// (the engine host hands it over only at a run's end), so a capability serves
// one run from its start to its end, and a finished run's capability is
// refused.
// Each secret is registered with the redaction rule while it is valid, and a
// supplied header is compared with every known secret in constant time.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { caseInsensitiveAt } from '../projects/project-safety';
import { addKnownSecret } from '../providers/redaction';

/** What a presented capability stands for: its project folder, and whether its run holds it yet. */
export interface CapabilityHolder {
  projectPath: string;
  /** False for the next run's capability until that run takes it: it connects and lists, but calls no tool. */
  bound: boolean;
}

interface KnownCapability {
  projectPath: string;
  key: string;
}

export class BearerCapabilities {
  private readonly projectCapabilities = new Map<string, string>();
  /** The next run's capability of a folder, made ahead of that run so the engine can hold it already. */
  private readonly nextCapabilities = new Map<string, string>();
  private readonly capabilityProjects = new Map<string, KnownCapability>();
  private readonly forgetSecrets = new Map<string, () => void>();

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

  /** The folder's next capability, made once until a run takes it. */
  prepare(projectPath: string): string {
    const key = this.key(projectPath);
    let capability = this.nextCapabilities.get(key);
    if (!capability) {
      capability = this.make(projectPath, key);
      this.nextCapabilities.set(key, capability);
    }
    return capability;
  }

  /** Ends the folder's current capability (a prepared next one stays). */
  revoke(projectPath: string): void {
    const key = this.key(projectPath);
    const capability = this.projectCapabilities.get(key);
    this.projectCapabilities.delete(key);
    if (capability !== undefined) this.forget(capability);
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
   * capability calls tools; the next one only connects and lists them.
   */
  holder(header: string | undefined): CapabilityHolder | undefined {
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
    return { projectPath, bound: this.projectCapabilities.get(key) === capability };
  }

  /** The live capabilities, to mask in texts the model reads. */
  secrets(): string[] {
    return [...this.capabilityProjects.keys()];
  }

  clear(): void {
    for (const capability of [...this.capabilityProjects.keys()]) this.forget(capability);
    this.projectCapabilities.clear();
    this.nextCapabilities.clear();
  }
}

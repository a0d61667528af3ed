// The bearer capabilities of the tool server: one random secret per project
// folder, made when the folder's engine is first given its connection and kept
// for as long as that engine (and any engine of the folder after it) runs, so
// that the engine connects once and never moves to another connection between
// runs. Whose call it is is the tool server's question: a call is served only
// while a run of the folder is bound to it, and refused at once otherwise.
// Each secret is registered with the redaction rule while it is valid, and a
// supplied header is compared with every known secret in constant time.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { caseInsensitiveAt } from '../projects/project-safety';
import { addKnownSecret } from '../providers/redaction';

/** What a presented capability stands for: its project folder. */
export interface CapabilityHolder {
  projectPath: string;
}

interface KnownCapability {
  projectPath: string;
  key: string;
}

export class BearerCapabilities {
  private readonly projectCapabilities = new Map<string, string>();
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

  /** The folder's capability, made on first use (the path is kept in the letter case of that first call). */
  issue(projectPath: string): string {
    const key = this.key(projectPath);
    let capability = this.projectCapabilities.get(key);
    if (!capability) {
      capability = this.make(projectPath, key);
      this.projectCapabilities.set(key, capability);
    }
    return capability;
  }

  /** Ends the folder's capability: the next connection gets another. */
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

  /** What an "authorization" header stands for, or none. */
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
    return { projectPath: found[1].projectPath };
  }

  /** The live capabilities, to mask in texts the model reads. */
  secrets(): string[] {
    return [...this.capabilityProjects.keys()];
  }

  clear(): void {
    for (const capability of [...this.capabilityProjects.keys()]) this.forget(capability);
    this.projectCapabilities.clear();
  }
}

// The bearer capabilities of the tool server: one random secret per project
// folder, issued for a run and revoked when the run is bound and when it ends.
// Each secret is registered with the redaction rule while it is valid, and a
// supplied header is compared with every known secret in constant time.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { caseInsensitiveAt } from '../projects/project-safety';
import { addKnownSecret } from '../providers/redaction';

export class BearerCapabilities {
  private readonly projectCapabilities = new Map<string, string>();
  private readonly capabilityProjects = new Map<string, string>();
  private readonly forgetSecrets = new Map<string, () => void>();

  /** `caseInsensitive` fixes the comparison (tests); by default each folder's volume is asked. */
  constructor(private readonly caseInsensitive?: boolean) {}

  private key(projectPath: string): string {
    const absolute = path.resolve(projectPath);
    const folds = this.caseInsensitive ?? caseInsensitiveAt(absolute);
    return folds ? absolute.toLowerCase() : absolute;
  }

  /** The folder's capability, made on first use; the path is kept in the letter case of that first call. */
  issue(projectPath: string): string {
    const key = this.key(projectPath);
    let capability = this.projectCapabilities.get(key);
    if (!capability) {
      capability = randomBytes(32).toString('base64url');
      this.projectCapabilities.set(key, capability);
      this.capabilityProjects.set(capability, path.resolve(projectPath));
      this.forgetSecrets.set(capability, addKnownSecret(capability));
    }
    return capability;
  }

  revoke(projectPath: string): void {
    this.forgetKey(this.key(projectPath));
  }

  private forgetKey(key: string): void {
    const capability = this.projectCapabilities.get(key);
    if (capability === undefined) return;
    this.projectCapabilities.delete(key);
    this.capabilityProjects.delete(capability);
    this.forgetSecrets.get(capability)?.();
    this.forgetSecrets.delete(capability);
  }

  /** The project folder an "authorization" header stands for, or none. */
  authorizedProject(header: string | undefined): string | undefined {
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
    const supplied = Buffer.from(header.slice(7), 'utf8');
    if (supplied.length === 0) return undefined;
    for (const [capability, projectPath] of this.capabilityProjects) {
      const known = Buffer.from(capability, 'utf8');
      if (known.length === supplied.length && timingSafeEqual(known, supplied)) return projectPath;
    }
    return undefined;
  }

  /** The live capabilities, to mask in texts the model reads. */
  secrets(): string[] {
    return [...this.capabilityProjects.keys()];
  }

  clear(): void {
    for (const key of [...this.projectCapabilities.keys()]) this.forgetKey(key);
  }
}

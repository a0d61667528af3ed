// The host's own evidence of a project's state: its check report, as the
// main process saves it and the interface shows it.

export type ProjectCheckName = 'build' | 'typecheck' | 'test' | 'preview';
export type ProjectCheckStatus = 'passed' | 'failed' | 'not_run';

/** One check of a report. */
export type ProjectCheck = {
  name: ProjectCheckName;
  status: ProjectCheckStatus;
  /** "<manager> run <name>" when the project has that script; never on "preview". */
  command?: string;
  detail: string;
  /** Present, and false, only on "build" and "typecheck" of a static HTML project. */
  applicable?: boolean;
  /** The command's exit code once it ran; null when cancelled, timed out or never started. */
  exitCode?: number | null;
  checkedAt?: string;
};

/** Browser evidence saved by the browser check, with its own staleness. */
export type BrowserEvidence = {
  revision?: string | null;
  checks: unknown[];
  stale: boolean;
  [key: string]: unknown;
};

export type VerificationReport = {
  /** Fingerprint of the tree the checks belong to; null when it cannot be taken. */
  revision: string | null;
  checkedAt: string;
  checks: ProjectCheck[];
  stale: boolean;
  browser?: BrowserEvidence | null;
};

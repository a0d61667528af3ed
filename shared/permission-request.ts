// The permission prompt record shared by every holder of prompts (the engine,
// the tool server's host approvals, the consents) and the interface's cards.

import type { VideoQuote } from './video-records';

export type PermissionRisk = 'standard' | 'software_install' | 'system_network' | 'credit_spend';

/** The user's answer to a prompt. */
export type PermissionDecision = 'task' | 'always' | 'reject';

/** Package details of a software installation, as winget reports them. */
export interface SoftwarePackageInfo {
  packageId: string;
  displayName: string | null;
  publisher: string | null;
  version: string | null;
  source: 'winget';
}

export interface PermissionRequest {
  id: string;
  /** The session the answer belongs to (host prompts use fixed ids such as "marvessol-tools"). */
  sessionId: string;
  /** A plain text or a message key that the interface localizes. */
  title: string;
  permissionType: string;
  patterns: string[];
  /** What the request concerns, credentials masked, at most 500 characters. */
  detail: string | null;
  risk: PermissionRisk;
  allowAlways: boolean;
  software: SoftwarePackageInfo | null;
  /** A video proposal of the agent's, which the window shows as the proposal dialog. */
  videoQuote?: VideoQuote;
}

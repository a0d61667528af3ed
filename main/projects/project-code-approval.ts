// Asking before project code runs where it cannot be confined. On Linux the
// launcher (project-launcher.ts) runs every process that starts code from a
// project folder inside the command sandbox; where the system refuses the
// sandbox, such code would run with the user's (and the app's) full rights,
// so each launch is asked for like a command: one card in the chat, never
// answered by the autonomy mode or by a remembered approval, and a refusal
// is reported as refused. Off Linux nothing is confined and nothing more is
// asked than before.

import { codedError } from '../../shared/errors';
import type { Project } from '../../shared/records';
import { projectCodeConfinement } from '../platform/sandbox/project-launcher';

/** What the app is about to start from a project. */
export type ProjectCodeKind = 'check' | 'preview' | 'program' | 'godot' | 'godot-editor' | 'expo' | 'job' | 'service';

export interface ProjectCodeRequest {
  kind: ProjectCodeKind;
  /** The command line as the card shows it. */
  command: string;
}

/** Asks the user about one launch; true only on an explicit allow. */
export type ProjectCodeApproval = (project: Pick<Project, 'id' | 'path'>, request: ProjectCodeRequest, signal?: AbortSignal) => Promise<boolean>;

/** How confined project code is here (the launcher's own answer unless a caller stands in for it). */
export type ProjectCodeConfinement = typeof projectCodeConfinement;

/** Whether project code must be asked for before it starts: only where Linux could not make the sandbox. */
export function projectCodeNeedsApproval(confinement: ProjectCodeConfinement = projectCodeConfinement): boolean {
  const state = confinement();
  return state !== null && !state.confined;
}

/**
 * Resolves when the launch may go ahead: at once where code is confined (or
 * nothing is offered, off Linux); else only once the user allowed it. With no
 * way to ask, or on any other answer, it fails with PROJECT_CODE_DECLINED.
 */
export async function ensureProjectCodeAllowed(
  approve: ProjectCodeApproval | undefined,
  project: Pick<Project, 'id' | 'path'>,
  request: ProjectCodeRequest,
  signal?: AbortSignal,
  confinement: ProjectCodeConfinement = projectCodeConfinement,
): Promise<void> {
  if (!projectCodeNeedsApproval(confinement)) return;
  const allowed = approve ? await approve(project, request, signal).catch(() => false) : false;
  if (signal?.aborted) throw codedError('ABORTED');
  if (allowed !== true) throw codedError('PROJECT_CODE_DECLINED');
}

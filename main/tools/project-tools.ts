// The project tools: a snapshot of the project's state (run, preview,
// verification, jobs, services, memory and optionally media) and the host's
// own script checks, in the foreground or as a run-scoped job.

import type { Project } from '../../shared/records';
import type { ExpoPreviewState } from '../preview/preview-manager';
import { readProjectMemory } from '../projects/project-memory';
import { isRecord } from '../../shared/errors';
import type { ToolContext, ToolFamily } from './tool-registry';
import { requestKey, withoutField } from './tool-validators';

const CHECKS_NOTICE =
  'Only existing local scripts were selected. Scripts can have their own side effects; this is not a sandbox or proof of visual quality. Stale results must not be described as verified.';

function isStale(verification: Record<string, unknown>): boolean {
  const report = verification.report;
  if (isRecord(report)) return report.stale !== false;
  return verification.stale !== false;
}

/** The project's Expo preview state without its QR image. */
export function expoState(context: ToolContext, projectId: string): Record<string, unknown> {
  return withoutField(context.options.preview.expoState(projectId) as ExpoPreviewState & Record<string, unknown>, 'qrDataUrl');
}

function projectState(context: ToolContext, project: Project, includeMedia: boolean): unknown {
  const { store } = context.options;
  const { verification: checks, localJobs, services, videoWork } = context.parts;
  const run = store.getLatestRun(project.id);
  const verification = checks.readVerification(project);
  const runId = context.runs.boundRunId(project.id);
  const state: Record<string, unknown> = {
    observedAt: new Date().toISOString(),
    project: { id: project.id, name: project.name, framework: project.framework ?? null, devCommand: project.devCommand ?? null },
    task: run
      ? { id: run.id, status: run.status, errorCode: run.errorCode ?? null, errorMessage: run.errorMessage ?? null }
      : null,
    preview: {
      url: project.previewUrl ?? null,
      notice: 'A recorded URL alone does not prove the server is running; consult current validation.',
    },
    checksRunning: checks.checksRunning(project.id),
    verification,
    localJobs: runId !== undefined ? localJobs.list(runId) : [],
    services: services.list(project.id).map((service) => withoutField(service, 'output')),
  };
  if (project.framework === 'Expo') state.expoPreview = expoState(context, project.id);
  state.memory = readProjectMemory(project.path, store.getRememberProjectDecisions()).status;
  if (includeMedia) state.media = videoWork.compactMediaState(videoWork.jobStatus(project));
  state.nextStep = isStale(verification)
    ? 'Host script checks are absent or stale. Consult browser evidence and any external test results; validate affected behavior proportionately, not by repeating unchanged work.'
    : 'Report only the scope actually checked; skipped checks and aesthetics remain unverified.';
  return state;
}

function runProjectChecks(context: ToolContext, project: Project, args: Record<string, unknown>): unknown {
  const force = args.force === true;
  const action = async (signal: AbortSignal) => ({
    ...(await context.parts.verification.verifyProject(project, signal, force)),
    hostPurchases: 0,
    hostInstallsDependencies: false,
    notice: CHECKS_NOTICE,
  });
  if (args.background === true) {
    const binding = context.runs.conversation(project.id);
    const key = requestKey(args.request_key);
    return context.parts.localJobs.start(binding.runId, key, `checks:${force}`, 'Project checks', action);
  }
  return context.runs.withProjectController(project.id, action);
}

export const projectTools: ToolFamily = {
  get_project_state: (context, project, args) => projectState(context, project, args.include_media === true),
  run_project_checks: runProjectChecks,
};

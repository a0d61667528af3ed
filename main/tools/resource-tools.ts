// The media resource tools: image references, planning paid resources,
// ordering them as jobs, following and resuming the orders, and downloading a
// finished generation; a finished image is also shown in the run's chat.

import type { Project } from '../../shared/records';
import { codedError } from '../../shared/errors';
import type { ToolContext, ToolFamily } from './tool-registry';
import { requiredString } from './tool-validators';

/** Shows a completed image of an order in the chat of the run that ordered it. */
export async function presentResource(
  context: ToolContext,
  project: Project,
  runId: string | undefined,
  result: Record<string, unknown>,
): Promise<void> {
  const chatImages = context.options.chatImages;
  if (!runId || !chatImages) return;
  if (result.status !== 'completed' || result.kind !== 'image' || typeof result.file !== 'string') return;
  result.chatImage = await chatImages.present(project, runId, result.file);
}

export function startResourceJob(context: ToolContext, project: Project, ids: string[]): Promise<unknown> {
  const runId = context.runs.boundRunId(project.id);
  const chatId = context.options.store.getLatestRun(project.id)?.chatId;
  return context.parts.resourceJobs.start(project, ids, (result) => presentResource(context, project, runId, result), chatId);
}

async function downloadResource(context: ToolContext, project: Project, args: Record<string, unknown>): Promise<unknown> {
  const kind = requiredString(args, 'kind');
  const generationId = requiredString(args, 'generation_id');
  const runId = context.runs.boundRunId(project.id);
  const record = (await context.runs.withProjectController(project.id, (signal) =>
    context.parts.resources.download(project, kind, generationId, signal),
  )) as unknown as Record<string, unknown>;
  try {
    await presentResource(context, project, runId, record);
  } catch {
    record.chatImage = { status: 'unavailable', nextStep: 'Retry show_image with the saved file; do not regenerate.' };
  }
  return record;
}

export const resourceTools: ToolFamily = {
  list_image_references: (context, project) => context.parts.imageReferences.list(project),
  register_image_reference: (context, project, args) =>
    context.runs.withProjectController(project.id, (signal) => context.parts.imageReferences.register(project, args, signal)),
  plan_resource: (context, project, args) => context.parts.resources.plan(project, args),
  generate_resource: (context, project, args) => startResourceJob(context, project, [requiredString(args, 'plan_id')]),
  generate_resources: (context, project, args) => {
    const ids = args.plan_ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw codedError('INVALID_RESOURCE_BATCH');
    return startResourceJob(context, project, ids as string[]);
  },
  get_resource_status: (context, project, args) => context.parts.resourceJobs.status(project, requiredString(args, 'job_id')),
  list_resource_jobs: async (context, project) => ({
    jobs: await context.parts.resourceJobs.list(project, context.options.store.getLatestRun(project.id)?.chatId),
  }),
  resume_resource_job: (context, project, args) => {
    const run = context.options.store.getLatestRun(project.id);
    if (!run || run.status !== 'running') throw codedError('ACTIVE_TASK_REQUIRED');
    const jobId = requiredString(args, 'job_id');
    return context.parts.resourceJobs.resume(project, jobId, (result) => presentResource(context, project, run.id, result), run.chatId);
  },
  download_resource: downloadResource,
};

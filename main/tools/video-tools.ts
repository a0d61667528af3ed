// The video tools: inspecting a project's video, proposals and their quotes,
// continuing and extending a video, subtitle and motion edits, restoring
// managed resources and rendering an approved quote as a video job. They are
// hidden from "tools/list" and reached through the video capability.

import fs from 'node:fs';
import path from 'node:path';
import type { Project } from '../../shared/records';
import { CodedError, isRecord, codedError } from '../../shared/errors';
import { MOTION_KINDS, narrationUnits } from '../video/video-duration';
import { VIDEO_POLICY } from '../video/generated-video-policy';
import type { VideoManager } from '../video/video-manager';
import { VIDEO_ACTIONS } from './capability-catalog';
import { videoActionDefinitions } from './tool-definitions';
import type { Capability, ToolContext, ToolFamily, ToolHandler } from './tool-registry';
import { optionalString, requiredString } from './tool-validators';

/**
 * Binds the project's id, so the video manager can report plain text without knowing which
 * project's run shows it.
 */
function progressOf(context: ToolContext, project: Project): (text: string) => void {
  return (text) => context.runs.progress(project.id, text);
}

/**
 * Checks the scene list, maps its snake_case fields to the manager's names and hands the edit over
 * under the project's controller. It is not async, so a refused argument throws straight away
 * instead of rejecting the promise, and it does so before the controller is taken.
 */
function applyMotion(context: ToolContext, project: Project, args: Record<string, unknown>): Promise<unknown> {
  const scenes = args.scenes;
  // 1 and 180 scenes are both accepted; an empty list or 181 scenes is refused as a whole.
  if (!Array.isArray(scenes) || scenes.length < 1 || scenes.length > 180) throw codedError('INVALID_VIDEO_TIMELINE');
  const timeline = scenes.map((scene) => {
    // One bad scene stops the whole edit. The cast widens the list's element type so that includes
    // accepts an unknown value.
    if (!isRecord(scene) || !(MOTION_KINDS as readonly unknown[]).includes(scene.motion)) throw codedError('INVALID_VIDEO_MOTION');
    // An amount left out or null becomes 0.08, while an explicit 0 is kept; a plain falsy test
    // would have turned that 0 into 0.08.
    return {
      image: requiredString(scene, 'image'),
      durationSeconds: scene.duration_seconds,
      motion: scene.motion,
      amount: scene.amount === undefined || scene.amount === null ? 0.08 : scene.amount,
    };
  });
  const input: Parameters<VideoManager['applyMotion']>[1] = {
    scenes: timeline,
    transitionSeconds: args.transition_seconds === undefined ? 0 : (args.transition_seconds as number),
  };
  // The optional fields are set only when given, so the manager sees a missing key rather than one
  // holding undefined.
  const subtitlesPath = optionalString(args.subtitles_path);
  if (subtitlesPath !== undefined) input.subtitlesPath = subtitlesPath;
  if (args.subtitle_style !== undefined) input.subtitleStyle = args.subtitle_style as never;
  const progress = progressOf(context, project);
  return context.runs.withProjectController(project.id, (signal) => context.options.video.applyMotion(project, input, signal, progress));
}

/**
 * Continues a narration that was measured as too short. A continuation below the minimum gets an
 * answer that asks for more text and no quote is prepared; a long enough one becomes a quote to
 * approve. Nothing is rendered here: that takes a later render_video call with the new quote.
 */
async function extendNarration(context: ToolContext, project: Project, args: Record<string, unknown>): Promise<unknown> {
  const work = context.parts.videoWork;
  const quoteId = requiredString(args, 'quote_id');
  const revision = work.durationRevision(quoteId);
  // An unknown quote, another project's quote and a revision that calls for a different action all
  // give the same error, so the answer does not tell them apart.
  if (!revision || revision.projectId !== project.id || revision.review.action !== 'expand_script') {
    throw codedError('VIDEO_DURATION_REVISION_NOT_FOUND');
  }
  const continuation = requiredString(args, 'additional_narration');
  const review = revision.review;
  // Turns the missing seconds into narration units at the measured speaking rate. With 100 units
  // measured in 40 s and a minimum of 60 s, 100 * (60 / 40 - 1) = 50 more units are needed.
  // Fractions round up so the shortfall is covered, and the result is never below 1.
  const minimum = Math.max(1, Math.ceil(review.measuredUnits * (review.minimumSeconds / review.actualSeconds - 1)));
  // Counted in the language of the revision's quote, the one the narration belongs to, not in one
  // taken from the arguments.
  if (narrationUnits(continuation, revision.quote.language) < minimum) {
    // A short text is a normal result, not an error, so the caller receives the numbers it needs
    // to write a longer one and try again.
    return {
      status: 'script_revision_required',
      generated: false,
      creditsCharged: 0,
      minimumAdditionalUnits: minimum,
      suggestedAdditionalUnits: review.additionalUnits,
      instruction:
        'Write only a meaningful continuation long enough to fill the measured shortfall, not the full original script. Call extend_video_narration again.',
    };
  }
  const quote = await context.options.video.prepareNarrationExtension(project, quoteId, continuation);
  return {
    status: 'proposal_ready',
    approvalRequired: true,
    proposal: work.publicQuote(quote),
    additionalNarration: continuation,
    previousVoiceCreditsCharged: revision.creditsCharged,
    originalAudioPreserved: true,
    notice:
      'Only the additional narration is generated, with the same voice; the original audio is reused without a second charge. The quote includes the pending images and music and leaves credits already spent out of the ceiling. Get the user\'s explicit approval before render_video.',
  };
}

/**
 * Turns a missing run id into null, the form in which plan and startJob receive "no run".
 */
const boundRun = (context: ToolContext, project: Project) => context.runs.boundRunId(project.id) ?? null;

/**
 * The keys are the action names that the capability looks up, so renaming one changes what callers
 * must send, and the check below then fails until the catalogue matches.
 */
export const videoTools: ToolFamily = {
  // Both results are merged flat; where they share a key, the inventory's value wins because it is
  // spread last.
  inspect_video: async (context, project) => {
    const work = context.parts.videoWork;
    return { ...(await work.inspect(project)), ...(await work.inventory(project.path)) };
  },
  get_video_status: async (context, project) => {
    const work = context.parts.videoWork;
    // A running job gets a bounded chance to settle, so one status call may already return the
    // outcome. The job is read again afterwards because its state can change during the wait.
    if (work.job(project.id)?.status === 'running') await work.waitSettled(project.id, 1000);
    const job = work.job(project.id);
    // This answer reports the finished job, so its notify flag is cleared; a job that is still
    // running keeps it.
    if (job && job.status !== 'running') job.notify = false;
    return work.jobStatus(project);
  },
  // Starts the job at once, without a proposal step in between; plan_video_continuation is the
  // path that returns a quote for approval first.
  resume_video: async (context, project, args) => {
    // Only a literal true accepts the measured duration; a string such as "true" or a missing
    // argument counts as no.
    const quote = await context.options.video.resumeQuote(project, args.accept_actual_duration === true);
    return context.parts.videoWork.startJob(project, quote, boundRun(context, project));
  },
  plan_video_continuation: async (context, project, args) => {
    const work = context.parts.videoWork;
    // While a job runs its status is the answer, and no second quote is prepared beside it.
    if (work.job(project.id)?.status === 'running') return work.jobStatus(project);
    const quote = await context.options.video.prepareVideoContinuation(project, args.accept_actual_duration === true);
    // Approval depends on cost: a quote with a ceiling of 0 credits reports approvalRequired
    // false, one of 5 credits reports true.
    const result: Record<string, unknown> = {
      status: 'proposal_ready',
      proposal: work.publicQuote(quote),
      approvalRequired: quote.maximumCredits > 0,
      originalAudioPreserved: true,
    };
    if (quote.acceptedDurationSeconds !== undefined) result.acceptedDurationSeconds = quote.acceptedDurationSeconds;
    result.notice =
      'Only the missing images and music are quoted. The voice is retained byte for byte and never synthesised again. Confirm the incremental media credits with the user, then call render_video with this quote id. An entirely local retry without a new spending approval is resume_video.';
    return result;
  },
  // The project is not used, since the recovery is not limited to one project. The manager's
  // answer is spread first, so the fixed status, charge and next step replace fields of the same
  // name; an answer that is not an object adds nothing.
  recover_video_budgets: async (context, _project, args) => {
    const answer = await context.options.video.recoverVideoBudgets(args.dry_run === true);
    return {
      ...(isRecord(answer) ? answer : {}),
      status: 'budget_recovery_checked',
      creditsCharged: 0,
      nextStep:
        'Only verified idle video budgets of this device session are eligible; active, recent, unknown and media-resource budgets are preserved, and files and earlier charges are unchanged. Retry the same approved quote with render_video; do not create a new proposal or raise its ceiling.',
    };
  },
  restyle_video_subtitles: (context, project, args) => {
    const style = args.subtitle_style;
    if (style === undefined || style === null || style === false) throw codedError('SUBTITLE_STYLE_REQUIRED');
    // Both checks are needed: a tool call may be active without a video job, and a job may run on
    // after the call that started it has returned.
    if (context.runs.activeCalls(project.id) > 0 || context.parts.videoWork.job(project.id)?.status === 'running') {
      throw codedError('VIDEO_EDIT_BUSY', 'wait for the current video operation before changing subtitles.');
    }
    const progress = progressOf(context, project);
    return context.runs.withProjectController(project.id, (signal) =>
      context.options.video.restyleSubtitles(project, style, signal, progress),
    );
  },
  apply_video_motion: applyMotion,
  restore_video_resources: async (context, project) => {
    // Without an edit manifest the managed resources are not restored; the caller gets the
    // inventory of what the project holds instead.
    if (!fs.existsSync(path.join(project.path, 'output', 'edit-manifest.json'))) {
      return { status: 'unfinished_video', ...(await context.parts.videoWork.inventory(project.path)) };
    }
    const progress = progressOf(context, project);
    return context.runs.withProjectController(project.id, (signal) =>
      context.options.video.restoreManagedResources(project, signal, progress),
    );
  },
  plan_video: (context, project, args) => context.parts.videoWork.plan(project, args, boundRun(context, project)),
  extend_video_narration: extendNarration,
  // May be called again with the same quote: a running job, or one already completed for that
  // quote, answers with its status and is not rendered a second time.
  render_video: async (context, project, args) => {
    const work = context.parts.videoWork;
    const video = context.options.video;
    const quoteId = requiredString(args, 'quote_id');
    const job = work.job(project.id);
    // A running job blocks a new start whatever its quote. A completed job blocks only its own
    // quote, so another quote starts a new job, and a job that ended in any other state can be
    // retried.
    if (job && (job.status === 'running' || (job.status === 'completed' && job.quoteId === quoteId))) {
      return work.jobStatus(project);
    }
    // A quote already approved for this project is used as it is; validation runs only when there
    // is none.
    const quote = video.approvedQuote(project, quoteId) ?? (await video.validate(quoteId, project.id));
    return work.startJob(project, quote, boundRun(context, project));
  },
};

// The video capability's actions and these tools are one list.
for (const name of new Set([...VIDEO_ACTIONS, ...Object.keys(videoTools)])) {
  // Runs when the module loads, so a name present on one side only stops the import instead of
  // surfacing at the first call. Going through the union catches both directions, an action
  // without a tool and a tool without an action.
  if (!VIDEO_ACTIONS.has(name) || !Object.hasOwn(videoTools, name)) throw new CodedError(`Video action and tool differ: ${name}`, 'VIDEO_ACTION_TOOL_MISMATCH');
}

/**
 * The single entry to the tools above: describe gives the instructions and action definitions, act
 * runs one action by name.
 */
export const videoCapability: Capability = {
  name: 'video',
  describe: () => ({ capability: 'video', instructions: VIDEO_POLICY.content, actions: videoActionDefinitions() }),
  act: (context, project, action, args) => {
    // The name must be in the catalogue before it is used as a key, so an inherited property such
    // as "constructor" is not taken for a handler.
    const handler: ToolHandler | undefined =
      typeof action === 'string' && VIDEO_ACTIONS.has(action) ? videoTools[action] : undefined;
    if (!handler) throw codedError('UNKNOWN_CAPABILITY_ACTION');
    return handler(context, project, args);
  },
};

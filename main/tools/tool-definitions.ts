// The tool definitions the model sees: 31 tools, of which tools/list shows the
// 20 that are not video actions; the video actions come with the video
// capability. Built afresh on each call so no caller can change them.

import { MOTION_KINDS } from '../video/video-duration';
import type { ActionDefinition } from './capability-catalog';
import { VIDEO_ACTIONS } from './capability-catalog';

export type ToolDefinition = ActionDefinition;

export function referenceIdsSchema(): Record<string, unknown> {
  return {
    type: 'array',
    maxItems: 4,
    uniqueItems: true,
    items: { type: 'string', format: 'uuid' },
    description:
      'Up to four real reference_id values from register_image_reference or list_image_references, chosen for this scene; describe their roles in the prompt in the same order. Never invent ids and never replace them with textual descriptions.',
  };
}

export function subtitleStyleSchema(): Record<string, unknown> {
  return {
    type: 'object',
    properties: {
      color: { type: 'string', description: 'Text colour "#RRGGBB", for example "#FFFF00" for yellow.' },
      fontSize: { type: 'number', minimum: 12, maximum: 72 },
      outlineColor: { type: 'string' },
      outline: { type: 'number', minimum: 0, maximum: 8 },
      position: { type: 'string', enum: ['bottom', 'center', 'top'] },
    },
    additionalProperties: false,
  };
}

function tool(name: string, description: string, properties: Record<string, unknown>, required: string[] = []): ToolDefinition {
  const inputSchema: Record<string, unknown> = { type: 'object', properties };
  if (required.length > 0) inputSchema.required = required;
  inputSchema.additionalProperties = false;
  return { name, description, inputSchema };
}

const KIND = { type: 'string', enum: ['image', 'voice', 'music'] };

export function toolDefinitions(): ToolDefinition[] {
  return [
    tool(
      'show_image',
      'Show an existing image directly in the user\'s chat and keep this version visible across later edits. Accepted: PNG, JPEG, WebP, GIF, BMP, TIFF, ICO, AVIF and SVG, and locally decoded PSD, TGA, QOI, DDS, EXR and JPEG 2000; HEIF only as far as the app\'s decoder reaches. Use it for a local edit or to deliver an existing image; images the app generates or downloads appear by themselves (the result\'s chatImage says so). No generation, upload or media credits. A failed display is never a reason to regenerate. This presents the image; it is not an analysis by your vision.',
      {
        file: {
          type: 'string',
          description:
            'An existing image inside this project, preferably a relative path; at most 20 MB (SVG at most 2 MB). No remote addresses or private files.',
        },
      },
      ['file'],
    ),
    tool('get_goal', 'Read the user-enabled persistent objective and its remaining allowance. Null in ordinary tasks.', {}),
    tool(
      'update_goal',
      'Report a checkpoint of an active goal: continue; completed, with concrete evidence for all criteria; or blocked, needing outside input. It changes neither the objective nor the permissions; the host validates completion after this working round.',
      {
        status: { type: 'string', enum: ['continue', 'completed', 'blocked'] },
        summary: { type: 'string', minLength: 1, maxLength: 3000 },
        evidence: { type: 'array', maxItems: 12, items: { type: 'string', minLength: 1, maxLength: 1000 } },
      },
      ['status', 'summary', 'evidence'],
    ),
    tool(
      'communicate',
      'Send a message to the user WITHOUT finishing the task. "reply" answers the user\'s question at once and stays in the chat; "progress" is a brief temporary milestone. Use it when useful, not on a timer. Choices go through the question tool and the final answer through your normal final text. Reuse a message_id only to retry the identical delivery.',
      {
        message_id: { type: 'string', minLength: 1, maxLength: 100 },
        kind: { type: 'string', enum: ['reply', 'progress'] },
        text: { type: 'string', minLength: 1, maxLength: 20000 },
      },
      ['message_id', 'kind', 'text'],
    ),
    tool(
      'use_capability',
      'Load optional instructions and action schemas: browser (isolated quality checks of the local preview), computer (the user\'s real Chrome or Edge accounts and the Windows mouse, keyboard and screenshots, with permission), video (render, edit, recover) and execution (local background commands). Decide what is relevant; loading executes nothing.',
      { capability: { type: 'string', enum: ['browser', 'video', 'execution', 'computer'] } },
      ['capability'],
    ),
    tool(
      'capability_action',
      'Execute an action described by use_capability. The host\'s permissions, task ownership and credit approval still apply. Put the action\'s exact schema inside arguments.',
      {
        capability: { type: 'string', enum: ['browser', 'video', 'execution', 'computer'] },
        action: { type: 'string' },
        arguments: { type: 'object' },
      },
      ['capability', 'action', 'arguments'],
    ),
    tool(
      'get_project_state',
      'Read the authoritative task state and the script and browser evidence, with the freshness of the source revision. Use it before retrying interrupted work and before the final delivery. A saved address does not prove a running preview. The media inventory is optional. Never supply project or account ids.',
      { include_media: { type: 'boolean' } },
    ),
    tool(
      'run_project_checks',
      'Run the project\'s existing build, typecheck and test scripts under the host\'s access policy, reusing current results. background true with a request_key returns a job at once so the conversation can go on; the host sends the completion without polling. force true repeats checks only when needed. No package installation or media purchase. Missing or stale checks are not passes; other stacks may use the terminal tools.',
      {
        force: { type: 'boolean' },
        background: { type: 'boolean' },
        request_key: { type: 'string', minLength: 1, maxLength: 100 },
      },
    ),
    tool(
      'recover_video_budgets',
      'Safely recover orphaned video credit budgets of this authenticated device session. The host protects all its active video jobs, and the service keeps recent budgets and any generation not verified as finished; no credits, files or generations change. The host also runs this by itself before reserving a paid video. Use it after "agent_budget_limit_reached" or when asked to close abandoned budgets; never make up budget ids.',
      { dry_run: { type: 'boolean' } },
    ),
    tool(
      'get_video_status',
      'Inspect the progress of an existing video, its retained resources and recorded costs. For a specific check, not repeated polling: the host sends the completion while the task waits locally. A time-out is not a failed generation; start no new paid proposal while the job runs.',
      {},
    ),
    tool(
      'resume_video',
      'Resume the last approved video with retained resources only: no additional media credits, no repeated credit approval, and it works after the quote has expired. Missing paid resources give a "needs_attention" result, never a regeneration; missing images or music go through plan_video_continuation, never through a replacement narration. Set accept_actual_duration ONLY when the user explicitly accepts the measured shorter or longer duration; the existing narration stays.',
      { accept_actual_duration: { type: 'boolean' } },
    ),
    tool(
      'plan_video_continuation',
      'Prepare a new proposal for ONLY the missing images and music of the latest accepted video, without generating or charging. Needs the original narration on disk and preserves it byte for byte, appended segments included, also after a restart or the quote\'s expiry; never generates voice; subtracts spent credits from the earlier ceiling. Set accept_actual_duration only after the user explicitly accepted the measured duration. Present the incremental cost, obtain approval, then call render_video with the returned quote_id; use resume_video instead when all assets exist.',
      { accept_actual_duration: { type: 'boolean' } },
    ),
    tool(
      'register_image_reference',
      'Upload an existing PNG, JPEG or WebP of the project or of an attachment as a reusable REAL visual reference, with no generation or credits. Only images relevant to the requested work. It persists across models and sessions for this account and project. Inspect the image first when you have vision, and use the returned reference_id, not a file path, in generation plans.',
      {
        file: {
          type: 'string',
          description: 'An existing file inside this project, also an attachment or an earlier generated image; at most 10 MB.',
        },
        name: { type: 'string', minLength: 1, maxLength: 100 },
        description: { type: 'string', maxLength: 800 },
      },
      ['file', 'name'],
    ),
    tool(
      'list_image_references',
      'List the account\'s and project\'s reusable visual references (characters, products, style guides or locations). No upload, generation or credits.',
      {},
    ),
    tool(
      'plan_resource',
      'Quote one standalone image, voice recording or instrumental music track. No video is made and nothing is charged; present the proposal and its maximum cost before generation. list_voices supplies a voice_id.',
      {
        kind: KIND,
        prompt: { type: 'string', minLength: 1, maxLength: 10000 },
        aspect_ratio: { type: 'string', enum: ['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3', '21:9', '9:21'] },
        voice_id: { type: 'string' },
        duration_seconds: { type: 'integer', minimum: 10, maximum: 600 },
        reference_ids: referenceIdsSchema(),
      },
      ['kind', 'prompt'],
    ),
    tool(
      'generate_resource',
      'Start one quoted resource with a mandatory host approval; returns a job at once, also while the approval is pending. A repeated plan_id reuses the job. Build independent code meanwhile; the host resumes you on completion. Several quoted resources go through generate_resources once.',
      { plan_id: { type: 'string' } },
      ['plan_id'],
    ),
    tool(
      'generate_resources',
      'Start the WHOLE requested order with ONE host approval of the exact items and their combined maximum cost. There is no limit of 20 items: send all plan ids (30, 80 or more) together, never split for concurrency. Two generations run at a time app-wide and the durable queue handles the rest. Returns a job at once; jobs are reused, so do not repeat quoting, generating or polling.',
      { plan_ids: { type: 'array', minItems: 1, uniqueItems: true, items: { type: 'string' } } },
      ['plan_ids'],
    ),
    tool(
      'list_resource_jobs',
      'List the saved resource orders of the current chat after a restart or interruption, without generating or charging. Reuse their ids and finished files instead of quoting replacements.',
      {},
    ),
    tool(
      'resume_resource_job',
      'Only when the user asks to continue an interrupted or stopped order: resume the SAME exact items. Approved items keep their consent; unapproved orders still show one host card. Existing generations are retrieved, never generated again; rejected orders stay rejected; inspect failed items first; no automatic retry loops.',
      { job_id: { type: 'string' } },
      ['job_id'],
    ),
    tool(
      'get_resource_status',
      'Check an existing order without buying anything: a pending approval, progress, saved files and recorded costs. No rapid polling: the host waits without model calls and resumes you once the jobs settle when no independent work remains.',
      { job_id: { type: 'string' } },
      ['job_id'],
    ),
    tool(
      'download_resource',
      'Recover an existing resource of the current account without generating again or spending credits, using a generation_id from an earlier tool result or from the job records under assets/marvessol.',
      { kind: KIND, generation_id: { type: 'string' } },
      ['kind', 'generation_id'],
    ),
    tool(
      'account_status',
      'Tell whether the user has connected their own Marvessol account and read the available credit balance. Never asks for or reveals credentials.',
      {},
    ),
    tool(
      'connect_account',
      'Open the account connection flow when the user asked for Marvessol resources and the account is not connected. The sign-in stays manual.',
      {},
    ),
    tool('list_voices', 'List the public and private Marvessol voices of the connected user and the local system voices.', {}),
    tool(
      'inspect_video',
      'Inspect the current video\'s report and its editable remote generation references before deciding what must change. Never assume a full rebuild.',
      {},
    ),
    tool(
      'restore_video_resources',
      'Reuse the video\'s locally retained images, narration, music and subtitles without generating or consuming credits; older missing resources can be downloaded while the service still keeps them, bound to the connected account. Use it before surgical edits; local originals stay.',
      {},
    ),
    tool(
      'restyle_video_subtitles',
      'Change the subtitles\' colour, size, outline or position locally for zero credits. Rebuilds from the original images and the exact retained motion and timing, copies the existing audio, applies the captions once and backs up the previous MP4. Never blur, cover, crop or paint over burned-in captions; when originals or the timeline are missing they are restored, never bought again or hidden. Give every requested style field; omitted fields keep the current saved style.',
      { subtitle_style: subtitleStyleSchema() },
      ['subtitle_style'],
    ),
    tool(
      'apply_video_motion',
      'Apply smooth sub-pixel zooms and pans to the project\'s existing video from restored images, without generating or charging. The exact scene timing stays (durations include the transition overlap), as do the original audio and the existing subtitles, whose restored SRT file you supply. The old MP4 is backed up and replaced only after a full decode and a frame cadence check; returns a contact sheet for visual review. Prefer it over improvised integer-crop zoom commands.',
      {
        transition_seconds: { type: 'number', minimum: 0, maximum: 2 },
        subtitles_path: { type: 'string' },
        subtitle_style: subtitleStyleSchema(),
        scenes: {
          type: 'array',
          minItems: 1,
          maxItems: 180,
          items: {
            type: 'object',
            properties: {
              image: { type: 'string' },
              duration_seconds: { type: 'number', minimum: 0.1, maximum: 901 },
              motion: { type: 'string', enum: [...MOTION_KINDS] },
              amount: { type: 'number', minimum: 0, maximum: 0.25 },
            },
            required: ['image', 'duration_seconds', 'motion'],
            additionalProperties: false,
          },
        },
      },
      ['scenes'],
    ),
    tool(
      'plan_video',
      'Prepare an editable video proposal without generating or charging. Supply enough real narration for the requested duration (roughly 140 words a minute, or 300 characters for Chinese, Japanese, Korean and Thai) in the language of the request; short scripts return "script_revision_required", and a language the chosen voice cannot speak returns "narration_language_unsupported" with the languages it can narrate in. When generated narration came out too short, use extend_video_narration instead; only for overlong narration pass revises_quote_id with shortened scenes, and the host keeps the target and deducts spent credits from the ceiling. Present the proposal and wait for confirmation.',
      {
        revises_quote_id: { type: 'string' },
        topic: { type: 'string' },
        duration_seconds: { type: 'number', minimum: 20, maximum: 900 },
        image_count: { type: 'integer', minimum: 1, maximum: 180 },
        aspect_ratio: { type: 'string', enum: ['16:9', '9:16'] },
        pacing: { type: 'string', enum: ['calm', 'balanced', 'dynamic'] },
        language: { type: 'string', description: "The narration's language tag (ru, zh-CN, ar…); the user's interface language when absent." },
        image_source: { type: 'string', enum: ['marvessol', 'local_graphic'] },
        voice_name: { type: 'string' },
        music_source: { type: 'string', enum: ['marvessol', 'local_procedural'] },
        music_style: { type: 'string' },
        subtitles: { type: 'boolean' },
        subtitle_style: subtitleStyleSchema(),
        maximum_credits: { type: 'integer', minimum: 0 },
        scenes: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              title: { type: 'string' },
              narration: { type: 'string' },
              visual_prompt: { type: 'string' },
              reference_ids: referenceIdsSchema(),
              duration_seconds: { type: 'number' },
            },
            required: ['title', 'narration', 'visual_prompt'],
          },
        },
      },
      ['topic', 'duration_seconds', 'image_count', 'scenes'],
    ),
    tool(
      'extend_video_narration',
      'Quote ONLY the missing continuation after "duration_revision_required" with the action "expand_script". Keeps the original audio, voice, target duration, images and music; nothing is generated or charged until render_video is explicitly approved. Never repeat the original narration in additional_narration.',
      { quote_id: { type: 'string' }, additional_narration: { type: 'string', minLength: 1, maxLength: 20000 } },
      ['quote_id', 'additional_narration'],
    ),
    tool(
      'render_video',
      'Start or recover one quoted video job. New paid resources need the host approval; repeated calls reuse the running job. It returns before a long render finishes: do independent work or answer the user, or, when only waiting remains, let the host deliver the completion without polling. Retained resources go through resume_video. Never create another quote to work around a time-out or a 409.',
      { quote_id: { type: 'string' } },
      ['quote_id'],
    ),
  ];
}

/** The definitions tools/list shows: every tool but the video actions, in catalogue order. */
export function listedToolDefinitions(): ToolDefinition[] {
  return toolDefinitions().filter((definition) => !VIDEO_ACTIONS.has(definition.name));
}

/** The video actions in catalogue order, as the video capability hands them out. */
export function videoActionDefinitions(): ToolDefinition[] {
  return toolDefinitions().filter((definition) => VIDEO_ACTIONS.has(definition.name));
}

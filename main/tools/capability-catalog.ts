// The optional capabilities the model loads on demand with use_capability:
// their instructions and the action schemas it then calls through
// capability_action. The texts are addressed to the model.

import type { ActionDefinition } from '../computer/computer-capability';

export type { ActionDefinition };

export const VIDEO_ACTIONS: ReadonlySet<string> = new Set([
  'recover_video_budgets',
  'get_video_status',
  'resume_video',
  'inspect_video',
  'restore_video_resources',
  'restyle_video_subtitles',
  'apply_video_motion',
  'plan_video',
  'plan_video_continuation',
  'extend_video_narration',
  'render_video',
]);

const CWD_DESCRIPTION =
  'Working folder; defaults to the project. Only full access also allows task-relevant folders outside the project.';

function closed(properties: Record<string, unknown>, required: string[]): Record<string, unknown> {
  return { type: 'object', properties, required, additionalProperties: false };
}

function open(properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> {
  return required.length > 0 ? { type: 'object', properties, required } : { type: 'object', properties };
}

export const EXECUTION_ACTIONS: readonly ActionDefinition[] = [
  {
    name: 'start_service',
    description:
      'Start an app-owned persistent process (server, watcher, local API) that outlives your turn and has visible stop controls. No automatic installation or restart; verify its readiness yourself.',
    inputSchema: closed(
      {
        request_key: { type: 'string' },
        label: { type: 'string', maxLength: 120 },
        executable: { type: 'string' },
        args: { type: 'array', items: { type: 'string' } },
        cwd: { type: 'string', description: CWD_DESCRIPTION },
      },
      ['request_key', 'executable', 'args'],
    ),
  },
  {
    name: 'list_services',
    description: "List this project's own persistent processes across completed turns.",
    inputSchema: open({}),
  },
  {
    name: 'get_service',
    description: "Read a service's state and recent output. Running does not prove readiness.",
    inputSchema: open({ service_id: { type: 'string' } }, ['service_id']),
  },
  {
    name: 'stop_service',
    description: 'Stop only this owned service and its process tree.',
    inputSchema: open({ service_id: { type: 'string' } }, ['service_id']),
  },
  {
    name: 'write_service',
    description: "Send text to the service's standard input.",
    inputSchema: open({ service_id: { type: 'string' }, text: { type: 'string', maxLength: 16000 } }, ['service_id', 'text']),
  },
  {
    name: 'expo_preview',
    description:
      'Start, inspect or stop Expo Go with the live address and QR code kept by the host. A tunnel needs the scope the user asked for, because it exposes the development app temporarily through ngrok.',
    inputSchema: open({ action: { enum: ['start', 'status', 'stop'] }, connection: { enum: ['lan', 'tunnel'] } }, ['action']),
  },
  {
    name: 'start_command',
    description:
      'Start a finite background command without blocking the conversation, under the host permission. No automatic retry, no implicit shell, no dependency installation. Persistent processes go through start_service.',
    inputSchema: closed(
      {
        request_key: { type: 'string', minLength: 1, maxLength: 100 },
        executable: { type: 'string', maxLength: 2048 },
        args: { type: 'array', maxItems: 128, items: { type: 'string' } },
        cwd: { type: 'string', description: CWD_DESCRIPTION },
        timeout_seconds: { type: 'integer', minimum: 1, maximum: 7200 },
      },
      ['request_key', 'executable', 'args'],
    ),
  },
  {
    name: 'get_job',
    description: 'Read a local job of this task, without restart or wait loop.',
    inputSchema: closed({ job_id: { type: 'string' } }, ['job_id']),
  },
  {
    name: 'stop_job',
    description: "Cancel only this task's local job and wait for its exit, without stopping the conversation.",
    inputSchema: closed({ job_id: { type: 'string' } }, ['job_id']),
  },
];

export const EXECUTION_INSTRUCTIONS = [
  'These tools complement the ordinary terminal. The supported preview frameworks are conveniences, not a whitelist of what you can build or run: choose the installed tools and commands that fit the request, and when a specialised wrapper does not fit, use a general command instead of declaring the task impossible or changing the user\'s app to fit the wrapper.',
  'start_service is for development servers, watchers, local APIs, interactive command-line processes and a tunnel the user asked for. Services have no task time-out, survive your final answer while the app is open, and can be seen and stopped in the chat. list_services and get_service read the real process state and recent redacted output, write_service writes to standard input, stop_service stops only the named owned process tree. Do not detach processes, use Start-Process or otherwise give up ownership to keep a server alive. A running process is not a healthy server: check the real endpoint and report the real address, never a guessed one. Do not poll without end; hand a working service over to the user. Reuse a service\'s request_key for retries; starting a stopped or failed service again needs a new key. Stop obsolete services explicitly, and never kill the user\'s unrelated processes or restart their working servers.',
  'Expo: expo_preview with "start" and connection "lan" or "tunnel" manages the Metro bundler and publishes its real live QR code; "status" reports it and "stop" closes it. The local network comes first. Use a tunnel only when the user asks for or allows it, explaining that it exposes the development app at a temporary public address through ngrok, needs the internet and ends when stopped or when the app closes. Full access needs no second confirmation for a tunnel the user already asked for. Publish no sensitive content and never expose a project silently just because the local network failed. On "EXPO_TUNNEL_DEPENDENCY_REQUIRED" install the package named in that message as a development dependency of the project, with the terminal and the existing permissions, and retry; no system-wide installation is needed, and firewall and router settings are never changed on the side. Other server tools remain available through start_service.',
  'start_command is for a finite command-line build, render or script; get_job reads one job\'s status and stop_job cancels only that job. Existing build, typecheck and test scripts go through run_project_checks with background true.',
  'Commands run on the user\'s PC as the same Windows user, not in an operating-system sandbox. Working folders are limited to the project except under full access, which allows task-relevant outside folders. No shell is added: executable and arguments are passed separately, and shell syntax needs PowerShell chosen explicitly with its arguments; ".cmd" and ".bat" shims need their runtime or an explicit shell; no windows are shown. Outside full access every command needs approval, and sensitive changes of the system\'s networking need approval even under full access. Full access pre-authorises ordinary execution for the current request only, not unrelated actions, purchases or the disclosure of private data.',
  'Reuse the same request_key only to retry the same operation; a different command needs a new key. One local background job per task and three app-wide; output is bounded. Make no conflicting edits to files that a running build or render reads. Answer the user and do independent work while a job runs; when only waiting remains, end your turn: the app waits without model calls and delivers the completion once, keeping the task. Never poll only to narrate, never claim that a running job has finished, and review exit codes and evidence before your final answer.',
].join('\n\n');

const SELECTOR_DESCRIPTION =
  'A CSS selector or a Playwright locator; required for interactions and for assertions other than on the address.';

export const BROWSER_ACTION: ActionDefinition = {
  name: 'browser_check',
  description:
    'Run a bounded batch of steps in an isolated local Chrome or Edge browser against the host-managed project preview, recording assertions, screenshots and diagnostics. This is not a visual verdict by an AI.',
  inputSchema: closed(
    {
      steps: {
        type: 'array',
        minItems: 1,
        maxItems: 24,
        items: closed(
          {
            action: {
              type: 'string',
              enum: ['navigate', 'viewport', 'click', 'fill', 'select', 'press', 'scroll', 'assert', 'screenshot'],
            },
            selector: { type: 'string', description: SELECTOR_DESCRIPTION },
            value: {
              type: 'string',
              description: 'The navigation path, the text to type, the key, the value to select, or the expected text, value or address.',
            },
            assertion: { type: 'string', enum: ['visible', 'hidden', 'text', 'value', 'url'] },
            width: { type: 'integer', minimum: 240, maximum: 1920 },
            height: { type: 'integer', minimum: 240, maximum: 1920 },
            fullPage: {
              type: 'boolean',
              description: 'A full-page screenshot without changing the viewport; at most six screenshots per batch.',
            },
          },
          ['action'],
        ),
      },
    },
    ['steps'],
  ),
};

export const BROWSER_INSTRUCTIONS = [
  'Run the check with capability_action, capability "browser", action "browser_check" and arguments holding steps. The host starts or reuses the project\'s local preview; no arbitrary address or project path is accepted.',
  'Put useful interactions, assertions and desktop, tablet and mobile viewports together in one batch. Each batch starts with a clean page and context, and state lasts only within the batch. You choose the checks; the check is optional, not a mandatory checklist. The runner installs no dependencies and makes no AI calls.',
  'Screenshots are saved locally under .marvessol/qa/browser. Read only selected screenshots with your own image or file tool, and only when your model has vision; paths alone are NOT visual evidence. Screenshots are kept for seven days within a local quota of 100 MB.',
  'The isolated browser has no user cookies, accepts no downloads, blocks service workers, navigation and API calls to other sites, and every request other than GET and HEAD; passive public HTTPS images, fonts, style sheets and scripts may load. This is a diagnostic restriction, not a complete operating-system or network sandbox: a blocked backend or payment request is not an application defect, and behaviour this mode cannot test goes through other authorised tools.',
  'Assertions fail loudly, and an assertion failure differs from an unavailable browser or server or a malformed test. The returned status covers only the executed checks, not overall quality. Inspect consoleErrors, networkErrors and blockedRequests. A success message in the page does not prove delivery by the backend. Do not rewrite working code to satisfy a wrong test.',
  'After edits, check the affected behaviour again; unchanged source revisions keep the host\'s evidence. Do not call the tool again merely to show progress. Other browser frameworks remain options when needed.',
].join('\n\n');

// The execution capability: engine-requested background commands (finite,
// as run-scoped jobs) and persistent services, their status, input and stop,
// and the project's Expo development preview. Anything beyond full access,
// and any change of the system's network settings, waits for a host approval.

import type { Project } from '../../shared/records';
import { isSystemNetworkChange } from '../engine/network-rules';
import { EXECUTION_ACTIONS, EXECUTION_INSTRUCTIONS } from './capability-catalog';
import { abortError, leadingCodeError, codedError } from '../../shared/errors';
import { projectCodeNeedsApproval } from '../projects/project-code-approval';
import { approvalRequest } from './host-approvals';
import { PROJECT_CODE_APPROVAL_TITLE } from './project-verification';
import { expoState } from './project-tools';
import type { ConversationBinding } from './run-bindings';
import type { Capability, ToolContext } from './tool-registry';
import { optionalString, requestKey, withoutField } from './tool-validators';

async function expoPreview(context: ToolContext, project: Project, args: Record<string, unknown>): Promise<unknown> {
  const { preview, store } = context.options;
  if (args.action === 'status') return expoState(context, project.id);
  if (args.action === 'stop') {
    await preview.stop(project.id);
    return expoState(context, project.id);
  }
  const connection = args.connection;
  if (args.action !== 'start' || (connection !== 'lan' && connection !== 'tunnel')) throw codedError('INVALID_EXPO_ACTION');
  return context.runs.withProjectController(project.id, async (signal) => {
    // Where the server cannot be confined, the preview asks for it once more, in every mode.
    if (store.getAutonomyMode() !== 'full_access') {
      const approved = await context.approvals.awaitApproval(
        project,
        approvalRequest(
          'expo-',
          'Start Expo preview',
          'expo_preview',
          [connection],
          connection === 'tunnel'
            ? 'Start a temporary public Expo tunnel for this project through the external ngrok service. Anyone with its URL can access the development app until stopped. No firewall changes.'
            : "Start this project's Expo development server on the local network.",
        ),
        signal,
      );
      if (signal.aborted) throw abortError();
      if (!approved) return { status: 'permission_declined' };
    }
    await preview.startExpo(project.id, connection, signal);
    return {
      ...expoState(context, project.id),
      notice:
        'The live QR is displayed in Preview. Android bundle verification is not phone connectivity or visual testing. Tunnel URLs are public while running; stop when no longer needed.',
    };
  });
}

function localCommand(
  context: ToolContext,
  project: Project,
  binding: ConversationBinding,
  action: 'start_command' | 'start_service',
  args: Record<string, unknown>,
): Promise<unknown> | unknown {
  const { commands, localJobs } = context.parts;
  const fullAccess = context.options.store.getAutonomyMode() === 'full_access';
  const command = commands.backgroundCommand(project.path, args, fullAccess);
  const key = requestKey(args.request_key);
  const declined = { status: 'permission_declined', exitCode: null };
  const launch = async (signal: AbortSignal): Promise<unknown> => {
    const detail = JSON.stringify({ executable: command.executable, args: command.args, cwd: command.cwd });
    const network = isSystemNetworkChange([command.executable, ...command.args].join(' '));
    // Where the command cannot be confined, it is asked for in every mode, as the engine's commands are.
    const unconfined = projectCodeNeedsApproval(context.options.confinement);
    if (!fullAccess || network || unconfined) {
      const approved = await context.approvals.awaitApproval(
        project,
        approvalRequest(
          'local-command-',
          unconfined && !network ? PROJECT_CODE_APPROVAL_TITLE : 'Run a local background command',
          'background_command',
          [command.executable],
          detail,
          network ? 'system_network' : 'standard',
        ),
        signal,
      );
      if (signal.aborted) throw abortError();
      if (!approved) return declined;
    }
    if (signal.aborted) throw abortError();
    if (action === 'start_command') return commands.runBackgroundCommand(command, signal);
    const label = optionalString(args.label)?.slice(0, 120) ?? command.executable;
    const state = await commands.startService(project.id, binding.runId, key, label, command, signal);
    return {
      ...state,
      notice:
        'The process has started, but its health is not checked. Read its logs with get_service and test the real address. The service stays open after your final answer; the user can stop it in the chat, or you with stop_service. You need not poll it.',
    };
  };
  if (action === 'start_service') return context.runs.withProjectController(project.id, launch);
  return localJobs.start(binding.runId, key, JSON.stringify(command), command.executable, launch);
}

/**
 * A service or job id from the model's arguments: a text as it stands, none
 * when absent (which finds nothing); any other JSON value is refused.
 */
function identifier(args: Record<string, unknown>, field: 'service_id' | 'job_id'): string {
  const value = args[field];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  const code = field === 'service_id' ? 'INVALID_SERVICE_ID' : 'INVALID_JOB_ID';
  throw leadingCodeError(`${code}: ${field} must be a text.`);
}

function executionAction(context: ToolContext, project: Project, action: unknown, args: Record<string, unknown>): unknown {
  const binding = context.runs.conversation(project.id);
  const { services, localJobs } = context.parts;
  switch (action) {
    case 'list_services':
      return {
        services: services.list(project.id).map((service) => withoutField(service, 'output')),
        notice:
          'Running is process state, not proof of application health. Read get_service for logs and check the actual endpoint. Services survive completed turns while Marvessol is open.',
      };
    case 'get_service':
      return services.status(project.id, identifier(args, 'service_id'));
    case 'stop_service':
      return services.stop(project.id, identifier(args, 'service_id'));
    case 'write_service':
      return services.write(project.id, identifier(args, 'service_id'), args.text);
    case 'get_job':
      return localJobs.status(binding.runId, identifier(args, 'job_id'), true);
    case 'stop_job':
      return localJobs.stop(binding.runId, identifier(args, 'job_id'));
    case 'expo_preview':
      return expoPreview(context, project, args);
    case 'start_command':
    case 'start_service':
      return localCommand(context, project, binding, action, args);
    default:
      throw codedError('UNKNOWN_CAPABILITY_ACTION');
  }
}

export const executionCapability: Capability = {
  name: 'execution',
  describe: () => ({ capability: 'execution', instructions: EXECUTION_INSTRUCTIONS, actions: EXECUTION_ACTIONS }),
  act: executionAction,
};

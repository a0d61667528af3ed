// The engine host's rules as the app runs them: configuration, environment,
// prompts, permissions, errors and texts from the app's own modules.

import { parseAgentQuestion, validateQuestionAnswers } from '../../shared/agent-question';
import { conversationText } from '../../shared/conversation';
import { collectWorkActivities } from './work-activity';
import { classifyProviderError } from '../providers/provider-errors';
import { addKnownSecret, redactSecrets } from '../providers/redaction';
import { encodeActivity } from '../../shared/work-activity';
import type { LocalTool } from './local-tools';
import { friendlyProviderError, normalizeOpenCodeError, resolveOpenCodeExecutable } from './engine-helpers';
import { KILO_PUBLIC_DATA_POLICY } from './kilo-free';
import { commandConfinement } from './engine-runtime-folder';
import type { EngineHostRules, EngineLocalTool, EngineRouteSettings } from './engine-host-records';
import {
  enrichSoftwarePermission,
  permissionApprovalFingerprint,
  permissionRequestFromEvent,
  sessionPermissionRules,
} from './permission-rules';

/**
 * Taken from the function's own second parameter, so a change to that signature shows up here at
 * compile time; NonNullable drops the undefined an optional parameter brings.
 */
type WingetRunner = NonNullable<Parameters<typeof enrichSoftwarePermission>[1]>;
import { agentLocalTools, buildOpenCodeRuntimeConfig, runtimeEnvironment, toolServerRegistration } from './runtime-config';
import { SameModelRetry } from './same-model-retry';
import { buildMarvessolSystemPrompt, engineInstructions, runtimeContext } from './system-prompt';
import type { WorkActivity } from '../../shared/work-activity';

export interface EngineHostRulesOptions {
  /** The local tools found on this PC (the discovery's cache). */
  cachedLocalTools?: () => LocalTool[];
  winget?: WingetRunner;
  /** How the model's commands run here (the sandbox's probe by default). */
  commandConfinement?: () => 'confined' | 'unconfined' | null;
}

/**
 * Changes the type only: the same array goes through, with no copy and no check of its entries.
 * The step through unknown turns off the compiler's comparison of the two shapes, so a field
 * changed in one of them raises no error here.
 */
const asTools = (tools: EngineLocalTool[]) => tools as unknown as LocalTool[];

export function createEngineHostRules(options: EngineHostRulesOptions = {}): EngineHostRules {
  // The choice of source is made once, but the answer is asked for again at each use below, so
  // rules built at different moments can see different answers.
  const confinement = options.commandConfinement ?? (() => commandConfinement());
  return {
    // Null does not count as unconfined: 'confined' and null both give false, and only
    // 'unconfined' gives true.
    everyCommandAsks: () => confinement() === 'unconfined',
    // Passes the answer on as it is, null included, where the permission rules below reduce it to
    // a yes or no.
    buildRuntimeConfig: (settings, preferences, localTools, toolServer) =>
      buildOpenCodeRuntimeConfig(settings as EngineRouteSettings & { source: string }, preferences, asTools(localTools), toolServer, {
        commands: confinement(),
      }),
    runtimeEnvironment: (relayToken, mode, localTools, engineKey) => runtimeEnvironment(relayToken, mode, asTools(localTools), { engineKey }),
    toolServerRegistration: (toolServer) => toolServerRegistration(toolServer),
    buildSystemPrompt: (preferences, localTools, prompt) => buildMarvessolSystemPrompt(preferences, asTools(localTools), prompt),
    runtimeContext: (input, context) => runtimeContext(input, context),
    staticSystemText: (settings, toolServer) => engineInstructions({ settings, marvessolTools: toolServer }),
    // Uses the same test as everyCommandAsks; keep the two alike, or a session's rules and the
    // host's handling of command cards would disagree.
    sessionPermissionRules: (mode, localTools) =>
      sessionPermissionRules(mode, asTools(localTools), { askEveryCommand: confinement() === 'unconfined' }),
    permissionRequestFromEvent: (sessionId, properties) => permissionRequestFromEvent(sessionId, properties),
    // Without a runner the request is passed alone, which leaves the second parameter to the
    // function itself.
    enrichSoftwarePermission: (request) => (options.winget ? enrichSoftwarePermission(request, options.winget) : enrichSoftwarePermission(request)),
    permissionApprovalFingerprint: (request) => permissionApprovalFingerprint(request),
    normalizeOpenCodeError: (error) => normalizeOpenCodeError(error),
    // A new object per call, so one caller's retry state does not carry over to another's.
    createSameModelRetry: () => new SameModelRetry(),
    // The cache is read at every call, so tools found later are picked up; with no cache given,
    // the list is built from an empty one.
    agentLocalTools: () => agentLocalTools(options.cachedLocalTools?.() ?? []) as unknown as EngineLocalTool[],
    resolveExecutable: () => resolveOpenCodeExecutable(),
    redactSecrets,
    addKnownSecret,
    classifyProviderError: (error) => classifyProviderError(error),
    friendlyProviderError: (code) => friendlyProviderError(code),
    questionRules: { parseAgentQuestion, validateQuestionAnswers },
    waitingText: (locale) => conversationText(locale, 'waiting'),
    collectWorkActivities: (messages, projectPath) =>
      collectWorkActivities(messages as unknown as Parameters<typeof collectWorkActivities>[0], projectPath) as unknown as ReturnType<
        NonNullable<EngineHostRules['collectWorkActivities']>
      >,
    encodeActivity: (activity) => encodeActivity(activity as unknown as WorkActivity),
    // Only the exact source 'kilo_free' adds text; any other source, or none, gives null.
    routeSystemText: (settings) => (settings.source === 'kilo_free' ? KILO_PUBLIC_DATA_POLICY : null),
  };
}

// The one contract between the page and the main process: every request
// channel (`area:action`) with the bridge member that invokes it, the
// arguments in order and the answer, and every event channel with its
// listener member and payload. The bridge's init script takes its channel
// lists from here, the interface its `MarvessolBridge` type, and the main
// process the argument and answer types of each handler. A channel exists
// once, here; adding one is one line.
//
// `call<Args, Result>()` and `event<Payload>()` carry types only: the values
// are empty objects, so this file is safe in the page and in the main process.

import type { AgentEvent } from './agent-events';
import type { AgentSettings, FreeModelCatalog } from './agent-settings';
import type { DiagnosticsSnapshot } from './diagnostics-records';
import type { Goal } from './goals';
import type { PermissionDecision } from './permission-request';
import type { ExpoConnection, ExpoPreviewState, PreviewEvent } from './preview-records';
import type { FileTreeNode, ProjectOutputs } from './project-records';
import type {
  AccountState,
  ConnectionFlowState,
  FreeProviderId,
  LocalModelState,
  ProviderConnection,
  ProviderValidationResult,
} from './provider-records';
import type {
  AgentPreferences,
  AgentQuestion,
  AgentRun,
  AttachmentRecord,
  AutonomyMode,
  ChatAiMode,
  ChatMessage,
  Project,
  ProjectChat,
  QuestionDraft,
} from './records';
import type { UpdateState } from './update-records';
import type { VideoQuote } from './video-records';
import type {
  AttachmentSource,
  BootstrapSnapshot,
  ComputerState,
  CreateNamedProjectInput,
  CreateProjectInput,
  DictationState,
  GoalInput,
  LegalAcceptanceInput,
  LegalState,
  LocalServiceState,
  ManagedModelSettings,
  PrepareTaskInput,
  ProjectView,
  TaskPreparation,
  VideoQuoteRevision,
} from './ipc-records';

/** The types of one request channel; the fields are never set. */
export interface CallTypes<Args extends readonly unknown[], Result> {
  readonly args?: Args;
  readonly result?: Result;
}

/** The bridge member's own arguments, where the bridge turns them into the channel's. */
export interface MemberTypes<Args extends readonly unknown[]> {
  readonly memberArgs?: Args;
}

/** The payload type of one event channel; the field is never set. */
export interface EventTypes<Payload> {
  readonly payload?: Payload;
}

function call<Args extends readonly unknown[], Result>(): CallTypes<Args, Result> {
  return {};
}

function member<Args extends readonly unknown[]>(): MemberTypes<Args> {
  return {};
}

function event<Payload>(): EventTypes<Payload> {
  return {};
}

type ProjectId = string;
type ChatId = string;

/** Request channels in the bridge object's order. */
export const REQUESTS = {
  'computer:state': { member: 'computerState', ...call<[], ComputerState>() },
  'computer:pair': { member: 'pairBrowserCompanion', ...call<[], true>() },
  'computer:extension': { member: 'openBrowserCompanion', ...call<[], void>() },
  'computer:disconnect': { member: 'disconnectBrowserCompanion', ...call<[], void>() },
  'computer:stop': { member: 'stopComputerControl', ...call<[], void>() },
  'dictation:state': { member: 'dictationState', ...call<[], DictationState>() },
  'dictation:install': { member: 'installDictation', ...call<[id: string], DictationState>() },
  'dictation:begin': { member: 'beginDictation', ...call<[id: string], void>() },
  'dictation:transcribe': { member: 'transcribeDictation', ...call<[id: string, bytes: Uint8Array, language: string], string>() },
  'dictation:cancel': { member: 'cancelDictation', ...call<[id?: string], void>() },
  'goal:get': { member: 'getGoal', ...call<[projectId: ProjectId, chatId: ChatId], Goal | null>() },
  'goal:save': { member: 'saveGoal', ...call<[projectId: ProjectId, chatId: ChatId, input: GoalInput], Goal>() },
  'goal:control': {
    member: 'controlGoal',
    ...call<[projectId: ProjectId, chatId: ChatId, action: 'start' | 'pause' | 'clear'], Goal | null>(),
  },
  'desktop:view-chat': { member: 'desktopViewChat', ...call<[chatId?: ChatId | null], void>() },
  'chat:prepare-engine': { member: 'prepareChatEngine', ...call<[projectId: ProjectId, chatId: ChatId], void>() },
  bootstrap: { member: 'bootstrap', ...call<[firstChats?: number], BootstrapSnapshot>() },
  'chats:page': { member: 'listChatsPage', ...call<[offset: number, limit: number], ProjectChat[]>() },
  'models:free-list': { member: 'listFreeModels', ...call<[refresh?: boolean, chatId?: ChatId], FreeModelCatalog>() },
  'models:free-select': { member: 'selectFreeModel', ...call<[model: string, reasoning?: string, chatId?: ChatId], FreeModelCatalog>() },
  'models:managed-settings': { member: 'getManagedModelSettings', ...call<[], ManagedModelSettings>() },
  'models:managed-reasoning': { member: 'setManagedReasoning', ...call<[level: string], ManagedModelSettings>() },
  'task:prepare': { member: 'prepareTask', ...call<[input: PrepareTaskInput], TaskPreparation>() },
  'project:create': { member: 'createProject', ...call<[input: CreateProjectInput], Project>() },
  'project:create-named': { member: 'createNamedProject', ...call<[input: CreateNamedProjectInput], Project>() },
  'project:choose-folder': { member: 'chooseProjectFolder', ...call<[], string | null>() },
  'attachments:pick': { member: 'pickAttachments', ...call<[chatId?: ChatId], AttachmentRecord[]>() },
  'attachments:stage': {
    member: 'stageAttachments',
    ...call<[sources: AttachmentSource[], chatId?: ChatId], AttachmentRecord[]>(),
    // The bridge reads the page's files within the size limits and sends their names and bytes.
    ...member<[files: File[], chatId?: ChatId]>(),
  },
  'attachments:paste': { member: 'pasteAttachments', ...call<[chatId?: ChatId], AttachmentRecord[]>() },
  'attachments:discard': { member: 'discardAttachment', ...call<[id: string, chatId?: ChatId], void>() },
  'attachments:image': {
    member: 'attachmentImage',
    ...call<[projectId: ProjectId, chatId: ChatId, messageId: string, attachmentId: string, full?: boolean], string>(),
  },
  'project:rename': { member: 'renameProject', ...call<[projectId: ProjectId, name: string], Project>() },
  'project:pin': { member: 'setProjectPinned', ...call<[projectId: ProjectId, pinned: boolean], Project>() },
  'project:remove': { member: 'removeProject', ...call<[projectId: ProjectId], void>() },
  'project:reveal': { member: 'revealProjectFolder', ...call<[projectId: ProjectId], void>() },
  'project:outputs': { member: 'inspectProjectOutputs', ...call<[projectId: ProjectId], ProjectOutputs>() },
  'project:open-output': { member: 'openProjectOutput', ...call<[projectId: ProjectId, path: string], void>() },
  'project:output-image': { member: 'projectOutputImage', ...call<[projectId: ProjectId, path: string], string>() },
  'chat:create': { member: 'createChat', ...call<[projectId: ProjectId, title?: string], ProjectChat>() },
  'chat:rename': { member: 'renameChat', ...call<[chatId: ChatId, title: string], ProjectChat>() },
  'chat:pin': { member: 'setChatPinned', ...call<[chatId: ChatId, pinned: boolean], ProjectChat>() },
  'chat:remove': { member: 'removeChat', ...call<[chatId: ChatId], void>() },
  'chat:set-ai-mode': { member: 'setChatAiMode', ...call<[chatId: ChatId, mode: ChatAiMode], ProjectChat>() },
  'video:quote-validate': { member: 'validateVideoQuote', ...call<[quoteId: string], VideoQuote>() },
  'video:quote-revise': { member: 'reviseVideoQuote', ...call<[input: VideoQuoteRevision], VideoQuote>() },
  'video:quote-accept': { member: 'acceptVideoQuote', ...call<[projectId: ProjectId, quoteId: string], VideoQuote>() },
  'video:proposal-answer': {
    member: 'answerVideoProposal',
    ...call<[projectId: ProjectId, permissionId: string, quoteId: string | null], void>(),
  },
  'video:reveal': { member: 'revealVideoOutput', ...call<[projectId: ProjectId], void>() },
  'video:voice-preview': { member: 'previewVideoVoice', ...call<[quoteId: string, voiceId: string], string>() },
  'project:open': { member: 'openProject', ...call<[], Project | null>() },
  'project:get': { member: 'getProject', ...call<[projectId: ProjectId, chatId?: ChatId | null], ProjectView>() },
  /** Makes the chat (the active one without `chatId`) the project's open chat, giving a project without a chat a new one. */
  'chat:open': { member: 'openChat', ...call<[projectId: ProjectId, chatId?: ChatId | null], ProjectView>() },
  'project:files': { member: 'listFiles', ...call<[projectId: ProjectId], FileTreeNode[]>() },
  'project:read': { member: 'readFile', ...call<[projectId: ProjectId, path: string], string>() },
  'project:write': { member: 'writeFile', ...call<[projectId: ProjectId, path: string, content: string], void>() },
  'agent:record-user-message': {
    member: 'recordUserMessage',
    ...call<[projectId: ProjectId, prompt: string, attachmentIds?: string[]], ChatMessage>(),
  },
  'agent:send-chat-message': {
    member: 'sendChatMessage',
    ...call<[projectId: ProjectId, chatId: ChatId, prompt: string, messageId: string, attachmentIds?: string[]], ChatMessage>(),
  },
  'agent:cancel-queued-message': {
    member: 'cancelQueuedMessage',
    ...call<[projectId: ProjectId, chatId: ChatId, messageId: string], ChatMessage>(),
  },
  'agent:start': { member: 'startAgent', ...call<[projectId: ProjectId, prompt: string, recordedMessageId?: string], AgentRun>() },
  'agent:stop': { member: 'stopAgent', ...call<[projectId: ProjectId], void>() },
  'agent:continue': { member: 'continueAgent', ...call<[projectId: ProjectId], AgentRun>() },
  'agent:permission-reply': {
    member: 'replyAgentPermission',
    ...call<[projectId: ProjectId, permissionId: string, decision: PermissionDecision], void>(),
  },
  'agent:questions': { member: 'listAgentQuestions', ...call<[projectId: ProjectId, chatId: ChatId], AgentQuestion[]>() },
  'agent:question-draft': {
    member: 'getAgentQuestionDraft',
    ...call<[projectId: ProjectId, chatId: ChatId, id: string], QuestionDraft | null>(),
  },
  'agent:question-draft-save': {
    member: 'saveAgentQuestionDraft',
    ...call<[projectId: ProjectId, chatId: ChatId, id: string, draft: QuestionDraft], void>(),
  },
  'agent:question-reply': {
    member: 'replyAgentQuestion',
    // Nothing for the answers skips the question.
    ...call<[projectId: ProjectId, chatId: ChatId, id: string, answers: string[][] | null], void>(),
  },
  'agent:autonomy': { member: 'setAutonomyMode', ...call<[mode: AutonomyMode], AgentSettings>() },
  'agent:undo': { member: 'undoLastChange', ...call<[projectId: ProjectId], void>() },
  'preview:start': { member: 'startPreview', ...call<[projectId: ProjectId], Project>() },
  'preview:expo-start': { member: 'startExpoPreview', ...call<[projectId: ProjectId, connection: ExpoConnection], Project>() },
  'services:list': { member: 'listLocalServices', ...call<[projectId: ProjectId], LocalServiceState[]>() },
  'services:stop': { member: 'stopLocalService', ...call<[projectId: ProjectId, serviceId: string], LocalServiceState>() },
  'preview:expo-state': { member: 'getExpoPreview', ...call<[projectId: ProjectId], ExpoPreviewState>() },
  'preview:stop': { member: 'stopPreview', ...call<[projectId: ProjectId], Project>() },
  'preview:open-external': { member: 'openProjectPreview', ...call<[projectId: ProjectId], void>() },
  'godot:open-editor': { member: 'openGodotEditor', ...call<[projectId: ProjectId], Project>() },
  'settings:save-agent': { member: 'saveAgentPreferences', ...call<[input: AgentPreferences], AgentSettings>() },
  // The interface language alone: it applies, and is kept, the moment it is chosen.
  'settings:ui-locale': { member: 'saveUiLocale', ...call<[locale: string], AgentSettings>() },
  'settings:revoke-kilo-consent': { member: 'revokeKiloConsent', ...call<[], AgentSettings>() },
  'settings:kilo-consent': { member: 'getKiloConsent', ...call<[], boolean>() },
  'provider:list': { member: 'listFreeProviders', ...call<[], ProviderConnection[]>() },
  'provider:connection-start': { member: 'startProviderConnection', ...call<[target: 'all' | FreeProviderId], ConnectionFlowState>() },
  'provider:connection-get': { member: 'getProviderConnectionFlow', ...call<[], ConnectionFlowState | null>() },
  'provider:test': { member: 'testFreeProvider', ...call<[providerId: FreeProviderId], ProviderValidationResult>() },
  'provider:disconnect': { member: 'disconnectFreeProvider', ...call<[providerId: FreeProviderId], void>() },
  'provider:enabled': { member: 'setFreeProviderEnabled', ...call<[providerId: FreeProviderId, enabled: boolean], ProviderConnection>() },
  'local-model:install': { member: 'installLocalModel', ...call<[], LocalModelState>() },
  'local-model:cancel': { member: 'cancelLocalModelInstall', ...call<[], LocalModelState>() },
  'local-model:remove': { member: 'removeLocalModel', ...call<[], LocalModelState>() },
  'provider:connection-cancel': { member: 'cancelProviderConnection', ...call<[], void>() },
  'provider:connection-close': { member: 'closeProviderConnection', ...call<[], void>() },
  diagnostics: { member: 'diagnostics', ...call<[], DiagnosticsSnapshot>() },
  'account:connect': { member: 'connectAccount', ...call<[], AccountState>() },
  'account:disconnect': { member: 'disconnectAccount', ...call<[], AccountState>() },
  'account:refresh': { member: 'refreshAccount', ...call<[], AccountState>() },
  'updates:check': { member: 'checkForUpdates', ...call<[], UpdateState>() },
  'updates:download': { member: 'downloadUpdate', ...call<[], UpdateState>() },
  'updates:apply': { member: 'applyUpdate', ...call<[], UpdateState>() },
  'updates:ui-busy': { member: 'setUpdateUiBusy', ...call<[busy: boolean, requestId?: string | null], void>() },
  'updates:install': { member: 'installUpdate', ...call<[], UpdateState>() },
  'legal:accept': { member: 'acceptLegalPolicy', ...call<[input: LegalAcceptanceInput], LegalState>() },
  'legal:decline': { member: 'declineLegalPolicy', ...call<[], void>() },
} as const;

/** Event channels with the listener member that subscribes to each. */
export const EVENTS = {
  'agent:event': { member: 'onAgentEvent', ...event<AgentEvent>() },
  'preview:event': { member: 'onPreviewEvent', ...event<PreviewEvent>() },
  'free-provider:event': { member: 'onFreeProviderEvent', ...event<{ provider: ProviderConnection }>() },
  'local-model:event': { member: 'onLocalModelEvent', ...event<{ model: LocalModelState }>() },
  'provider-connection-flow:event': { member: 'onProviderConnectionFlowEvent', ...event<{ flow: ConnectionFlowState }>() },
  'account:event': { member: 'onAccountEvent', ...event<{ account: AccountState }>() },
  'update:event': { member: 'onUpdateEvent', ...event<{ update: UpdateState }>() },
  'computer:state': { member: 'onComputerState', ...event<ComputerState>() },
  'dictation:state': { member: 'onDictationState', ...event<DictationState>() },
  'services:changed': { member: 'onLocalServicesChanged', ...event<ProjectId>() },
  // The bridge passes only text on this channel.
  'updates:readiness-request': { member: 'onUpdateReadinessRequest', ...event<string>() },
  'desktop:open-chat': { member: 'onDesktopOpenChat', ...event<{ projectId: ProjectId; chatId: ChatId }>() },
} as const;

export type RequestChannel = keyof typeof REQUESTS;
export type EventChannel = keyof typeof EVENTS;

/** The arguments of a request channel, in order. */
export type RequestArgs<C extends RequestChannel> = (typeof REQUESTS)[C] extends CallTypes<infer A, unknown> ? A : never;
/** The answer of a request channel. */
export type RequestResult<C extends RequestChannel> = (typeof REQUESTS)[C] extends CallTypes<readonly unknown[], infer R> ? R : never;
/** The payload of an event channel. */
export type EventPayload<E extends EventChannel> = (typeof EVENTS)[E] extends EventTypes<infer P> ? P : never;

type MemberArgs<C extends RequestChannel> = (typeof REQUESTS)[C] extends MemberTypes<infer A> ? (unknown extends A ? RequestArgs<C> : A) : RequestArgs<C>;

/** A function that ends one subscription. */
export type Unsubscribe = () => void;

/**
 * The bridge object `window.marvessol` as the contract gives it: a request
 * member per request channel, answering a promise of the channel's result,
 * and a listener member per event channel.
 */
export type BridgeObject = {
  -readonly [C in RequestChannel as (typeof REQUESTS)[C]['member']]: (...args: MemberArgs<C>) => Promise<RequestResult<C>>;
} & {
  -readonly [E in EventChannel as (typeof EVENTS)[E]['member']]: (listener: (payload: EventPayload<E>) => void) => Unsubscribe;
};

export type BridgeRequestMember = (typeof REQUESTS)[RequestChannel]['member'];
export type BridgeListenerMember = (typeof EVENTS)[EventChannel]['member'];

/** [member, channel] of every request channel, in the bridge object's order. */
export const REQUEST_MEMBERS = Object.entries(REQUESTS).map(([channel, entry]) => [entry.member, channel]) as Array<
  [BridgeRequestMember, RequestChannel]
>;
/** [member, channel] of every event channel. */
export const EVENT_MEMBERS = Object.entries(EVENTS).map(([channel, entry]) => [entry.member, channel]) as Array<
  [BridgeListenerMember, EventChannel]
>;

// The request channels of the services that exist now, each with its
// guards: the terms gate (closing first, then the accepted terms), the
// main-window check of the computer, dictation and update channels, the
// arguments' check of the channel contract, and the lookups that fail with
// PROJECT_NOT_FOUND or CHAT_NOT_FOUND. A later service registers its own
// channels on the same `RequestChannels`.

import { PAIRING_LIFETIME_MS } from '../computer/browser-extension';
import path from 'node:path';
import { voiceSampleAddress } from './renderer-origin';
import { inspectProjectOutputs, openProjectOutput, readProjectOutputImage } from '../projects/project-outputs';
import type { AttachmentSource } from '../../shared/ipc-records';
import { appResources } from '../platform/app-resources';
import { isSafeExternalPreviewUrl } from '../preview/preview-manager';
import type { AgentPreferences, QuestionDraft } from '../../shared/records';
import type { RequestChannel } from '../../shared/ipc-contract';
import type {
  CreateNamedProjectInput,
  CreateProjectInput,
  GoalInput,
  LegalAcceptanceInput,
  PrepareTaskInput,
  VideoQuoteRevision,
} from '../../shared/ipc-records';
import { WINDOW_FOCUS_CHANNEL, WINDOW_OPEN_CHANNEL, WINDOW_RESIZED_CHANNEL } from '../../bridge/marvessol-bridge';
import type { AppRuntime } from './app-runtime';
import { parseClipboardFileNames } from '../preview/chat-attachments';
import { previewImageMime } from '../../shared/image-format';
import { mainText } from '../../shared/main-texts';
import { LEGAL_POLICY_MISMATCH } from './legal-policy';
import {
  COMPUTER_UNTRUSTED_REQUEST,
  DICTATION_INVALID_REQUEST,
  INVALID_UPDATE_READINESS,
  UNTRUSTED_UPDATE_REQUEST,
  isMainWindowSender,
  type ChannelGuard,
  type ChannelSender,
  type TypedHandler,
} from './request-channels';
import {
  args,
  argsOr,
  bool,
  bytes,
  coded,
  fields,
  list,
  none,
  nullable,
  oneOf,
  optional,
  record,
  text,
  type Check,
  type Validator,
} from './channel-arguments';

export const PROJECT_FOLDER_OPEN_FAILED = 'No se pudo abrir la carpeta del proyecto.';
export const PREVIEW_NOT_READY = 'La vista previa local todavía no está disponible.';
export const OPEN_PROJECT_TITLE = 'Abrir un proyecto existente';
export const ATTACH_FILES_TITLE = 'Adjuntar archivos';
export const CHOOSE_FOLDER_TITLE = 'Elegir carpeta';

export interface IpcPaths {
  projectsRoot: string;
  databasePath: string;
}

function need<T>(value: T | undefined, code = 'SERVICE_UNAVAILABLE'): T {
  if (value === undefined) throw new Error(code);
  return value;
}

/** A chat id the attachment channels treat as given: a non-empty text. */
function given(chatId: string | null | undefined): string | undefined {
  return typeof chatId === 'string' && chatId.length > 0 ? chatId : undefined;
}

const PROVIDER_NOT_ALLOWED = 'Proveedor no permitido.';

// The checks the channels share.
const id = text;
const chatIdOption = optional(text);
const providerId = coded(PROVIDER_NOT_ALLOWED, oneOf('zai', 'groq', 'gemini'));
// The page's files come as bytes; a source that names a path is refused, and
// only the name and the bytes go on.
const attachmentSource: Check<AttachmentSource> = (value, refuse) => {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return refuse();
  const source = value as Record<string, unknown>;
  if (source.name !== undefined && typeof source.name !== 'string') return refuse();
  if ('path' in source || !(source.bytes instanceof Uint8Array)) return refuse();
  return source.name === undefined ? { bytes: source.bytes } : { name: source.name, bytes: source.bytes };
};
const revision: Check<VideoQuoteRevision> = (value, refuse) => {
  const input = record<Record<string, unknown>>()(value, refuse);
  return typeof input.quoteId === 'string' ? (input as VideoQuoteRevision) : refuse();
};
// Nothing (null, or no value at all) skips the question.
const answersOrSkip = nullable(list(list(text)));
const questionAnswers = coded<string[][] | null>('INVALID_QUESTION_ANSWER', (value, refuse) => answersOrSkip(value, refuse) ?? null);

/** Registers every channel whose service exists. */
export function registerIpc(runtime: AppRuntime, paths: IpcPaths): void {
  const channels = runtime.channels;
  const s = runtime.services;
  const store = need(s.store);
  const projects = need(s.projects);
  const orchestrator = need(s.orchestrator);
  const tools = need(s.marvessolTools);
  const preview = need(s.preview);
  const video = need(s.video);
  const account = need(s.account);
  const freeProviders = need(s.freeProviders);
  const localModel = need(s.localModel);
  const computer = need(s.computer);
  const dictation = need(s.dictation);
  const connection = need(s.browserConnection);
  const attachments = need(s.attachments);
  const companion = need(s.companion);
  const updates = need(s.updates);
  const shell = runtime.shell;
  /** A main-process sentence in the interface's language, for what the user sees outside the interface. */
  const inUserLocale = (text: string): string => mainText(text, store.getUiLocale()) ?? text;
  const terms = () => runtime.legal.assertLegalAccepted();

  const mainWindowOnly =
    (refusal: string, gate: boolean): ChannelGuard =>
    (sender) => {
      if (gate) terms();
      if (!isMainWindowSender(sender)) throw new Error(refusal);
    };
  const guarded =
    (guard: ChannelGuard) =>
    <C extends RequestChannel>(channel: C, validate: Validator<C>, fn: TypedHandler<C>) =>
      channels.handle(channel, validate, fn, guard);
  const open = guarded(() => {});
  const gated = guarded(() => terms());
  const computerChannel = guarded(mainWindowOnly(COMPUTER_UNTRUSTED_REQUEST, true));
  const dictationChannel = guarded(mainWindowOnly(DICTATION_INVALID_REQUEST, true));
  const updateChannel = guarded(mainWindowOnly(UNTRUSTED_UPDATE_REQUEST, false));
  const attachmentChat = (chatId: string | undefined) => {
    const chat = given(chatId);
    if (chat) store.getChat(chat);
    return chat;
  };
  const project = (projectId: string) => store.getProject(projectId);

  // Pages never open windows: https goes to the default browser.
  channels.handleInternal(WINDOW_OPEN_CHANNEL, (_sender, address) => {
    runtime.openWindowRequest(address);
  });
  // Chromium has no minimum window size: the window grows back after a resize below it.
  channels.handleInternal(WINDOW_RESIZED_CHANNEL, async (sender, width, height) => {
    const window = sender.role === 'main' ? runtime.mainWindow : sender.role === 'connection' ? runtime.connectionWindow : undefined;
    await window?.keepMinimum(width, height);
  });

  // The page tells when its window gains or loses the focus or is hidden.
  channels.handleInternal(WINDOW_FOCUS_CHANNEL, (sender, focused, visible) => {
    if (sender.role === 'main' && typeof focused === 'boolean' && typeof visible === 'boolean') runtime.mainWindowFocus(focused, visible);
  });

  // ---- Start-up, terms, desktop and diagnostics ----
  open('bootstrap', none, () => ({
    pendingPermissionEvents: tools.pendingPermissionEvents(),
    projects: store.listProjects(),
    chats: store.listAllChats(),
    settings: orchestrator.settings(),
    freeProviders: orchestrator.providerConnections(),
    localModel: localModel.state(),
    diagnostics: runtime.diagnostics(paths.projectsRoot, paths.databasePath),
    account: account.state(),
    update: updates.state(),
    legal: runtime.legal.currentLegalState(),
  }));
  open('legal:accept', argsOr(LEGAL_POLICY_MISMATCH, fields<LegalAcceptanceInput>({ policyId: text, sha256: text })), (_sender, input) =>
    runtime.legal.accept(input),
  );
  open('legal:decline', none, () => {
    void runtime.requestQuit();
  });
  open('desktop:view-chat', args(nullable(id)), (_sender, chatId) => {
    if (chatId !== undefined && chatId !== null) store.getChat(chatId);
    s.desktop?.viewChat(chatId ?? undefined);
  });
  open('diagnostics', none, () => runtime.diagnostics(paths.projectsRoot, paths.databasePath));

  // ---- Projects ----
  gated('task:prepare', args(fields<PrepareTaskInput>({ prompt: text, projectId: optional(text) })), (_sender, input) => {
    const current = input.projectId ? project(input.projectId) : undefined;
    return orchestrator.prepareTask(input.prompt, current, (stage) => runtime.emitPreparation(stage));
  });
  gated(
    'project:create',
    args(
      fields<CreateProjectInput>({
        prompt: text,
        name: optional(text),
        kind: optional(oneOf('code', 'video')),
        conversation: optional(bool),
      }),
    ),
    (_sender, input) => projects.create(input.prompt, input.name || undefined, input.kind || 'code', input.conversation === true),
  );
  gated('project:create-named', args(fields<CreateNamedProjectInput>({ name: text, folder: nullable(text) })), (_sender, input) =>
    projects.createNamed(input.name, input.folder || null),
  );
  gated('project:choose-folder', none, async () => (await shell.pickFolder({ title: inUserLocale(CHOOSE_FOLDER_TITLE) })) ?? null);
  gated('project:open', none, async () => {
    const folder = await shell.pickFolder({ title: inUserLocale(OPEN_PROJECT_TITLE) });
    return folder ? projects.import(folder) : null;
  });
  open('project:get', args(id, nullable(id)), (_sender, projectId, chatId) => {
    project(projectId);
    const chats = store.listChats(projectId);
    if (chats.length === 0) store.createChat(projectId);
    else if (chatId) store.activateChat(projectId, chatId);
    const current = project(projectId);
    const live = store.listChats(projectId);
    const chat = live.find((candidate) => candidate.id === current.activeChatId) ?? live[0];
    return {
      project: current,
      chat,
      chats: live,
      messages: store.listMessages(projectId, chat.id),
      run: store.getLatestRun(projectId) ?? null,
    };
  });
  gated('project:rename', args(id, text), (_sender, projectId, name) => projects.rename(projectId, name));
  gated('project:pin', args(id, bool), (_sender, projectId, pinned) => store.setProjectPinned(projectId, pinned));
  gated('project:remove', args(id), async (_sender, projectId) => {
    await orchestrator.stop(projectId);
    await preview.stop(projectId);
    await tools.stopServices(projectId);
    store.removeProject(projectId);
  });
  gated('project:reveal', args(id), async (_sender, projectId) => {
    const folder = project(projectId).path;
    const failure = await shell.openPath(folder);
    if (failure) {
      // The opener's own words (an exit code, a missing program) go to the log, not to the user.
      runtime.log.warn(`Opening the project folder failed: ${failure}`);
      throw new Error(PROJECT_FOLDER_OPEN_FAILED);
    }
  });
  open('project:files', args(id), (_sender, projectId) => projects.listFiles(projectId));
  open('project:read', args(id, text), (_sender, projectId, relativePath) => projects.readFile(projectId, relativePath));
  gated('project:write', args(id, text, text), (_sender, projectId, relativePath, content) => {
    projects.writeFile(projectId, relativePath, content);
  });
  open('project:outputs', args(id), (_sender, projectId) => inspectProjectOutputs(project(projectId).path));
  open('project:output-image', args(id, text), async (_sender, projectId, outputPath) => {
    const bytes = await readProjectOutputImage(project(projectId).path, outputPath);
    return runtime.rasterPreviews.dataUrl(bytes, previewImageMime(outputPath, bytes), 'project');
  });
  gated('project:open-output', args(id, text), async (_sender, projectId, outputPath) => {
    const current = project(projectId);
    const last = outputPath.split('/').pop() ?? '';
    if (last.toLowerCase() === 'project.godot') {
      await preview.start(current.id, true, undefined, { version: 1, type: 'godot', entry: outputPath });
      return;
    }
    if (/\.exe$/i.test(outputPath)) {
      await preview.start(current.id, false, undefined, { version: 1, type: 'program', entry: outputPath });
      return;
    }
    await openProjectOutput(current.path, outputPath, (absolute) => shell.openPath(absolute));
  });

  // ---- Chats ----
  gated('chat:create', args(id, optional(text)), (_sender, projectId, title) => store.createChat(projectId, title || undefined));
  gated('chat:rename', args(id, text), (_sender, chatId, title) => store.renameChat(chatId, title));
  gated('chat:pin', args(id, coded('INVALID_PIN_STATE', bool)), (_sender, chatId, pinned) => store.setChatPinned(chatId, pinned));
  gated('chat:remove', args(id), (_sender, chatId) => {
    store.removeChat(chatId);
  });
  gated('chat:set-ai-mode', args(id, coded('INVALID_AI_MODE', oneOf('marvessol', 'free'))), (_sender, chatId, mode) =>
    store.setChatAiMode(chatId, mode),
  );

  // ---- Attachments (terms, then the chat when one is given) ----
  gated('attachments:pick', args(chatIdOption), async (_sender, chatId) => {
    const chat = attachmentChat(chatId);
    const files = await shell.pickFiles({ title: inUserLocale(ATTACH_FILES_TITLE), multiple: true });
    if (files.length === 0) return [];
    return attachments.stage(
      files.map((file) => ({ path: file })),
      chat,
    );
  });
  gated('attachments:stage', args(list(attachmentSource), chatIdOption), (_sender, sources, chatId) => {
    const chat = attachmentChat(chatId);
    return attachments.stage(sources, chat);
  });
  gated('attachments:paste', args(chatIdOption), async (_sender, chatId) => {
    const chat = attachmentChat(chatId);
    const paths = parseClipboardFileNames(await shell.readClipboardFileNames(), process.platform);
    if (paths.length > 0) return attachments.stage(paths.map((file) => ({ path: file })), chat);
    const image = await shell.readClipboardImage();
    if (!image || image.length === 0) return [];
    // A source held in memory: its name and its bytes.
    return attachments.stage([{ name: `clipboard-${Date.now()}.png`, bytes: new Uint8Array(image) }], chat);
  });
  gated('attachments:discard', args(id, chatIdOption), (_sender, attachmentId, chatId) => {
    const chat = attachmentChat(chatId);
    return attachments.discard(attachmentId, chat);
  });
  gated('attachments:image', args(id, id, id, id, optional(bool)), async (_sender, projectId, chatId, messageId, attachmentId, full) => {
    store.getMessageAttachment(projectId, chatId, messageId, attachmentId);
    const owner = store.getProjectForChat(projectId, chatId);
    const image = await attachments.imageBytes(owner, chatId, attachmentId);
    return runtime.rasterPreviews.dataUrl(image.bytes, image.mime, 'chat', full === true);
  });

  // ---- Agent runs, questions and goals ----
  gated('agent:record-user-message', args(id, text, optional(list(text))), (_sender, projectId, prompt, attachmentIds) =>
    orchestrator.recordUserMessage(projectId, prompt, attachmentIds ?? []),
  );
  gated('agent:send-chat-message', args(id, id, text, id, optional(list(text))), (_sender, projectId, chatId, prompt, messageId, attachmentIds) =>
    orchestrator.sendChatMessage(projectId, chatId, prompt, messageId, attachmentIds ?? []),
  );
  gated('agent:cancel-queued-message', args(id, id, id), (_sender, projectId, chatId, messageId) =>
    orchestrator.cancelQueuedMessage(projectId, chatId, messageId),
  );
  gated('agent:start', args(id, text, optional(text)), (_sender, projectId, prompt, recordedMessageId) =>
    orchestrator.start(projectId, prompt, recordedMessageId || undefined),
  );
  open('agent:stop', args(id), (_sender, projectId) => orchestrator.stop(projectId));
  gated('agent:continue', args(id), (_sender, projectId) => orchestrator.continue(projectId));
  gated('agent:permission-reply', args(id, id, oneOf('task', 'always', 'reject')), (_sender, projectId, permissionId, decision) =>
    orchestrator.replyPermission(projectId, permissionId, decision),
  );
  open('agent:questions', args(id, id), (_sender, projectId, chatId) => orchestrator.listQuestions(projectId, chatId));
  gated('agent:question-reply', args(id, id, id, questionAnswers), (_sender, projectId, chatId, questionId, answers) =>
    orchestrator.replyQuestion(projectId, chatId, questionId, answers),
  );
  gated('agent:undo', args(id), (_sender, projectId) => orchestrator.undoLastChange(projectId));
  open('agent:question-draft', args(id, id, id), (_sender, projectId, chatId, questionId) =>
    store.getQuestionDraft(projectId, chatId, questionId) ?? null,
  );
  open('agent:question-draft-save', args(id, id, id, coded('INVALID_QUESTION_DRAFT', record<QuestionDraft>())), (_sender, projectId, chatId, questionId, draft) => {
    store.saveQuestionDraft(projectId, chatId, questionId, draft);
  });
  gated('agent:autonomy', args(coded('INVALID_ACCESS_MODE', oneOf('cautious', 'balanced', 'autonomous', 'full_access'))), async (_sender, mode) => {
    const changed = store.getAutonomyMode() !== mode;
    if (changed) computer.stop(false);
    try {
      return await orchestrator.setAutonomyMode(mode);
    } finally {
      if (changed) computer.stop(false);
    }
  });
  open('goal:get', args(id, id), (_sender, projectId, chatId) => orchestrator.getGoal(projectId, chatId));
  gated('goal:save', args(id, id, coded('INVALID_GOAL', record<GoalInput>())), (_sender, projectId, chatId, input) =>
    orchestrator.saveGoal(projectId, chatId, input),
  );
  gated('goal:control', args(id, id, coded('INVALID_GOAL_ACTION', oneOf('start', 'pause', 'clear'))), (_sender, projectId, chatId, action) =>
    orchestrator.controlGoal(projectId, chatId, action),
  );

  // ---- Models and settings ----
  gated('models:free-list', args(optional(bool), chatIdOption), (_sender, refresh, chatId) =>
    orchestrator.freeModelCatalog(refresh === true, chatId || undefined),
  );
  gated('models:free-select', args(text, optional(text), chatIdOption), (_sender, model, reasoning, chatId) =>
    orchestrator.selectFreeModel(model, reasoning || 'auto', chatId || undefined),
  );
  gated('models:managed-settings', none, () => orchestrator.managedModelSettings());
  gated('models:managed-reasoning', args(text), (_sender, reasoning) => orchestrator.selectManagedReasoning(reasoning));
  gated('settings:save-agent', args(record<AgentPreferences>()), async (_sender, preferences) => {
    const changed = store.getAutonomyMode() !== preferences.autonomy;
    if (changed) computer.stop(false);
    try {
      return await orchestrator.savePreferences(preferences);
    } finally {
      s.desktop?.refresh();
      if (changed) computer.stop(false);
    }
  });
  gated('settings:revoke-kilo-consent', none, () => orchestrator.revokeKiloConsent());
  open('settings:kilo-consent', none, () => orchestrator.settings().kiloConsentRemembered === true);

  // ---- Preview and project processes ----
  gated('preview:start', args(id), (_sender, projectId) => preview.show(projectId));
  open('preview:stop', args(id), (_sender, projectId) => preview.stop(projectId));
  gated('preview:expo-state', args(id), (_sender, projectId) => preview.expoState(projectId));
  gated('preview:expo-start', args(id, coded('EXPO_CONNECTION_INVALID', oneOf('lan', 'tunnel'))), (_sender, projectId, expo) =>
    preview.startExpo(projectId, expo),
  );
  open('preview:open-external', args(id), async (_sender, projectId) => {
    const address = project(projectId).previewUrl;
    if (!address || !isSafeExternalPreviewUrl(address)) throw new Error(PREVIEW_NOT_READY);
    await shell.openExternal(address);
  });
  gated('godot:open-editor', args(id), async (_sender, projectId) => {
    await preview.openGodotEditor(projectId);
    return project(projectId);
  });
  gated('services:list', args(id), (_sender, projectId) => tools.listServices(projectId));
  open('services:stop', args(id, id), (_sender, projectId, serviceId) => tools.stopService(projectId, serviceId));

  // ---- Video ----
  gated('video:quote-validate', args(id), (_sender, quoteId) => video.validate(quoteId));
  gated('video:quote-revise', args(revision), (_sender, input) => orchestrator.reviseVideoQuote(input));
  gated('video:quote-accept', args(id, id), (_sender, projectId, quoteId) => video.accept(project(projectId), quoteId));
  gated('video:voice-preview', args(id, id), async (_sender, quoteId, voiceId) => voiceSampleAddress(await video.previewVoice(quoteId, voiceId)));
  open('video:reveal', args(id), (_sender, projectId) => video.revealOutput(project(projectId)));

  // ---- Providers and the local model ----
  open('provider:list', none, () => orchestrator.providerConnections());
  gated('provider:connection-start', argsOr(PROVIDER_NOT_ALLOWED, oneOf('all', 'zai', 'groq', 'gemini')), async (_sender, target) => {
    await runtime.openConnectionWindow();
    return connection.start(target);
  });
  open('provider:connection-get', none, () => connection.state() ?? null);
  open('provider:connection-cancel', none, async () => {
    connection.cancel();
    await runtime.connectionWindow?.close();
  });
  open('provider:connection-close', none, async () => {
    await runtime.connectionWindow?.close();
  });
  gated('provider:test', args(providerId), (_sender, provider) => freeProviders.test(provider));
  open('provider:disconnect', args(providerId), (_sender, provider) => freeProviders.disconnect(provider));
  gated('provider:enabled', args(providerId, bool), (_sender, provider, enabled) => freeProviders.setEnabled(provider, enabled));
  gated('local-model:install', none, () => localModel.install());
  open('local-model:cancel', none, () => localModel.cancelInstall());
  open('local-model:remove', none, () => localModel.remove());

  // ---- Account ----
  gated('account:connect', none, () => account.connect());
  open('account:disconnect', none, () => account.disconnect());
  open('account:refresh', none, () => account.refresh());

  // ---- Computer control ----
  computerChannel('computer:state', none, () => computer.state());
  computerChannel('computer:stop', none, () => {
    computer.stop(true);
  });
  computerChannel('computer:disconnect', none, async () => {
    computer.stop(true);
    await companion.close();
  });
  computerChannel('computer:pair', none, async () => {
    if (runtime.pairingBusy || computer.state().active) throw new Error('COMPUTER_ACTION_BUSY');
    runtime.pairingBusy = true;
    try {
      const address = await companion.pair();
      await shell.writeClipboardText(address);
      // The link is spent or lapsed after its five minutes: a clipboard that still holds it is cleared.
      const clear = setTimeout(() => {
        void (async () => {
          if ((await shell.readClipboardText()).trim() === address) await shell.writeClipboardText('');
        })().catch(() => {});
      }, PAIRING_LIFETIME_MS);
      clear.unref();
      return true as const;
    } finally {
      runtime.pairingBusy = false;
    }
  });
  computerChannel('computer:extension', none, async () => {
    const resources = appResources();
    const folder = path.join(resources.resourcesPath, 'browser-extension');
    const failure = await shell.openPath(folder);
    if (failure) throw new Error('COMPUTER_EXTENSION_FOLDER_UNAVAILABLE');
  });

  // ---- Dictation ----
  const operation = coded(DICTATION_INVALID_REQUEST, text);
  dictationChannel('dictation:state', none, () => dictation.state());
  dictationChannel('dictation:install', args(operation), (_sender, operationId) => dictation.install(operationId));
  dictationChannel('dictation:begin', args(operation), async (_sender, operationId) => {
    await dictation.begin(operationId);
    // The page asks for the microphone as soon as this answers: the grant is in place first.
    await runtime.dictationPermissions?.update();
  });
  dictationChannel(
    'dictation:transcribe',
    args(operation, coded('DICTATION_INVALID_AUDIO', bytes), coded(DICTATION_INVALID_REQUEST, text)),
    (_sender, operationId, audio, language) => dictation.transcribe(operationId, audio, language),
  );
  dictationChannel('dictation:cancel', args(optional(operation)), (_sender, operationId) => {
    dictation.cancel(operationId);
  });
  dictationChannel('dictation:remove', none, () => dictation.remove());

  // ---- Updates ----
  open('updates:check', none, () => updates.check());
  open('updates:download', none, () => updates.download());
  updateChannel('updates:apply', none, () => updates.apply());
  updateChannel('updates:install', none, () => updates.apply());
  guarded(mainWindowOnly(INVALID_UPDATE_READINESS, false))(
    'updates:ui-busy',
    argsOr(INVALID_UPDATE_READINESS, bool, nullable(text)),
    (_sender, busy, requestId) => {
      runtime.updateReadiness.report(busy, requestId ?? undefined);
    },
  );
}

/** The sender of a request as the channels see it (exported for tests). */
export type { ChannelSender };

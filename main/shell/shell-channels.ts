// The request channels of the services that exist now, each with its
// guards: the terms gate (closing first, then the accepted terms), the
// main-window check of the computer channels, and the lookups that fail
// with PROJECT_NOT_FOUND or CHAT_NOT_FOUND. A later service registers its
// own channels on the same `RequestChannels`.

import path from 'node:path';
import { inspectProjectOutputs, openProjectOutput, readProjectOutputImage } from '../projects/project-outputs';
import type { AttachmentSource } from '../preview/attachments';
import { appResources } from '../platform/app-resources';
import { isSafeExternalPreviewUrl } from '../preview/preview-manager';
import type { AgentPreferences, ChatAiMode, ProjectKind } from '../../shared/records';
import { WINDOW_OPEN_CHANNEL, WINDOW_RESIZED_CHANNEL } from '../../bridge/marvessol-bridge';
import type { AppRuntime } from './app-runtime';
import { parseClipboardFileNames } from '../preview/chat-attachments';
import { previewImageMime } from '../../shared/image-format';
import {
  COMPUTER_UNTRUSTED_REQUEST,
  DICTATION_INVALID_REQUEST,
  INVALID_UPDATE_READINESS,
  UNTRUSTED_UPDATE_REQUEST,
  isMainWindowSender,
  type ChannelHandler,
  type ChannelSender,
} from './request-channels';

export const PROJECT_FOLDER_OPEN_FAILED = 'No se pudo abrir la carpeta del proyecto: ';
export const PREVIEW_NOT_READY = 'La vista previa local todavía no está disponible.';
export const OPEN_PROJECT_TITLE = 'Abrir un proyecto existente';

export interface IpcPaths {
  projectsRoot: string;
  databasePath: string;
}

/** What later versions of the orchestrator add; a channel whose operation is missing answers SERVICE_UNAVAILABLE. */
interface OrchestratorExtras {
  getGoal(projectId: string, chatId: string): unknown;
  prepareTask(prompt: string, project?: unknown): unknown;
  replyPermission(projectId: string, permissionId: string, decision: unknown): unknown;
  listQuestions(projectId: string, chatId: string): unknown;
  replyQuestion(projectId: string, chatId: string, questionId: string, answers: unknown): unknown;
  undoLastChange(projectId: string): unknown;
  saveGoal(projectId: string, chatId: string, input: unknown): unknown;
  controlGoal(projectId: string, chatId: string, action: unknown): unknown;
  revokeKiloConsent(): unknown;
  reviseVideoQuote(input: unknown): unknown;
}

function extra<K extends keyof OrchestratorExtras>(orchestrator: object, name: K): OrchestratorExtras[K] {
  const method = (orchestrator as Partial<OrchestratorExtras>)[name];
  if (typeof method !== 'function') throw new Error('SERVICE_UNAVAILABLE');
  return method.bind(orchestrator) as OrchestratorExtras[K];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function need<T>(value: T | undefined, code = 'SERVICE_UNAVAILABLE'): T {
  if (value === undefined) throw new Error(code);
  return value;
}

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
  const terms = () => runtime.legal.assertLegalAccepted();

  const open = (channel: string, handler: ChannelHandler) => channels.handle(channel, handler);
  const gated = (channel: string, handler: ChannelHandler) =>
    channels.handle(channel, (sender, ...args) => {
      terms();
      return handler(sender, ...args);
    });
  const computerChannel = (channel: string, handler: ChannelHandler) =>
    channels.handle(channel, (sender, ...args) => {
      terms();
      if (!isMainWindowSender(sender)) throw new Error(COMPUTER_UNTRUSTED_REQUEST);
      return handler(sender, ...args);
    });
  const dictationChannel = (channel: string, handler: ChannelHandler) =>
    channels.handle(channel, (sender, ...args) => {
      terms();
      if (!isMainWindowSender(sender)) throw new Error(DICTATION_INVALID_REQUEST);
      return handler(sender, ...args);
    });
  const updateChannel = (channel: string, handler: ChannelHandler) =>
    channels.handle(channel, (sender, ...args) => {
      if (!isMainWindowSender(sender)) throw new Error(UNTRUSTED_UPDATE_REQUEST);
      return handler(sender, ...args);
    });
  const attachmentChat = (chatId: unknown) => {
    terms();
    if (text(chatId)) store.getChat(String(chatId));
    return text(chatId);
  };
  const project = (projectId: unknown) => store.getProject(String(projectId ?? ''));
  const chatExists = (chatId: unknown) => store.getChat(String(chatId ?? ''));

  // Pages never open windows: https goes to the default browser.
  open(WINDOW_OPEN_CHANNEL, (_sender, address) => {
    runtime.openWindowRequest(address);
  });
  // Chromium has no minimum window size: the window grows back after a resize below it.
  open(WINDOW_RESIZED_CHANNEL, async (sender, width, height) => {
    const window = sender.role === 'main' ? runtime.mainWindow : sender.role === 'connection' ? runtime.connectionWindow : undefined;
    await window?.keepMinimum(width, height);
  });

  // ---- Start-up, terms, desktop and diagnostics ----
  open('bootstrap', () => ({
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
  open('legal:accept', (_sender, input) => runtime.legal.accept(input));
  open('legal:decline', () => {
    void runtime.requestQuit();
  });
  open('desktop:view-chat', (_sender, chatId) => {
    if (chatId !== undefined && chatId !== null) chatExists(chatId);
    s.desktop?.viewChat(typeof chatId === 'string' ? chatId : undefined);
  });
  open('diagnostics', () => runtime.diagnostics(paths.projectsRoot, paths.databasePath));

  // ---- Projects ----
  gated('task:prepare', (_sender, input) => {
    const record = (input ?? {}) as { prompt?: unknown; projectId?: unknown };
    const current = text(record.projectId) ? project(record.projectId) : undefined;
    return extra(orchestrator, 'prepareTask')(String(record.prompt ?? ''), current);
  });
  gated('project:create', (_sender, input) => {
    const record = (input ?? {}) as { prompt?: unknown; name?: unknown; kind?: unknown; conversation?: unknown };
    return projects.create(String(record.prompt ?? ''), text(record.name), (text(record.kind) as ProjectKind | undefined) ?? 'code', record.conversation === true);
  });
  gated('project:create-named', (_sender, input) => {
    const record = (input ?? {}) as { name?: unknown; folder?: unknown };
    return projects.createNamed(String(record.name ?? ''), text(record.folder) ?? null);
  });
  gated('project:choose-folder', async () => (await shell.pickFolder({ title: 'Elegir carpeta' })) ?? null);
  gated('project:open', async () => {
    const folder = await shell.pickFolder({ title: OPEN_PROJECT_TITLE });
    return folder ? projects.import(folder) : null;
  });
  open('project:get', (_sender, projectId, chatId) => {
    const id = String(projectId ?? '');
    project(id);
    const chats = store.listChats(id);
    if (chats.length === 0) store.createChat(id);
    else if (text(chatId)) store.activateChat(id, String(chatId));
    const current = project(id);
    const live = store.listChats(id);
    const chat = live.find((candidate) => candidate.id === current.activeChatId) ?? live[0];
    return {
      project: current,
      chat,
      chats: live,
      messages: store.listMessages(id, chat.id),
      run: store.getLatestRun(id) ?? null,
    };
  });
  gated('project:rename', (_sender, projectId, name) => projects.rename(String(projectId ?? ''), String(name ?? '')));
  gated('project:pin', (_sender, projectId, pinned) => store.setProjectPinned(String(projectId ?? ''), pinned === true));
  gated('project:remove', async (_sender, projectId) => {
    const id = String(projectId ?? '');
    await orchestrator.stop(id);
    await preview.stop(id);
    await tools.stopServices(id);
    store.removeProject(id);
  });
  gated('project:reveal', async (_sender, projectId) => {
    const folder = project(projectId).path;
    const failure = await shell.openPath(folder);
    if (failure) throw new Error(`${PROJECT_FOLDER_OPEN_FAILED}${failure}`);
  });
  open('project:files', (_sender, projectId) => projects.listFiles(String(projectId ?? '')));
  open('project:read', (_sender, projectId, relativePath) => projects.readFile(String(projectId ?? ''), String(relativePath ?? '')));
  gated('project:write', (_sender, projectId, relativePath, content) => {
    projects.writeFile(String(projectId ?? ''), String(relativePath ?? ''), String(content ?? ''));
  });
  open('project:outputs', (_sender, projectId) => inspectProjectOutputs(project(projectId).path));
  open('project:output-image', async (_sender, projectId, outputPath) => {
    const bytes = await readProjectOutputImage(project(projectId).path, outputPath);
    return runtime.rasterPreviews.dataUrl(bytes, previewImageMime(String(outputPath), bytes), 'project');
  });
  gated('project:open-output', async (_sender, projectId, outputPath) => {
    const current = project(projectId);
    const last = typeof outputPath === 'string' ? (outputPath.split('/').pop() ?? '') : '';
    if (last.toLowerCase() === 'project.godot') {
      await preview.start(current.id, true, undefined, { version: 1, type: 'godot', entry: String(outputPath) });
      return;
    }
    if (typeof outputPath === 'string' && /\.exe$/i.test(outputPath)) {
      await preview.start(current.id, false, undefined, { version: 1, type: 'program', entry: outputPath });
      return;
    }
    await openProjectOutput(current.path, outputPath, (absolute) => shell.openPath(absolute));
  });

  // ---- Chats ----
  gated('chat:create', (_sender, projectId, title) => store.createChat(String(projectId ?? ''), text(title)));
  gated('chat:rename', (_sender, chatId, title) => store.renameChat(String(chatId ?? ''), String(title ?? '')));
  gated('chat:pin', (_sender, chatId, pinned) => {
    if (typeof pinned !== 'boolean') throw new Error('INVALID_PIN_STATE');
    return store.setChatPinned(String(chatId ?? ''), pinned);
  });
  gated('chat:remove', (_sender, chatId) => {
    store.removeChat(String(chatId ?? ''));
  });
  gated('chat:set-ai-mode', (_sender, chatId, mode) => {
    if (mode !== 'marvessol' && mode !== 'free') throw new Error('INVALID_AI_MODE');
    return store.setChatAiMode(String(chatId ?? ''), mode as ChatAiMode);
  });

  // ---- Attachments ----
  channels.handle('attachments:pick', async (_sender, chatId) => {
    const chat = attachmentChat(chatId);
    const files = await shell.pickFiles({ title: 'Adjuntar archivos', multiple: true });
    if (files.length === 0) return [];
    return attachments.stage(files.map((file): AttachmentSource => ({ path: file }) as AttachmentSource), chat);
  });
  channels.handle('attachments:stage', (_sender, sources, chatId) => {
    const chat = attachmentChat(chatId);
    return attachments.stage(Array.isArray(sources) ? (sources as AttachmentSource[]) : [], chat);
  });
  channels.handle('attachments:paste', async (_sender, chatId) => {
    const chat = attachmentChat(chatId);
    const paths = parseClipboardFileNames(await shell.readClipboardFileNames());
    if (paths.length > 0) return attachments.stage(paths.map((file) => ({ path: file }) as AttachmentSource), chat);
    const image = await shell.readClipboardImage();
    if (!image || image.length === 0) return [];
    // A source held in memory: its name and its bytes.
    const pasted = { name: `clipboard-${Date.now()}.png`, bytes: new Uint8Array(image) } as unknown as AttachmentSource;
    return attachments.stage([pasted], chat);
  });
  channels.handle('attachments:discard', (_sender, attachmentId, chatId) => {
    const chat = attachmentChat(chatId);
    return attachments.discard(String(attachmentId ?? ''), chat);
  });
  gated('attachments:image', async (_sender, projectId, chatId, messageId, attachmentId, full) => {
    store.getMessageAttachment(String(projectId ?? ''), String(chatId ?? ''), String(messageId ?? ''), String(attachmentId ?? ''));
    const owner = store.getProjectForChat(String(projectId ?? ''), String(chatId ?? ''));
    const image = await attachments.imageBytes(owner, String(chatId ?? ''), String(attachmentId ?? ''));
    return runtime.rasterPreviews.dataUrl(image.bytes, image.mime, 'chat', full === true);
  });

  // ---- Agent runs, questions and goals ----
  gated('agent:record-user-message', (_sender, projectId, prompt, attachmentIds) =>
    orchestrator.recordUserMessage(String(projectId ?? ''), String(prompt ?? ''), Array.isArray(attachmentIds) ? attachmentIds.map(String) : []),
  );
  gated('agent:send-chat-message', (_sender, projectId, chatId, prompt, messageId, attachmentIds) =>
    orchestrator.sendChatMessage(
      String(projectId ?? ''),
      String(chatId ?? ''),
      String(prompt ?? ''),
      String(messageId ?? ''),
      Array.isArray(attachmentIds) ? attachmentIds.map(String) : [],
    ),
  );
  gated('agent:cancel-queued-message', (_sender, projectId, chatId, messageId) =>
    orchestrator.cancelQueuedMessage(String(projectId ?? ''), String(chatId ?? ''), String(messageId ?? '')),
  );
  gated('agent:start', (_sender, projectId, prompt, recordedMessageId) =>
    orchestrator.start(String(projectId ?? ''), String(prompt ?? ''), text(recordedMessageId)),
  );
  open('agent:stop', (_sender, projectId) => orchestrator.stop(String(projectId ?? '')));
  gated('agent:continue', (_sender, projectId) => orchestrator.continue(String(projectId ?? '')));
  gated('agent:permission-reply', (_sender, projectId, permissionId, decision) =>
    extra(orchestrator, 'replyPermission')(String(projectId ?? ''), String(permissionId ?? ''), decision),
  );
  open('agent:questions', (_sender, projectId, chatId) => extra(orchestrator, 'listQuestions')(String(projectId ?? ''), String(chatId ?? '')));
  gated('agent:question-reply', (_sender, projectId, chatId, questionId, answers) =>
    extra(orchestrator, 'replyQuestion')(String(projectId ?? ''), String(chatId ?? ''), String(questionId ?? ''), answers ?? null),
  );
  gated('agent:undo', (_sender, projectId) => extra(orchestrator, 'undoLastChange')(String(projectId ?? '')));
  open('agent:question-draft', (_sender, projectId, chatId, questionId) =>
    store.getQuestionDraft(String(projectId ?? ''), String(chatId ?? ''), String(questionId ?? '')) ?? null,
  );
  open('agent:question-draft-save', (_sender, projectId, chatId, questionId, draft) => {
    store.saveQuestionDraft(String(projectId ?? ''), String(chatId ?? ''), String(questionId ?? ''), draft);
  });
  gated('agent:autonomy', async (_sender, mode) => {
    const changed = store.getAutonomyMode() !== mode;
    if (changed) computer.stop(false);
    try {
      return await orchestrator.setAutonomyMode(String(mode ?? ''));
    } finally {
      if (changed) computer.stop(false);
    }
  });
  open('goal:get', (_sender, projectId, chatId) => {
    const id = String(chatId ?? '');
    if (typeof (orchestrator as Partial<OrchestratorExtras>).getGoal === 'function') return extra(orchestrator, 'getGoal')(String(projectId ?? ''), id);
    store.getProjectForChat(String(projectId ?? ''), id);
    return orchestrator.goals.get(String(projectId ?? ''), id);
  });
  gated('goal:save', (_sender, projectId, chatId, input) => extra(orchestrator, 'saveGoal')(String(projectId ?? ''), String(chatId ?? ''), input));
  gated('goal:control', (_sender, projectId, chatId, action) =>
    extra(orchestrator, 'controlGoal')(String(projectId ?? ''), String(chatId ?? ''), action),
  );

  // ---- Models and settings ----
  gated('models:free-list', (_sender, refresh, chatId) => orchestrator.freeModelCatalog(refresh === true, text(chatId)));
  gated('models:free-select', (_sender, model, reasoning, chatId) =>
    orchestrator.selectFreeModel(String(model ?? ''), text(reasoning) ?? 'auto', text(chatId)),
  );
  gated('models:managed-settings', () => orchestrator.managedModelSettings());
  gated('models:managed-reasoning', (_sender, reasoning) => orchestrator.selectManagedReasoning(reasoning));
  gated('settings:save-agent', async (_sender, preferences) => {
    const record = (preferences ?? {}) as AgentPreferences;
    const changed = store.getAutonomyMode() !== record.autonomy;
    if (changed) computer.stop(false);
    try {
      return await orchestrator.savePreferences(record);
    } finally {
      s.desktop?.refresh();
      if (changed) computer.stop(false);
    }
  });
  gated('settings:revoke-kilo-consent', () => extra(orchestrator, 'revokeKiloConsent')());
  open('settings:kilo-consent', () => orchestrator.settings().kiloConsentRemembered === true);

  // ---- Preview and project processes ----
  gated('preview:start', (_sender, projectId) => preview.show(String(projectId ?? '')));
  open('preview:stop', (_sender, projectId) => preview.stop(String(projectId ?? '')));
  gated('preview:expo-state', (_sender, projectId) => preview.expoState(String(projectId ?? '')));
  gated('preview:expo-start', (_sender, projectId, connection) =>
    preview.startExpo(String(projectId ?? ''), connection === 'tunnel' ? 'tunnel' : 'lan'),
  );
  open('preview:open-external', async (_sender, projectId) => {
    const address = project(projectId).previewUrl;
    if (!address || !isSafeExternalPreviewUrl(address)) throw new Error(PREVIEW_NOT_READY);
    await shell.openExternal(address);
  });
  gated('godot:open-editor', async (_sender, projectId) => {
    const id = String(projectId ?? '');
    await preview.openGodotEditor(id);
    return project(id);
  });
  gated('services:list', (_sender, projectId) => tools.listServices(String(projectId ?? '')));
  open('services:stop', (_sender, projectId, serviceId) => tools.stopService(String(projectId ?? ''), String(serviceId ?? '')));

  // ---- Video ----
  gated('video:quote-validate', (_sender, quoteId) => video.validate(String(quoteId ?? '')));
  gated('video:quote-revise', (_sender, input) => extra(orchestrator, 'reviseVideoQuote')(input));
  gated('video:quote-accept', (_sender, projectId, quoteId) => video.accept(project(projectId), String(quoteId ?? '')));
  gated('video:voice-preview', (_sender, quoteId, voiceId) => video.previewVoice(String(quoteId ?? ''), String(voiceId ?? '')));
  open('video:reveal', (_sender, projectId) => video.revealOutput(project(projectId)));

  // ---- Providers and the local model ----
  const allowed = (providerId: unknown) => {
    if (providerId !== 'zai' && providerId !== 'groq' && providerId !== 'gemini') throw new Error('Proveedor no permitido.');
    return providerId;
  };
  open('provider:list', () => orchestrator.providerConnections());
  channels.handle('provider:connection-start', async (_sender, target) => {
    terms();
    const chosen = target === 'all' ? 'all' : allowed(target);
    await runtime.openConnectionWindow();
    return connection.start(chosen);
  });
  open('provider:connection-get', () => connection.state() ?? null);
  open('provider:connection-cancel', async () => {
    connection.cancel();
    await runtime.connectionWindow?.close();
  });
  open('provider:connection-close', async () => {
    await runtime.connectionWindow?.close();
  });
  gated('provider:test', (_sender, providerId) => freeProviders.test(allowed(providerId)));
  open('provider:disconnect', (_sender, providerId) => freeProviders.disconnect(allowed(providerId)));
  gated('provider:enabled', (_sender, providerId, enabled) => freeProviders.setEnabled(allowed(providerId), enabled === true));
  gated('local-model:install', () => localModel.install());
  open('local-model:cancel', () => localModel.cancelInstall());
  open('local-model:remove', () => localModel.remove());

  // ---- Account ----
  gated('account:connect', () => account.connect());
  open('account:disconnect', () => account.disconnect());
  open('account:refresh', () => account.refresh());

  // ---- Computer control ----
  computerChannel('computer:state', () => computer.state());
  computerChannel('computer:stop', () => {
    computer.stop(true);
  });
  computerChannel('computer:disconnect', async () => {
    computer.stop(true);
    await companion.close();
  });
  computerChannel('computer:pair', async () => {
    if (runtime.pairingBusy || computer.state().active) throw new Error('COMPUTER_ACTION_BUSY');
    runtime.pairingBusy = true;
    try {
      const address = await companion.pair();
      await shell.writeClipboardText(address);
      return true;
    } finally {
      runtime.pairingBusy = false;
    }
  });
  computerChannel('computer:extension', async () => {
    const resources = appResources();
    const folder = path.join(resources.resourcesPath, 'browser-extension');
    const failure = await shell.openPath(folder);
    if (failure) throw new Error('COMPUTER_EXTENSION_FOLDER_UNAVAILABLE');
  });

  // ---- Dictation ----
  dictationChannel('dictation:state', () => dictation.state());
  dictationChannel('dictation:install', (_sender, id) => dictation.install(id));
  dictationChannel('dictation:begin', (_sender, id) => dictation.begin(id));
  dictationChannel('dictation:transcribe', (_sender, id) => dictation.transcribe(id));
  dictationChannel('dictation:cancel', () => {
    dictation.cancel();
  });

  // ---- Updates ----
  open('updates:check', () => updates.check());
  open('updates:download', () => updates.download());
  updateChannel('updates:apply', () => updates.apply());
  updateChannel('updates:install', () => updates.apply());
  channels.handle('updates:ui-busy', (sender, busy, requestId) => {
    if (!isMainWindowSender(sender) || typeof busy !== 'boolean' || (requestId !== undefined && requestId !== null && typeof requestId !== 'string')) {
      throw new Error(INVALID_UPDATE_READINESS);
    }
    runtime.updateReadiness.report(busy, typeof requestId === 'string' ? requestId : undefined);
  });
}

/** The sender of a request as the channels see it (exported for tests). */
export type { ChannelSender };

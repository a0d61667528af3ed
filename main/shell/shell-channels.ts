// The request channels of the services that exist now, each with its
// guards: the terms gate (closing first, then the accepted terms), the
// main-window check of the computer channels, and the lookups that fail
// with PROJECT_NOT_FOUND or CHAT_NOT_FOUND. A later service registers its
// own channels on the same `RequestChannels`.

import { inspectProjectOutputs, openProjectOutput } from '../projects/project-outputs';
import { isSafeExternalPreviewUrl } from '../preview/preview-manager';
import type { AgentPreferences, ChatAiMode, ProjectKind } from '../../shared/records';
import { WINDOW_OPEN_CHANNEL } from '../../bridge/marvessol-bridge';
import type { AppRuntime } from './app-runtime';
import { COMPUTER_UNTRUSTED_REQUEST, isMainWindowSender, type ChannelHandler, type ChannelSender } from './request-channels';

export const PROJECT_FOLDER_OPEN_FAILED = 'No se pudo abrir la carpeta del proyecto: ';
export const PREVIEW_NOT_READY = 'La vista previa local todavía no está disponible.';
export const OPEN_PROJECT_TITLE = 'Abrir un proyecto existente';

export interface IpcPaths {
  projectsRoot: string;
  databasePath: string;
}

/** The update state while this build has no updater. */
export function idleUpdateState(currentVersion: string) {
  return { edition: 'development', status: 'idle', currentVersion, availableVersion: null, progress: null, installPhase: null, error: null };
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
  const project = (projectId: unknown) => store.getProject(String(projectId ?? ''));
  const chatExists = (chatId: unknown) => store.getChat(String(chatId ?? ''));

  // Pages never open windows: https goes to the default browser.
  open(WINDOW_OPEN_CHANNEL, (_sender, address) => {
    runtime.openWindowRequest(address);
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
    update: idleUpdateState(runtime.options.appVersion),
    legal: runtime.legal.currentLegalState(),
  }));
  open('legal:accept', (_sender, input) => runtime.legal.accept(input));
  open('legal:decline', () => {
    void runtime.requestQuit();
  });
  open('desktop:view-chat', (_sender, chatId) => {
    if (chatId !== undefined && chatId !== null) chatExists(chatId);
  });
  open('diagnostics', () => runtime.diagnostics(paths.projectsRoot, paths.databasePath));

  // ---- Projects ----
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
    store.getProjectForChat(String(projectId ?? ''), id);
    return orchestrator.goals.get(String(projectId ?? ''), id);
  });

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
      if (changed) computer.stop(false);
    }
  });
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
  gated('video:quote-accept', (_sender, projectId, quoteId) => video.accept(project(projectId), String(quoteId ?? '')));
  gated('video:voice-preview', (_sender, quoteId, voiceId) => video.previewVoice(String(quoteId ?? ''), String(voiceId ?? '')));
  open('video:reveal', (_sender, projectId) => video.revealOutput(project(projectId)));

  // ---- Providers and the local model ----
  const allowed = (providerId: unknown) => {
    if (providerId !== 'zai' && providerId !== 'groq' && providerId !== 'gemini') throw new Error('Proveedor no permitido.');
    return providerId;
  };
  open('provider:list', () => orchestrator.providerConnections());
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
}

/** The sender of a request as the channels see it (exported for tests). */
export type { ChannelSender };

import type { Page } from 'playwright-core';
import type { ProjectView } from '../../interface/src/bridge/marvessol-bridge';
import { freeCatalog, managedSettings } from './model-fixtures';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../../shared/records';
import { defaultSnapshot, FakeBridge, permissionRequest } from './fake-bridge';
import { localModel, providers } from './settings-fixtures';

// The screens a user meets, as fake bridges a browser test opens: the welcome
// screen, a chat with its result and preview open while the local model
// works, a chat whose result is a program (the outputs panel), and the
// settings dialog.

const time = '2026-01-01T10:00:00.000Z';

export const sceneProject: Project = {
  id: 'p1', name: 'Café Luna', path: '/projects/cafe-luna', createdAt: time, updatedAt: time, status: 'working', framework: 'Vite',
  kind: 'code', activeChatId: 'c1', isPinned: false, isDraft: false, isStandalone: false, previewUrl: 'http://127.0.0.1:9/index.html',
};

export const sceneChat: ProjectChat = {
  id: 'c1', projectId: 'p1', title: 'Café Luna', isPinned: false, aiMode: 'free', createdAt: time, updatedAt: time,
};

export function sceneRun(status: AgentRun['status']): AgentRun {
  return {
    id: 'r1', sequence: 1, projectId: 'p1', chatId: 'c1', prompt: 'Build', status, provider: 'opencode', model: 'marvessol-local', routeId: 'local',
    fundingMode: 'free', startedAt: time, steps: [], userWaitMs: 0,
  };
}

const sceneMessages: ChatMessage[] = [
  { id: 'm1', projectId: 'p1', chatId: 'c1', role: 'user', content: 'Build a landing page with a booking form', createdAt: time },
  { id: 'm2', projectId: 'p1', chatId: 'c1', role: 'assistant', phase: 'final', content: 'Your page is ready.', createdAt: time },
];

function withModels(fake: FakeBridge): FakeBridge {
  return fake
    .answer('listFreeModels', freeCatalog({ effectiveModel: 'marvessol-local', recommendedModel: 'marvessol-local' }))
    .answer('getManagedModelSettings', managedSettings(['low', 'medium', 'high', 'xhigh'], 'high'));
}

function snapshotIn(locale: string) {
  const snapshot = defaultSnapshot();
  snapshot.settings = { ...snapshot.settings, uiLocale: locale };
  // The records as the main process sends them, with its Spanish texts.
  snapshot.freeProviders = providers(['groq']).map((entry) =>
    entry.id === 'opencode_free' ? { ...entry, description: 'IA gratuita incluida, sin registro.' } : { ...entry, description: 'IA muy rápida para programación y razonamiento.' },
  );
  snapshot.localModel = localModel({ status: 'ready' });
  return snapshot;
}

export type SceneName = 'welcome' | 'chat' | 'working' | 'outputs' | 'settings';

/** The fake bridge of one scene in one locale. */
export function sceneBridge(scene: SceneName, locale: string): FakeBridge {
  const snapshot = snapshotIn(locale);
  if (scene === 'welcome' || scene === 'settings') {
    return withModels(new FakeBridge(snapshot))
      .answer('pickAttachments', [{ id: 'att-1', name: 'menu.pdf', mime: 'application/pdf', size: 48_000 }])
      .answer('dictationState', { phase: 'not_installed', progress: 0, modelBytes: 147_951_465 });
  }
  const running = scene === 'working';
  const run = sceneRun(running ? 'running' : 'completed');
  snapshot.projects = [{ ...sceneProject, status: running ? 'working' : 'ready' }];
  snapshot.chats = [{ ...sceneChat, ...(running ? { run: { id: 'r1', status: 'running' as const, sequence: 1 } } : {}) }];
  if (running) {
    snapshot.pendingPermissionEvents = [
      { kind: 'permission', projectId: 'p1', run, goal: null, permission: permissionRequest({ sessionId: 'ses', title: 'Edit files', permissionType: 'edit', patterns: ['src/App.tsx'] }) },
    ];
  }
  if (scene === 'outputs') snapshot.projects = [{ ...snapshot.projects[0], framework: undefined, previewUrl: undefined }];
  const view: ProjectView = { project: snapshot.projects[0], chat: sceneChat, chats: [sceneChat], messages: sceneMessages, run };
  return withModels(new FakeBridge(snapshot))
    .answer('inspectProjectOutputs', {
      target: { version: 1, type: 'program', entry: 'main.py' },
      entries: [{ path: 'dist/cafe-luna.exe', kind: 'program' }],
      images: [],
      files: ['main.py', 'dist/cafe-luna.exe'],
      fileCount: 2,
      truncated: false,
    })
    .answer('getProject', view)
    .answer('listAgentQuestions', [])
    .answer('getAgentQuestionDraft', null)
    .answer('startPreview', snapshot.projects[0])
    // Names long enough to need the Files panel's room at the narrow sizes.
    .answer('listFiles', [
      { name: 'src', relativePath: 'src', kind: 'directory', children: [
        { name: 'booking-form-validation.tsx', relativePath: 'src/booking-form-validation.tsx', kind: 'file' },
        { name: 'menu-seasonal-specials.json', relativePath: 'src/menu-seasonal-specials.json', kind: 'file' },
      ] },
      { name: 'index.html', relativePath: 'index.html', kind: 'file' },
    ]);
}

/** Waits until the scene's page shows what the scene is about. */
export async function sceneReady(page: Page, scene: SceneName): Promise<void> {
  if (scene === 'welcome' || scene === 'settings') await page.waitForSelector('.welcome textarea');
  else await page.waitForSelector(scene === 'working' ? '.permission-card:not(.arming)' : scene === 'outputs' ? '.outputs-panel .outputs-entries' : '.workspace .message.assistant');
  if (scene !== 'welcome' && scene !== 'settings') await page.waitForSelector('.free-model-advice');
}

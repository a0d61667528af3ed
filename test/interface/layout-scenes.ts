import type { Page } from 'playwright-core';
import type { ProjectView } from '../../interface/src/bridge/marvessol-bridge';
import { freeCatalog, managedSettings } from './model-fixtures';
import type { AgentRun, ChatMessage, Project, ProjectChat } from '../../shared/records';
import { defaultSnapshot, FakeBridge, permissionRequest } from './fake-bridge';
import { localModel, providers } from './settings-fixtures';
import { CONVERSATION_PAUSED, TASK_PAUSED_FOR_ANSWER } from '../../shared/conversation';
import { KILO_CONSENT_PAUSED, kiloText } from '../../shared/kilo-copy';
import { encodeRememberedApproval } from '../../shared/remembered-approval';
import { UNDO_NOTE } from '../../shared/undo-note';
import { encodeVideoCompletion } from '../../shared/video-completion';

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

/** A snapshot in `locale` with the main process's Spanish provider texts and a ready local model. */
export function snapshotIn(locale: string) {
  const snapshot = defaultSnapshot();
  snapshot.settings = { ...snapshot.settings, uiLocale: locale };
  // The records as the main process sends them, with its Spanish texts.
  snapshot.freeProviders = providers(['groq']).map((entry) =>
    entry.id === 'opencode_free' ? { ...entry, description: 'IA gratuita incluida, sin registro.' } : { ...entry, description: 'IA muy rápida para programación y razonamiento.' },
  );
  snapshot.localModel = localModel({ status: 'ready' });
  return snapshot;
}

export type SceneName = 'welcome' | 'chat' | 'working' | 'outputs' | 'settings' | 'video';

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
  // A finished video beside its chat, its project's name long (of names the language checks pass): the player's column takes more of the workspace.
  if (scene === 'video') snapshot.projects = [{ ...snapshot.projects[0], name: 'Café Luna Café Luna Café Luna Café Luna Café Luna', kind: 'video', framework: undefined, previewUrl: 'http://127.0.0.1:9/marvessol-video-preview.html' }];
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

const tourProjects: Project[] = [
  { ...sceneProject, status: 'working' },
  { ...sceneProject, id: 'p2', name: 'Orbit', path: '/projects/orbit', activeChatId: 'c2', status: 'failed', framework: undefined, previewUrl: undefined },
  { ...sceneProject, id: 'p3', name: 'Nova', path: '/projects/nova', activeChatId: 'c3', status: 'working', framework: undefined, previewUrl: undefined },
];
const tourChats: ProjectChat[] = [
  { ...sceneChat, run: { id: 'r1', status: 'running', sequence: 1 } },
  { ...sceneChat, id: 'c2', projectId: 'p2', title: 'Orbit', run: { id: 'r2', status: 'failed', sequence: 1 } },
  { ...sceneChat, id: 'c3', projectId: 'p3', title: 'Nova', run: { id: 'r3', status: 'waiting_input', sequence: 1 } },
];

/**
 * The notes the main process stores in a chat, as it stores them: codes with
 * their fields, and the sentences older versions stored in the language of
 * their day.
 */
export const tourNotes: readonly string[] = [
  TASK_PAUSED_FOR_ANSWER,
  CONVERSATION_PAUSED.de,
  KILO_CONSENT_PAUSED,
  kiloText('es', 'paused'),
  encodeVideoCompletion({ subtitleEdit: false, topic: 'Orbit', scenes: 4, subtitles: true, credits: 12 }),
  encodeVideoCompletion({ subtitleEdit: true, topic: 'Orbit', scenes: 4, subtitles: true, credits: 0 }),
  encodeRememberedApproval({ title: 'PROJECT_CODE_UNCONFINED', project: 'Orbit', at: time }),
  UNDO_NOTE,
];

/** The run at work in the first project of the tour, with its steps. */
export function tourRun(): AgentRun {
  return {
    ...sceneRun('running'),
    steps: [
      { id: 's1', runId: 'r1', label: 'Entendiendo tu petición', status: 'completed' },
      { id: 's2', runId: 'r1', label: 'Actualizando los archivos del proyecto', status: 'running' },
    ],
  };
}

/** The agent's question in the third project of the tour. */
export const tourQuestion = {
  id: 'q1',
  sessionID: 'ses-3',
  questions: [{ question: 'Blue or green?', header: 'Colour', options: [{ label: 'Blue', description: 'Calm' }, { label: 'Green', description: 'Fresh' }], multiple: false, custom: true }],
};

/**
 * One window with three projects for a walk through the screens: a chat at
 * work whose permission card waits, a chat whose run failed with the main
 * process's error (`failure`: a code or one of its sentences), and a chat
 * whose agent asks a question; with the welcome screen and Settings a click
 * away.
 */
export function tourBridge(locale: string, failure: string): FakeBridge {
  const snapshot = snapshotIn(locale);
  snapshot.projects = tourProjects;
  snapshot.chats = tourChats;
  // Tools of every kind, more than the Advanced tab shows, on a system that cannot confine commands.
  const kinds = ['cli', 'desktop', 'runtime'] as const;
  snapshot.diagnostics = {
    ...snapshot.diagnostics,
    commandSandbox: { confined: false, reason: null },
    localTools: Array.from({ length: 18 }, (_, index) => ({ id: `tool-${index}`, name: `tool${index}`, kind: kinds[index % 3], capabilities: [], adapter: index === 0 ? 'git' : null })),
  };
  const working = tourRun();
  const failed: AgentRun = { ...sceneRun('failed'), id: 'r2', projectId: 'p2', chatId: 'c2', finishedAt: time, errorCode: 'provider_down', errorMessage: failure };
  const asking: AgentRun = { ...sceneRun('waiting_input'), id: 'r3', projectId: 'p3', chatId: 'c3' };
  snapshot.pendingPermissionEvents = [
    { kind: 'permission', projectId: 'p1', run: working, goal: null, permission: permissionRequest({ sessionId: 'ses', title: 'Edit files', permissionType: 'edit', patterns: ['src/App.tsx'] }) },
  ];
  const messagesOf = (chatId: string): ChatMessage[] => sceneMessages.map((message) => ({ ...message, id: `${chatId}-${message.id}`, chatId }));
  const views: Record<string, ProjectView> = {
    p1: { project: tourProjects[0], chat: tourChats[0], chats: [tourChats[0]], messages: sceneMessages, run: working },
    p2: {
      project: tourProjects[1],
      chat: tourChats[1],
      chats: [tourChats[1]],
      messages: [
        ...messagesOf('c2').slice(0, 1),
        ...tourNotes.map((content, index): ChatMessage => ({ id: `c2-note-${index}`, projectId: 'p2', chatId: 'c2', role: 'assistant', phase: 'reply', content, createdAt: time })),
      ],
      run: failed,
    },
    p3: { project: tourProjects[2], chat: tourChats[2], chats: [tourChats[2]], messages: messagesOf('c3').slice(0, 1), run: asking },
  };
  return withModels(new FakeBridge(snapshot))
    .answer('getProject', (projectId) => views[projectId] ?? views.p1)
    .answer('listAgentQuestions', (projectId) => (projectId === 'p3' ? [tourQuestion] : []))
    .answer('getAgentQuestionDraft', null)
    .answer('startPreview', tourProjects[0])
    .answer('listFiles', [{ name: 'index.html', relativePath: 'index.html', kind: 'file' }])
    .answer('dictationState', { phase: 'not_installed', progress: 0, modelBytes: 147_951_465 });
}

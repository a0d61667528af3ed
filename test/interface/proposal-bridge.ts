// A main window over a fake bridge whose one project's open chat has a run
// waiting for the answer to the agent's video proposal, the way the tool
// server lists a waiting approval in the start-up snapshot.
import type { AgentEvent, ProjectView, VideoQuote } from '../../interface/src/bridge/marvessol-bridge';
import type { LocaleCode } from '../../shared/locales';
import type { AgentRun, Project, ProjectChat } from '../../shared/records';
import { defaultSnapshot, FakeBridge, permissionRequest } from './fake-bridge';

const T0 = '2026-01-01T00:00:00.000Z';
const project: Project = {
  id: 'p1', name: 'Volcanes', path: '/p1', createdAt: T0, updatedAt: T0, status: 'working', kind: 'code',
  activeChatId: 'c1', isPinned: false, isDraft: false, isStandalone: false,
};
const chat: ProjectChat = { id: 'c1', projectId: 'p1', title: 'Volcanes', isPinned: false, aiMode: 'free', createdAt: T0, updatedAt: T0 };
const run: AgentRun = {
  id: 'r1', sequence: 1, projectId: 'p1', chatId: 'c1', prompt: 'p', status: 'running', provider: 'opencode', model: 'm', fundingMode: 'free', startedAt: T0, steps: [], userWaitMs: 0,
};

/**
 * A window whose open chat has the agent's proposal of `quote` waiting, under
 * the permission `permissionId`, in `locale`, after the assistant's `notes`.
 */
export function proposalBridge(locale: LocaleCode, permissionId: string, quote: VideoQuote, notes: readonly string[] = []): FakeBridge {
  const snapshot = defaultSnapshot();
  snapshot.settings = { ...snapshot.settings, uiLocale: locale };
  snapshot.projects = [project];
  snapshot.chats = [{ ...chat, run: { id: 'r1', status: 'running', sequence: 1 } }];
  const event: AgentEvent = {
    kind: 'permission', goal: null, projectId: 'p1', run,
    permission: permissionRequest({ id: permissionId, sessionId: 'marvessol-tools', title: 'Propuesta de vídeo', permissionType: 'marvessol_video_proposal', patterns: [quote.id], allowAlways: false, videoQuote: quote }),
  };
  snapshot.pendingPermissionEvents = [event];
  const view: ProjectView = {
    project, chat, chats: [chat], run,
    messages: [
      { id: 'm1', projectId: 'p1', chatId: 'c1', role: 'user', content: 'Crea un vídeo de 30 segundos sobre los volcanes', createdAt: T0 },
      ...notes.map((content, index) => ({ id: `n${index}`, projectId: 'p1', chatId: 'c1', role: 'assistant' as const, content, createdAt: T0 })),
    ],
  };
  return new FakeBridge(snapshot)
    .answer('bootstrap', () => snapshot)
    .answer('getProject', view)
    .answer('listAgentQuestions', [])
    .answer('getAgentQuestionDraft', null)
    .answer('getGoal', null)
    .answer('answerVideoProposal', undefined);
}

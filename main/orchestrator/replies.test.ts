import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { DatabaseStore } from '../store/database';
import type { SeenDraft } from '../../test/event-drafts';
import type { AgentQuestion, AgentRun, ChatMessage, Project } from '../../shared/records';
import type { PreviewManager } from '../preview/preview-manager';
import type { OrchestratorEngine } from './collaborators';
import type { AgentOrchestrator } from './agent-orchestrator';
import type { ExecutionRequest } from './run-ports';
import { CreditFallbackConsent } from './credit-fallback';
import { KiloConsent } from './kilo-consent';
import {
  ENGINE_PERMISSION_ALLOWED,
  ENGINE_PERMISSION_REJECTED,
  HOST_APPROVAL_CONFIRMED,
  NOTHING_REVERSIBLE,
  NOT_WAITING_FOR_PERMISSION,
  STOP_BEFORE_UNDO,
  UNDO_NOTE,
  UNDO_NOTHING_NOTE,
  UNDO_ROUTE,
  answerText,
  listQuestions,
  replyPermission,
  replyQuestion,
  undoLastChange,
  type RepliesContext,
  type ReplyEngine,
} from './replies';
import { prepareTask } from './task-preparation';
import { IDLE_TOOL_CONNECTION, testOrchestrator } from '../../test/doubles/orchestrator';
import { WAIT } from '../../test/wait';
import { UNDO_NOTE as SHARED_UNDO_NOTE, UNDO_NOTHING_NOTE as SHARED_UNDO_NOTHING_NOTE } from '../../shared/undo-note';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let dir: string;
let store: DatabaseStore;
let events: SeenDraft[];
let project: Project;
let orchestrator: AgentOrchestrator;
let requests: ExecutionRequest[];
let finishers: Map<string, () => void>;
let kilo: KiloConsent;
let credits: CreditFallbackConsent;
let hostApprovals: Map<string, { projectId: string; decision?: boolean }>;
let engine: { respondPermission: Mock<ReplyEngine['respondPermission']>; revertLastChange: Mock<ReplyEngine['revertLastChange']> };
let preview: { start: Mock<PreviewManager['start']>; stop: Mock<PreviewManager['stop']> };
let refreshed: Partial<Project>;
let context: RepliesContext;

const engineStub = {
  stop: vi.fn(async () => {}),
  pauseForQuestion: vi.fn(async () => {}),
  updateAutonomy: vi.fn(async () => {}),
  listPublicRoutes: vi.fn(async () => []),
  listKiloRoutes: vi.fn(async () => []),
  catalogHealth: vi.fn(() => ({ stale: false, error: null })),
  catalogTimestamps: vi.fn(() => ({ checkedAt: null, refreshAfter: null })),
  kiloAvailable: vi.fn(() => false),
  respondPermission: vi.fn(async () => {}),
  revertLastChange: vi.fn(async () => {}),
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'replies-'));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  events = [];
  requests = [];
  finishers = new Map();
  project = store.createProject({ name: 'Web', path: path.join(dir, 'web') });
  const execute = (request: ExecutionRequest) =>
    new Promise<void>((resolve) => {
      requests.push(request);
      store.updateRun(request.run.id, 'running');
      finishers.set(request.run.id, resolve);
      request.controller.signal.addEventListener('abort', () => resolve());
    });
  orchestrator = testOrchestrator(store, {
    engine: engineStub as unknown as OrchestratorEngine,
    tools: {
      cancelProject: () => {},
      replyPermission: (projectId, id, decision) => context.toolServer.replyPermission(projectId, id, decision),
    },
    emit: (event) => events.push(event),
    options: { execute },
  });
  kilo = orchestrator.kiloConsent;
  credits = orchestrator.creditFallbackConsent;
  hostApprovals = new Map();
  engine = { respondPermission: vi.fn(async () => {}), revertLastChange: vi.fn(async () => {}) };
  preview = {
    start: vi.fn(async () => store.getProject(project.id)),
    stop: vi.fn(async () => store.getProject(project.id)),
  };
  refreshed = {};
  context = {
    store,
    engine,
    toolServer: {
      replyPermission: (projectId, id, decision) => {
        const pending = hostApprovals.get(id);
        if (!pending || pending.projectId !== projectId) return false;
        pending.decision = decision === 'task' || decision === 'always';
        return true;
      },
      connection: () => IDLE_TOOL_CONNECTION,
    },
    kiloConsent: kilo,
    creditFallbackConsent: credits,
    preview,
    refreshDetection: (projectId) => ({ ...store.getProject(projectId), ...refreshed }),
    emit: (event) => events.push(event),
    activeRun: (projectId) => orchestrator.activeRun(projectId),
    discardRun: vi.fn(),
    questionReplies: new Set(),
    isClosing: () => orchestrator.isClosing(),
    start: (projectId, prompt, messageId, chatId, runId) => orchestrator.start(projectId, prompt, messageId, chatId, runId),
    runtimePreferences: () => orchestrator.runtimePreferences(),
  };
});

afterEach(async () => {
  await orchestrator.shutdown();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function question(id = 'q1', items: Partial<AgentQuestion['questions'][number]>[] = [{}]): AgentQuestion {
  return {
    id,
    sessionID: 'ses_1',
    questions: items.map((item, index) => ({
      question: `Question ${index + 1}?`,
      header: `H${index + 1}`,
      options: [
        { label: 'Red', description: '' },
        { label: 'Blue', description: '' },
      ],
      multiple: false,
      custom: true,
      ...item,
    })),
  };
}

/** A run of the active chat that parked a question and ended. */
function parked(request: AgentQuestion = question()): AgentRun {
  const run = store.createRun(project.id, 'Build a shop', project.activeChatId);
  store.updateRun(run.id, 'waiting_input');
  store.savePendingQuestion(project.id, project.activeChatId, run.id, request);
  return run;
}

describe('permission replies', () => {
  it('leaves a Kilo prompt of another project to the others and fails when nothing waits', async () => {
    const other = store.createProject({ name: 'Other', path: path.join(dir, 'other') });
    let id = '';
    const answer = kilo.request(other.id, new AbortController().signal, (request) => (id = request.id), () => {});
    await expect(replyPermission(context, project.id, id, 'task')).rejects.toThrow(NOT_WAITING_FOR_PERMISSION);
    await replyPermission(context, other.id, id, 'task');
    await expect(answer).resolves.toBe(true);
  });

  it('counts "always" on a credit prompt as a refusal and approves a host approval once', async () => {
    let creditId = '';
    const answer = credits.request(project.id, new AbortController().signal, (request) => (creditId = request.id), () => {});
    await replyPermission(context, project.id, creditId, 'always');
    await expect(answer).resolves.toBe(false);

    const run = store.createRun(project.id, 'go', project.activeChatId);
    hostApprovals.set('marvessol-resource-1', { projectId: project.id });
    await replyPermission(context, project.id, 'marvessol-resource-1', 'always');
    expect(hostApprovals.get('marvessol-resource-1')!.decision).toBe(true);
    expect(events.at(-1)).toMatchObject({ run: { id: run.id }, permissionId: 'marvessol-resource-1', log: HOST_APPROVAL_CONFIRMED });
    expect(engine.respondPermission).not.toHaveBeenCalled();
  });

  it('hands an engine prompt to the active run session and refuses anything but an explicit allow', async () => {
    store.setChatSession(project.id, project.activeChatId, 'ses_live');
    const run = orchestrator.start(project.id, 'Build a shop');
    await replyPermission(context, project.id, 'per_1', 'task');
    expect(engine.respondPermission).toHaveBeenLastCalledWith('ses_live', 'per_1', 'task');
    expect(events.at(-1)).toMatchObject({ run: { id: run.id }, permissionId: 'per_1', log: ENGINE_PERMISSION_ALLOWED });

    await replyPermission(context, project.id, 'per_2', 'yes please');
    expect(engine.respondPermission).toHaveBeenLastCalledWith('ses_live', 'per_2', 'reject');
    expect(events.at(-1)).toMatchObject({ log: ENGINE_PERMISSION_REJECTED });

    const before = events.length;
    engine.respondPermission.mockRejectedValueOnce(new Error('Esta acción necesita una autorización independiente cada vez.'));
    await expect(replyPermission(context, project.id, 'per_3', 'always')).rejects.toThrow('independiente');
    expect(events).toHaveLength(before);
  });
});

describe('question replies', () => {
  it('writes skipped sub-questions in the interface locale and joins chosen labels', () => {
    const request = question('q', [{}, { multiple: true }]);
    expect(answerText(request, null, 'es')).toBe('Question 1?\nEl usuario ha omitido la pregunta.\n\nQuestion 2?\nEl usuario ha omitido la pregunta.');
    expect(answerText(request, [['Red'], ['Red', 'Blue']], 'en')).toBe('Question 1?\nRed\n\nQuestion 2?\nRed · Blue');
  });

  it('queues the answer and resumes the asking run as a continuation, in one step', async () => {
    const asking = parked(question('q1', [{}, { multiple: true }]));
    expect(listQuestions(context, project.id, project.activeChatId).map((q) => q.id)).toEqual(['q1']);
    await replyQuestion(context, project.id, project.activeChatId, 'q1', [['Red'], ['Red', 'Blue']]);

    const resumed = orchestrator.activeRun(project.id)!;
    expect(resumed.runId).not.toBe(asking.id);
    const event = events.find((item) => item.questionId === 'q1')!;
    expect(event).toMatchObject({ run: { id: resumed.runId, prompt: 'Build a shop' } });
    expect(event.message).toMatchObject({ role: 'user', content: 'Question 1?\nRed\n\nQuestion 2?\nRed · Blue' });
    expect(store.pendingQuestions(project.id, project.activeChatId)).toEqual([]);
    await vi.waitFor(() => expect(requests.at(-1)).toMatchObject({ continuation: true, initialMessageId: event.message!.id }), WAIT);

    await expect(replyQuestion(context, project.id, project.activeChatId, 'q1', null)).rejects.toThrow('QUESTION_NO_LONGER_PENDING');
  });

  it('refuses answers that do not fit and a second answer in progress', async () => {
    parked();
    await expect(replyQuestion(context, project.id, project.activeChatId, 'q1', [['Red', 'Blue']])).rejects.toThrow('INVALID_QUESTION_ANSWER');
    context.questionReplies.add('q1');
    await expect(replyQuestion(context, project.id, project.activeChatId, 'q1', [['Red']])).rejects.toThrow('QUESTION_REPLY_IN_PROGRESS');
    context.questionReplies.delete('q1');
    expect(store.pendingQuestions(project.id, project.activeChatId)).toHaveLength(1);
  });

  it('waits for the asking run to end before resuming it', async () => {
    const run = orchestrator.start(project.id, 'Build a shop');
    await flush();
    store.savePendingQuestion(project.id, project.activeChatId, run.id, question());
    store.updateRun(run.id, 'waiting_input');
    const reply = replyQuestion(context, project.id, project.activeChatId, 'q1', [['Blue']]);
    await flush();
    expect(orchestrator.activeRun(project.id)!.runId).toBe(run.id);
    finishers.get(run.id)!();
    await reply;
    expect(orchestrator.activeRun(project.id)!.runId).not.toBe(run.id);
  });

  it('refuses while another run holds the project and leaves the question answerable', async () => {
    parked();
    const other = store.createChat(project.id, 'Other');
    orchestrator.start(project.id, 'Elsewhere', null, other.id);
    await expect(replyQuestion(context, project.id, project.activeChatId, 'q1', [['Red']])).rejects.toThrow('ANOTHER_CHAT_IS_WORKING');
    expect(store.pendingQuestions(project.id, project.activeChatId)).toHaveLength(1);
  });

  it('rolls a refused hand-over back: question and draft kept, project idle', async () => {
    const asking = parked();
    store.saveQuestionDraft(project.id, project.activeChatId, 'q1', { selected: [['Red']], custom: [''] });
    for (let index = 0; index < 50; index += 1) store.queueMessage(project.id, project.activeChatId, `m${index}`, randomUUID());
    await expect(replyQuestion(context, project.id, project.activeChatId, 'q1', [['Red']])).rejects.toThrow('FOLLOW_UP_QUEUE_FULL');
    expect(store.pendingQuestions(project.id, project.activeChatId)).toHaveLength(1);
    expect(store.getQuestionDraft(project.id, project.activeChatId, 'q1')).toBeTruthy();
    expect(orchestrator.activeRun(project.id)).toBeUndefined();
    expect(store.getLatestRun(project.id)!.id).toBe(asking.id);
    expect(context.questionReplies.size).toBe(0);
  });

  it('aborts and drops a run that start registered before the transaction failed', async () => {
    parked();
    const controller = new AbortController();
    const entries = new Map<string, { runId: string; sessionId: null; controller: AbortController; done: Promise<void> }>();
    const failing: RepliesContext = {
      ...context,
      activeRun: (projectId) => entries.get(projectId),
      start: (projectId) => {
        const run = store.createRun(projectId, 'x', project.activeChatId);
        entries.set(projectId, { runId: run.id, sessionId: null, controller, done: Promise.resolve() });
        throw new Error('GOAL_ALLOWANCE_REACHED');
      },
    };
    await expect(replyQuestion(failing, project.id, project.activeChatId, 'q1', [['Red']])).rejects.toThrow('GOAL_ALLOWANCE_REACHED');
    // `start` threw itself, so nothing was registered from the hand-over's point of view.
    expect(failing.discardRun).not.toHaveBeenCalled();

    const succeeding: RepliesContext = {
      ...failing,
      start: (projectId) => {
        const run = store.createRun(projectId, 'x', project.activeChatId);
        entries.set(projectId, { runId: run.id, sessionId: null, controller, done: Promise.resolve() });
        return run;
      },
      store: Object.assign(Object.create(store) as DatabaseStore, {
        answerPendingQuestion: <T>(p: string, c: string, id: string, text: string, resume: (message: ChatMessage, runId: string) => T): T => {
          store.answerPendingQuestion(p, c, id, text, resume);
          throw new Error('SQLITE_FULL');
        },
      }),
    };
    entries.clear();
    await expect(replyQuestion(succeeding, project.id, project.activeChatId, 'q1', [['Red']])).rejects.toThrow('SQLITE_FULL');
    expect(controller.signal.aborted).toBe(true);
    expect(succeeding.discardRun).toHaveBeenCalledTimes(1);
  });

  it('refuses answers while the app shuts down', async () => {
    parked();
    await orchestrator.shutdown();
    await expect(replyQuestion(context, project.id, project.activeChatId, 'q1', [['Red']])).rejects.toThrow('APP_SHUTTING_DOWN');
  });
});

describe('undo', () => {
  it('fails before touching the preview without a session, with an active run or a parked question', async () => {
    await expect(undoLastChange(context, project.id)).rejects.toThrow(NOTHING_REVERSIBLE);
    expect(preview.stop).not.toHaveBeenCalled();
    store.setChatSession(project.id, project.activeChatId, 'ses_1');
    parked();
    await expect(undoLastChange(context, project.id)).rejects.toThrow('QUESTION_ANSWER_REQUIRED');
    const other = store.createChat(project.id, 'Other');
    store.activateChat(project.id, other.id);
    orchestrator.start(project.id, 'Work');
    await expect(undoLastChange(context, project.id)).rejects.toThrow(STOP_BEFORE_UNDO);
    expect(preview.stop).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'vite', 1],
    [true, undefined, 0],
    [false, 'vite', 0],
  ])('reverts, adds one note and restarts the preview (auto %s, framework %s)', async (auto, framework, starts) => {
    store.setChatSession(project.id, project.activeChatId, 'ses_1');
    store.saveSetting('agent.auto_preview', auto ? 'enabled' : 'disabled');
    refreshed = { framework };
    preview.stop.mockRejectedValueOnce(new Error('PREVIEW_UNAVAILABLE'));
    const before = store.listMessages(project.id, project.activeChatId).length;
    await undoLastChange(context, project.id);
    expect(engine.revertLastChange).toHaveBeenCalledWith('ses_1', project.path, UNDO_ROUTE, orchestrator.runtimePreferences(), IDLE_TOOL_CONNECTION);
    const messages = store.listMessages(project.id, project.activeChatId);
    expect(messages).toHaveLength(before + 1);
    expect(messages.at(-1)).toMatchObject({ role: 'assistant', content: UNDO_NOTE });
    // The interface knows the note by the same text.
    expect(UNDO_NOTE).toBe(SHARED_UNDO_NOTE);
    expect(preview.start).toHaveBeenCalledTimes(starts);
  });

  // The note says what the Undo did.
  it.each([
    [{ restoredFiles: 2 }, UNDO_NOTE],
    [{ restoredFiles: 0 }, UNDO_NOTHING_NOTE],
    [undefined, UNDO_NOTE],
  ])('after a revert that restored %j, notes %j', async (restored, note) => {
    store.setChatSession(project.id, project.activeChatId, 'ses_1');
    engine.revertLastChange.mockResolvedValueOnce(restored);
    await undoLastChange(context, project.id);
    expect(store.listMessages(project.id, project.activeChatId).at(-1)).toMatchObject({ role: 'assistant', content: note });
    expect(UNDO_NOTHING_NOTE).toBe(SHARED_UNDO_NOTHING_NOTE);
  });

  it('passes the engine host refusal through and adds no note', async () => {
    store.setChatSession(project.id, project.activeChatId, 'ses_1');
    engine.revertLastChange.mockRejectedValueOnce(new Error('No hay cambios recientes que Marvessol pueda deshacer.'));
    await expect(undoLastChange(context, project.id)).rejects.toThrow('No hay cambios recientes');
    expect(store.listMessages(project.id, project.activeChatId).some((m) => m.content === UNDO_NOTE)).toBe(false);
  });
});

describe('through the orchestrator', () => {
  it('routes a Kilo decision to its consent and an engine decision to the active session', async () => {
    store.setChatSession(project.id, project.activeChatId, 'ses_live');
    orchestrator.start(project.id, 'Build a shop');
    let kiloId = '';
    const answer = orchestrator.kiloConsent.request(project.id, new AbortController().signal, (request) => (kiloId = request.id), () => {});
    await orchestrator.replyPermission(project.id, kiloId, 'task');
    await expect(answer).resolves.toBe(true);
    await orchestrator.replyPermission(project.id, 'per_9', 'reject');
    expect(engineStub.respondPermission).toHaveBeenLastCalledWith('ses_live', 'per_9', 'reject');
  });

  it('refuses a malformed decision for an engine prompt and a host approval', async () => {
    store.setChatSession(project.id, project.activeChatId, 'ses_live');
    orchestrator.start(project.id, 'Build a shop');
    await orchestrator.replyPermission(project.id, 'per_1', 'yes' as never);
    expect(engineStub.respondPermission).toHaveBeenLastCalledWith('ses_live', 'per_1', 'reject');
    expect(events.at(-1)).toMatchObject({ log: ENGINE_PERMISSION_REJECTED });
    hostApprovals.set('marvessol-resource-2', { projectId: project.id });
    await orchestrator.replyPermission(project.id, 'marvessol-resource-2', 'ok' as never);
    expect(hostApprovals.get('marvessol-resource-2')!.decision).toBe(false);
    expect(events.at(-1)).toMatchObject({ log: 'Generación rechazada por el usuario' });
  });

  it('answers a parked question and reverts through its own operations', async () => {
    parked();
    expect(orchestrator.listQuestions(project.id, project.activeChatId).map((q) => q.id)).toEqual(['q1']);
    await orchestrator.replyQuestion(project.id, project.activeChatId, 'q1', null);
    expect(store.pendingQuestions(project.id, project.activeChatId)).toEqual([]);
    await expect(orchestrator.undoLastChange(project.id)).rejects.toThrow(STOP_BEFORE_UNDO);
    await orchestrator.stop(project.id);
    await flush();
    store.setChatSession(project.id, project.activeChatId, 'ses_2');
    await orchestrator.undoLastChange(project.id);
    expect(engineStub.revertLastChange).toHaveBeenCalledWith('ses_2', project.path, UNDO_ROUTE, orchestrator.runtimePreferences(), IDLE_TOOL_CONNECTION);
    await expect(orchestrator.prepareTask('Haz una web')).resolves.toEqual({ intent: 'code', videoQuote: null });
  });

  it('drops the resumed run when the hand-over fails after its start', async () => {
    parked();
    const original = store.answerPendingQuestion.bind(store);
    let dropped: Promise<void> | undefined;
    vi.spyOn(store, 'answerPendingQuestion').mockImplementation((p, c, id, text, resume) => {
      const result = original(p, c, id, text, (message, runId) => {
        const started = resume(message, runId);
        dropped = orchestrator.activeRun(project.id)?.done;
        return started;
      });
      throw Object.assign(new Error('SQLITE_FULL'), { result });
    });
    await expect(orchestrator.replyQuestion(project.id, project.activeChatId, 'q1', [['Red']])).rejects.toThrow('SQLITE_FULL');
    expect(orchestrator.activeRun(project.id)).toBeUndefined();
    // Once the dropped run has ended it can no longer reach the engine.
    expect(dropped).toBeDefined();
    await dropped?.catch(() => undefined);
    expect(requests).toHaveLength(0);
  });

  it('revoking the Kilo consent stops the runs on Kilo only and reports it as not remembered', async () => {
    const kiloRun = orchestrator.start(project.id, 'On Kilo');
    store.updateRunRoute(kiloRun.id, { routeId: 'kilo:minimax/m2:free', model: 'minimax/m2:free', fundingMode: 'free' });
    const other = store.createProject({ name: 'Other', path: path.join(dir, 'other') });
    const freeRun = orchestrator.start(other.id, 'On OpenCode');
    store.updateRunRoute(freeRun.id, { routeId: 'opencode:big-pickle', model: 'big-pickle', fundingMode: 'free' });
    await flush();
    const settings = await orchestrator.revokeKiloConsent();
    expect(settings.kiloConsentRemembered).toBe(false);
    expect(store.getRun(kiloRun.id).status).toBe('stopped');
    expect(orchestrator.activeRun(project.id)).toBeUndefined();
    expect(orchestrator.activeRun(other.id)?.runId).toBe(freeRun.id);
  });
});

// Requests for code that mention a video, in several languages: none of them is a video to make.
const CODE_REQUESTS = [
  'Haz un reproductor de vídeo para mi web',
  'Genera un script en Python que descargue un video de YouTube',
  'Crea una galería de videos con filtros para mi app',
  'Make a video player component in React for my website',
  'Сделай на сайте страницу с видео и кнопкой загрузки',
  'أنشئ صفحة ويب تعرض مقطع فيديو مع أزرار التشغيل',
  'Crée un script qui convertit mes vidéos en GIF avec ffmpeg',
];

describe('task preparation', () => {
  it.each(CODE_REQUESTS.flatMap((prompt) => [{ prompt, where: 'a web project' }, { prompt, where: 'a new chat' }]))(
    'sends "$prompt" in $where to the agent as written, planning nothing',
    async ({ prompt, where }) => {
      const planner = vi.spyOn(orchestrator, 'planVideoWithBestAI');
      const preparation = await orchestrator.prepareTask(prompt);
      expect(preparation).toEqual({ intent: 'code', videoQuote: null });
      const target = where === 'a web project' ? project : store.createProject({ name: 'Chat', path: path.join(dir, 'chat') });
      const run = orchestrator.start(target.id, prompt);
      await expect.poll(() => requests.map((request) => request.run.id), WAIT).toContain(run.id);
      expect(store.getRun(run.id).prompt).toBe(prompt);
      expect(planner).not.toHaveBeenCalled();
    },
  );

  it('answers "code" whatever the request', () => {
    expect(prepareTask('Crea un vídeo de 60 segundos para youtube')).toEqual({ intent: 'code', videoQuote: null });
  });

  it('refuses an empty prompt', () => {
    expect(() => prepareTask('   ')).toThrow('Describe qué quieres que haga Marvessol.');
  });
});

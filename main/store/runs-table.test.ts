import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempStores } from '../../test/doubles/store';

const temp = useTempStores();

function setup(kind: 'code' | 'video' = 'code') {
  const t = temp();
  const project = t.store.createProject({ name: 'Web', path: '/p/web', kind });
  return { ...t, project, chatId: project.activeChatId };
}

const question = (id = 'que_1') => ({
  id,
  sessionID: 'ses_1',
  questions: [
    { question: 'Colour?', header: 'Colour', options: [{ label: 'Red', description: '' }, { label: 'Blue', description: '' }] },
  ],
});

describe('runs', () => {
  it.each([
    ['code', ['Conectando con la IA', 'Respondiendo', 'Comprobando cambios', 'Mostrando resultado', 'Finalizando']],
    ['video', ['Preparando el vídeo', 'Creando guion y storyboard', 'Generando recursos', 'Montando y comprobando', 'Finalizando']],
  ] as const)('creates a %s run queued with its five pending steps', (kind, labels) => {
    const { store, project, chatId } = setup(kind);
    const run = store.createRun(project.id, 'build it');
    expect(run).toMatchObject({ projectId: project.id, chatId, prompt: 'build it', status: 'queued', provider: 'orchestrator', model: 'automatic', fundingMode: 'free', userWaitMs: 0 });
    expect(run.steps.map((s) => [s.label, s.status])).toEqual(labels.map((label) => [label, 'pending']));
    expect(run.startedAt).toBeUndefined();
    expect(store.getLatestRun(project.id)?.id).toBe(run.id);
  });

  it('records start once, moves the finish with each terminal state and clears errors', () => {
    const { store, project } = setup();
    const run = store.createRun(project.id, 'go');
    const started = store.updateRun(run.id, 'running');
    expect(store.updateRun(run.id, 'running').startedAt).toBe(started.startedAt);
    const failed = store.updateRun(run.id, 'failed', { code: 'temporary_error', message: 'boom' });
    expect(failed).toMatchObject({ errorCode: 'temporary_error', errorMessage: 'boom' });
    const again = store.updateRun(run.id, 'failed');
    expect(again.errorCode).toBeUndefined();
    expect(again.errorMessage).toBeUndefined();
    expect(again.finishedAt! > failed.finishedAt!).toBe(true);
    const routed = store.updateRunRoute(run.id, { model: 'big-model', routeId: 'opencode:big-model', fundingMode: 'credits' });
    expect(routed).toMatchObject({ provider: 'orchestrator', model: 'big-model', routeId: 'opencode:big-model', fundingMode: 'credits' });
    expect(store.updateStep(run.id, 1, 'running', 'Leyendo archivos').steps[1]).toMatchObject({ status: 'running', detail: 'Leyendo archivos' });
    expect(store.updateStep(run.id, 1, 'completed').steps[1].detail).toBeUndefined();
    expect(() => store.updateRun('nope', 'running')).toThrow('RUN_NOT_FOUND');
    expect(() => store.updateStep('nope', 0, 'running')).toThrow('RUN_NOT_FOUND');
  });

  it('continues only the latest interrupted run of the chat, keeping its prompt and managed session', () => {
    const { store, project, chatId } = setup();
    const first = store.createRun(project.id, 'original task');
    store.saveManagedAiSession(first.id, 'user-1', 'ai-ses-1');
    store.updateRun(first.id, 'stopped');
    const next = store.createRun(project.id, 'ignored', chatId, first.id);
    expect(next.prompt).toBe('original task');
    expect(store.getManagedAiSession(next.id, 'user-1')).toBe('ai-ses-1');
    expect(store.getManagedAiSession(next.id, 'user-2')).toBeUndefined();
    // `first` is no longer the latest run of the chat.
    expect(() => store.createRun(project.id, 'x', chatId, first.id)).toThrow('RUN_NOT_RESUMABLE');
    store.updateRun(next.id, 'completed');
    expect(() => store.getRunToContinue(project.id, chatId, next.id)).toThrow('RUN_NOT_RESUMABLE');
    const other = store.createChat(project.id, 'other');
    expect(() => store.getRunToContinue(project.id, other.id, next.id)).toThrow('RUN_NOT_RESUMABLE');
    expect(() => store.getRunToContinue(project.id, chatId, 'nope')).toThrow('RUN_NOT_FOUND');
    const second = store.createProject({ name: 'B', path: '/p/b' });
    expect(() => store.createRun(second.id, 'x', chatId)).toThrow('CHAT_PROJECT_MISMATCH');
    expect(() => store.createRun('nope', 'x')).toThrow('PROJECT_NOT_FOUND');
  });

  it('copies no managed session when only half of it was stored', () => {
    const { store, project, chatId, file } = setup();
    const first = store.createRun(project.id, 'task');
    store.updateRun(first.id, 'failed');
    const db = new Database(file);
    db.prepare("UPDATE agent_runs SET managed_ai_session_id = 'ai-ses' WHERE id = ?").run(first.id);
    db.close();
    const next = store.createRun(project.id, 'task', chatId, first.id);
    expect(store.getManagedAiSession(next.id, '')).toBeUndefined();
  });
});

describe('user waits', () => {
  it('opens waits only on a running run, keeps the first start and counts overlaps once', () => {
    const { store, project, clock } = setup();
    clock.step = 0;
    clock.set('2026-02-01T10:00:00.000Z');
    const run = store.createRun(project.id, 'go');
    store.recordUserWait(run.id, 'permission:early', false);
    store.updateRun(run.id, 'running');
    clock.set('2026-02-01T10:00:05.000Z');
    store.recordUserWait(run.id, 'permission:a', false);
    clock.set('2026-02-01T10:00:10.000Z');
    store.recordUserWait(run.id, 'question:b', false);
    store.recordUserWait(run.id, 'permission:a', false);
    clock.set('2026-02-01T10:00:15.000Z');
    store.recordUserWait(run.id, 'permission:a', true);
    store.recordUserWait(run.id, 'permission:early', true);
    clock.set('2026-02-01T10:00:20.000Z');
    store.recordUserWait(run.id, 'question:b', true);
    store.recordUserWait(run.id, 'question:b', true);
    clock.set('2026-02-01T10:00:30.000Z');
    // 5..15 and 10..20 overlap by 5 s: 15 s in all.
    expect(store.updateRun(run.id, 'completed').userWaitMs).toBe(15_000);
    expect(() => store.recordUserWait('nope', 'x', false)).toThrow('RUN_NOT_FOUND');
  });

  it('counts an open wait up to now while the run has no finish', () => {
    const { store, project, clock } = setup();
    clock.step = 0;
    clock.set('2026-02-01T10:00:00.000Z');
    const run = store.updateRun(store.createRun(project.id, 'go').id, 'running');
    store.recordUserWait(run.id, 'question:q', false);
    clock.set('2026-02-01T10:00:07.000Z');
    expect(store.getRun(run.id).userWaitMs).toBe(7_000);
  });
});

describe('questions and drafts', () => {
  function withQuestion() {
    const t = setup();
    const run = t.store.updateRun(t.store.createRun(t.project.id, 'go').id, 'running');
    t.store.savePendingQuestion(t.project.id, t.chatId, run.id, { ...question(), extra: 'dropped' });
    return { ...t, run };
  }

  it('saves a validated question once and lists it', () => {
    const { store, project, chatId, run } = withQuestion();
    expect(store.pendingQuestions(project.id, chatId)).toEqual([{ request: { ...question(), questions: [{ ...question().questions[0], multiple: false, custom: true }] }, runId: run.id }]);
    expect(() => store.savePendingQuestion(project.id, chatId, run.id, question())).toThrow(/UNIQUE|PRIMARY/);
    expect(() => store.savePendingQuestion(project.id, chatId, run.id, { ...question('q2'), questions: [] })).toThrow('QUESTION_SCOPE_MISMATCH');
    const other = store.createChat(project.id, 'other');
    expect(() => store.savePendingQuestion(project.id, other.id, run.id, question('q3'))).toThrow('QUESTION_SCOPE_MISMATCH');
    expect(() => store.savePendingQuestion(project.id, chatId, 'nope', question('q4'))).toThrow('RUN_NOT_FOUND');
  });

  it('fails the listing of a stored question that no longer validates', () => {
    const { store, project, chatId, file } = withQuestion();
    const db = new Database(file);
    db.prepare("UPDATE agent_questions SET request = '{\"id\":\"que_1\"}'").run();
    db.close();
    expect(() => store.pendingQuestions(project.id, chatId)).toThrow('INVALID_SAVED_QUESTION');
  });

  it('keeps a normalised draft and refuses one that does not fit', () => {
    const { store, project, chatId, file } = withQuestion();
    expect(store.getQuestionDraft(project.id, chatId, 'que_1')).toBeUndefined();
    store.saveQuestionDraft(project.id, chatId, 'que_1', { selected: [['Blue']], custom: [''], extra: 1 });
    expect(store.getQuestionDraft(project.id, chatId, 'que_1')).toEqual({ selected: [['Blue']], custom: [''] });
    expect(() => store.saveQuestionDraft(project.id, chatId, 'que_1', { selected: [['Green']], custom: [''] })).toThrow('INVALID_QUESTION_DRAFT');
    expect(() => store.saveQuestionDraft(project.id, chatId, 'nope', { selected: [[]], custom: [''] })).toThrow('QUESTION_NO_LONGER_PENDING');
    const db = new Database(file);
    db.prepare("UPDATE agent_questions SET draft = 'not json'").run();
    db.close();
    expect(() => store.getQuestionDraft(project.id, chatId, 'que_1')).toThrow('INVALID_QUESTION_DRAFT');
  });

  it('hands an answer off to the resumed run in one transaction', () => {
    const { store, project, chatId, run } = withQuestion();
    store.saveQuestionDraft(project.id, chatId, 'que_1', { selected: [['Red']], custom: [''] });
    const next = store.answerPendingQuestion(project.id, chatId, 'que_1', 'Red', (message, runId) => {
      expect(runId).toBe(run.id);
      expect(message).toMatchObject({ role: 'user', content: 'Red', delivery: 'queued' });
      store.updateRun(run.id, 'waiting_input');
      return store.createRun(project.id, message.content, chatId, runId);
    });
    expect(next.prompt).toBe('go');
    expect(store.pendingQuestions(project.id, chatId)).toEqual([]);
    expect(store.pendingMessages(project.id, chatId).map((m) => m.content)).toEqual(['Red']);
    expect(() => store.answerPendingQuestion(project.id, chatId, 'que_1', 'Red', () => undefined)).toThrow('QUESTION_NO_LONGER_PENDING');
  });

  it.each([
    ['the resume step fails', 'Red', () => { throw new Error('RESUME_FAILED'); }, 'RESUME_FAILED'],
    ['the answer is blank', '  ', () => undefined, 'INVALID_MESSAGE'],
    ['the resume step is not synchronous', 'Red', async () => undefined, 'QUESTION_RESUME_MUST_BE_SYNCHRONOUS'],
  ])('leaves the question, its draft and the chat unchanged when %s', (_name, answer, resume, code) => {
    const { store, project, chatId, run } = withQuestion();
    store.saveQuestionDraft(project.id, chatId, 'que_1', { selected: [['Blue']], custom: [''] });
    const runsBefore = store.getRun(run.id).sequence;
    expect(() =>
      store.answerPendingQuestion(project.id, chatId, 'que_1', answer, (message, runId) => {
        store.createRun(project.id, message.content, chatId);
        return (resume as (m: unknown, r: string) => unknown)(message, runId);
      }),
    ).toThrow(code);
    expect(store.pendingQuestions(project.id, chatId)).toHaveLength(1);
    expect(store.getQuestionDraft(project.id, chatId, 'que_1')).toEqual({ selected: [['Blue']], custom: [''] });
    expect(store.listMessages(project.id, chatId)).toEqual([]);
    expect(store.getLatestRun(project.id)?.sequence).toBe(runsBefore);
  });
});

describe('the funding of the running task', () => {
  it('is that of the first listed project whose active chat runs, free when none runs', () => {
    const t = temp();
    const older = t.store.createProject({ name: 'Older', path: '/p/older' });
    t.clock.advance(1000);
    const newer = t.store.createProject({ name: 'Newer', path: '/p/newer' });
    const credits = { model: 'm', routeId: 'r', fundingMode: 'credits' } as const;
    expect(t.store.activeRunFunding()).toBe('free');
    const paid = t.store.createRun(older.id, 'paid');
    t.store.updateRunRoute(paid.id, credits);
    t.store.updateRun(paid.id, 'running');
    expect(t.store.activeRunFunding()).toBe('credits');
    const free = t.store.createRun(newer.id, 'free');
    t.store.updateRun(free.id, 'running');
    expect(t.store.listProjects()[0].id).toBe(newer.id);
    expect(t.store.activeRunFunding()).toBe('free');
    t.store.updateRun(free.id, 'completed');
    expect(t.store.activeRunFunding()).toBe('credits');
  });
});

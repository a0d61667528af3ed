import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  agentEventOf,
  goalDraft,
  messageDraft,
  outputsDraft,
  permissionDraft,
  permissionResolvedDraft,
  progressDraft,
  questionDraft,
  questionResolvedDraft,
  runDraft,
  type AgentEvent,
  type AgentEventDraft,
} from '../../shared/agent-events';
import type { AgentRun } from '../../shared/records';
import { DatabaseStore } from '../store/database';
import { Goals } from './goals';
import { inspectProjectOutputs } from '../projects/project-outputs';
import { WAIT } from '../../test/wait';
import { completeRunEvent, recordingEventSink, type EventSinkOptions } from './run-events';

const opened: Array<{ store: DatabaseStore; folder: string }> = [];
afterEach(() => {
  for (const { store, folder } of opened.splice(0)) {
    store.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

function setUp(options: EventSinkOptions = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-run-events-'));
  const store = new DatabaseStore(path.join(folder, 'marvessol-agent.sqlite'));
  opened.push({ store, folder });
  const project = store.createProject({ name: 'Demo', path: path.join(folder, 'demo') } as never);
  const chat = store.listChats(project.id)[0] ?? store.createChat(project.id);
  const run = store.updateRun(store.createRun(project.id, 'hola', chat.id).id, 'running');
  const sent: AgentEvent[] = [];
  const emit = recordingEventSink(store, (event) => sent.push(event), options);
  return { store, project, chat, run, sent, emit };
}

describe('the drafts of each kind', () => {
  const base = { projectId: 'p', run: { id: 'r' } as never, log: 'Paso' };
  it.each<[string, AgentEventDraft, Record<string, unknown>]>([
    ['the run', runDraft(base), { kind: 'run' }],
    ['a line with the commentary', progressDraft(base, 'Mirando'), { kind: 'progress', commentary: 'Mirando' }],
    ['a message', messageDraft(base, { id: 'm' } as never), { kind: 'message', message: { id: 'm' } }],
    ['a permission', permissionDraft(base, { id: 'p' } as never), { kind: 'permission', permission: { id: 'p' } }],
    ['an answered permission', permissionResolvedDraft(base, 'p'), { kind: 'permission-resolved', permissionId: 'p' }],
    ['a question with its message', questionDraft(base, { id: 'q' } as never, { id: 'm' } as never), { kind: 'question', question: { id: 'q' }, message: { id: 'm' } }],
    ['an answered question', questionResolvedDraft(base, 'q'), { kind: 'question-resolved', questionId: 'q' }],
    ['a goal cleared', goalDraft(base, null), { kind: 'goal', goal: null }],
    ['the outputs after an end, even none', outputsDraft(base, null), { kind: 'outputs', outputs: null }],
  ])('%s makes the event of its kind with its line', (_case, draft, expected) => {
    expect(agentEventOf(draft)).toMatchObject({ ...expected, projectId: 'p', log: 'Paso' });
  });

  it('has no draft that is two kinds at once', () => {
    // @ts-expect-error a message draft carries no commentary
    const mixed: AgentEventDraft = { kind: 'message', projectId: 'p', run: { id: 'r' } as never, message: { id: 'm' } as never, commentary: 'Mirando' };
    expect(mixed.kind).toBe('message');
  });
});

describe('the run path event sink', () => {
  it('records the waits, reads the run afresh, finalises the answer and gives it the work duration', () => {
    const { store, project, chat, run, sent, emit } = setUp();
    emit({ kind: 'permission', projectId: project.id, run, permission: { id: 'p1', sessionId: 's', title: 'Permiso' } as never });
    expect(store.runUserWaitMs(store.getRun(run.id))).toBeGreaterThanOrEqual(0);
    emit({ kind: 'permission-resolved', projectId: project.id, run, permissionId: 'p1' });
    const completed = store.updateRun(run.id, 'completed');
    const message = store.addMessage(project.id, 'assistant', 'Hecho', chat.id);
    emit({ kind: 'message', projectId: project.id, run: { ...completed, status: 'running' }, message });
    emit({ kind: 'message', projectId: project.id, run: completed, message: { ...message, id: 'img', content: '', attachments: [{ id: 'a' } as never] } });
    expect(sent.map((event) => event.kind)).toEqual(['permission', 'permission-resolved', 'message', 'message']);
    expect(sent[1]).toMatchObject({ kind: 'permission-resolved', permissionId: 'p1' });
    const [answered, image] = [sent[2], sent[3]];
    if (answered.kind !== 'message' || image.kind !== 'message') throw new Error('not message events');
    expect(answered.run.status).toBe('completed');
    expect(answered.message.phase).toBe('final');
    expect(typeof answered.message.workDurationMs).toBe('number');
    expect(store.listMessages(project.id, chat.id).find((entry) => entry.id === message.id)).toMatchObject({ phase: 'final', workDurationMs: answered.message.workDurationMs });
    expect(image.message).toMatchObject({ content: '' });
    expect(image.message.phase).toBeUndefined();
  });

  it('carries the chat and the project as the listing shows them and the goal, and neither record once the chat is gone', () => {
    const { store, project, sent, emit } = setUp();
    const other = store.createChat(project.id, 'Other');
    const run = store.updateRun(store.createRun(project.id, 'hola', other.id).id, 'running');
    new Goals(store).save(project.id, other.id, { objective: 'Acabar la web', maxRounds: 5, maxMinutes: 30, maxTokens: 100_000 });
    emit({ kind: 'progress', projectId: project.id, run, log: 'Paso 1' });
    expect(sent[0]).toMatchObject({ kind: 'progress', log: 'Paso 1' });
    expect(sent[0].chat).toEqual(store.listAllChats().find((entry) => entry.id === other.id));
    expect(sent[0].project).toEqual(store.listProjects().find((entry) => entry.id === project.id));
    expect(sent[0].goal).toMatchObject({ objective: 'Acabar la web' });
    store.removeChat(store.updateRun(run.id, 'completed').chatId);
    emit({ kind: 'progress', projectId: project.id, run, log: 'Paso 2' });
    expect(sent[1].chat).toBeUndefined();
    expect(sent[1].goal).toBeNull();
  });

  it('completes a waiting permission without recording anything', () => {
    const { store, project, run } = setUp();
    const event = completeRunEvent(store, { kind: 'permission', projectId: project.id, run, permission: { id: 'p2', sessionId: 's', title: 'Permiso' } as never });
    expect(event).toMatchObject({ kind: 'permission', permission: { id: 'p2' }, project: { id: project.id } });
    expect(store.runUserWaitMs(store.getRun(run.id))).toBe(0);
  });
});

describe('the outputs that follow a run\'s end', () => {
  it.each<[string, AgentRun['status'][], AgentRun['status'][]]>([
    ['a run that worked and completed', ['running', 'completed'], ['completed']],
    ['a run that worked, waited for the user, worked again and failed', ['running', 'waiting_input', 'running', 'failed'], ['waiting_input', 'failed']],
    ['a run stopped while it worked', ['running', 'stopped'], ['stopped']],
    ['a run that ended before it worked', ['queued', 'failed'], []],
    ['a run still working', ['running', 'running'], []],
  ])('%s: the folder\'s inventory after each end', async (_case, statuses, ends) => {
    const reads: string[] = [];
    const { store, project, run, sent, emit } = setUp({ readOutputs: (listed) => (reads.push(listed.id), inspectProjectOutputs(listed.path)) });
    fs.mkdirSync(project.path, { recursive: true });
    fs.writeFileSync(path.join(project.path, 'index.html'), '<p>hola</p>');
    for (const status of statuses) {
      emit({ kind: 'progress', projectId: project.id, run: store.updateRun(run.id, status), log: status });
      // The inventory of each end is taken before the run moves on.
      if (ends.includes(status)) await vi.waitFor(() => expect(sent.at(-1)?.kind).toBe('outputs'), WAIT);
    }
    const outputs = sent.filter((event) => event.kind === 'outputs');
    expect(outputs.map((event) => event.run.status)).toEqual(ends);
    expect(reads).toHaveLength(ends.length);
    for (const event of outputs) {
      if (event.kind !== 'outputs') continue;
      expect(event).toMatchObject({ projectId: project.id, project: { id: project.id }, chat: { id: run.chatId } });
      expect(event.outputs?.files).toContain('index.html');
    }
  });

  it('sends the end without an inventory when the folder cannot be read, and nothing without a reader', async () => {
    const failing = setUp({ readOutputs: async () => Promise.reject(new Error('EACCES')) });
    failing.emit({ kind: 'run', projectId: failing.project.id, run: failing.run });
    failing.emit({ kind: 'run', projectId: failing.project.id, run: failing.store.updateRun(failing.run.id, 'completed') });
    await vi.waitFor(() => expect(failing.sent.map((event) => event.kind)).toEqual(['run', 'run', 'outputs']), WAIT);
    expect(failing.sent[2]).toMatchObject({ kind: 'outputs', outputs: null });
    const plain = setUp();
    plain.emit({ kind: 'run', projectId: plain.project.id, run: plain.run });
    plain.emit({ kind: 'run', projectId: plain.project.id, run: plain.store.updateRun(plain.run.id, 'completed') });
    // Without a reader the sink hands over each event as it is made and adds none.
    expect(plain.sent.map((event) => event.kind)).toEqual(['run', 'run']);
  });
});

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTempStores } from '../../test/doubles/store';

const temp = useTempStores();

function setup() {
  const t = temp();
  const project = t.store.createProject({ name: 'Web', path: '/p/web' });
  return { ...t, project, chatId: project.activeChatId };
}

const photo = { id: 'att-1', name: 'photo.png', mime: 'image/png', size: 10 };

describe('messages', () => {
  it('adds messages to the active or the given chat and lists them in insertion order at equal times', () => {
    const { store, project, chatId, clock } = setup();
    const other = store.createChat(project.id, 'other');
    clock.step = 0;
    const a = store.addMessage(project.id, 'user', 'first', chatId);
    const b = store.addMessage(project.id, 'assistant', 'second', chatId, [photo]);
    const c = store.addMessage(project.id, 'user', 'third', chatId);
    clock.step = 1;
    expect(store.addMessage(project.id, 'user', 'to active').chatId).toBe(other.id);
    expect(a).toEqual({ id: a.id, projectId: project.id, chatId, role: 'user', content: 'first', createdAt: a.createdAt });
    const listed = store.listMessages(project.id, chatId);
    expect(listed.map((m) => m.id)).toEqual([a.id, b.id, c.id]);
    expect(listed[1].attachments).toEqual([photo]);
    expect(listed[0].attachments).toBeUndefined();
    // One message by id is the listed record; only within its own chat and project.
    expect(store.getMessage(project.id, chatId, b.id)).toEqual(listed[1]);
    expect(store.getMessage(project.id, other.id, b.id)).toBeUndefined();
    expect(store.getMessage('nope', chatId, b.id)).toBeUndefined();
    expect(store.getMessage(project.id, chatId, randomUUID())).toBeUndefined();
    expect(store.getMessageAttachment(project.id, chatId, b.id, 'att-1')).toEqual(photo);
    expect(() => store.getMessageAttachment(project.id, chatId, b.id, 'att-2')).toThrow('MESSAGE_ATTACHMENT_NOT_FOUND');
    expect(() => store.getMessageAttachment(project.id, other.id, b.id, 'att-1')).toThrow('MESSAGE_ATTACHMENT_NOT_FOUND');
    expect(() => store.addMessage('nope', 'user', 'x')).toThrow('PROJECT_NOT_FOUND');
    const second = store.createProject({ name: 'B', path: '/p/b' });
    expect(() => store.addMessage(second.id, 'user', 'x', chatId)).toThrow('CHAT_PROJECT_MISMATCH');
    expect(() => store.listMessages(project.id, 'nope')).toThrow('CHAT_NOT_FOUND');
  });

  it('fails the read of an unreadable attachments column', () => {
    const { store, project, chatId, file } = setup();
    const message = store.addMessage(project.id, 'user', 'x', chatId);
    const db = new Database(file);
    db.prepare("UPDATE messages SET attachments = '{oops' WHERE id = ?").run(message.id);
    db.close();
    expect(() => store.listMessages(project.id, chatId)).toThrow('INVALID_MESSAGE_ATTACHMENTS');
  });

  it('sees a project through one chat without changing its active chat', () => {
    const { store, project, chatId } = setup();
    const other = store.createChat(project.id, 'other');
    store.setChatSession(project.id, chatId, 'ses_a');
    const seen = store.getProjectForChat(project.id, chatId);
    expect(seen).toMatchObject({ activeChatId: chatId, opencodeSessionId: 'ses_a' });
    expect(Object.keys(seen)).toEqual(['id', 'name', 'path', 'createdAt', 'updatedAt', 'status', 'opencodeSessionId', 'kind', 'activeChatId', 'isPinned', 'isDraft', 'isStandalone']);
    expect(store.getProject(project.id).activeChatId).toBe(other.id);
    expect(store.getProjectForChat(project.id, other.id).opencodeSessionId).toBeUndefined();
  });
});

describe('the delivery queue', () => {
  it('queues a follow-up once per id; another content under the id is refused', () => {
    const { store, project, chatId } = setup();
    const id = randomUUID();
    const first = store.queueMessage(project.id, chatId, 'add a footer', id, [photo]);
    expect(first).toMatchObject({ id, role: 'user', delivery: 'queued', attachments: [photo] });
    expect(store.queueMessage(project.id, chatId, 'add a footer', id, [photo])).toEqual(first);
    expect(store.listMessages(project.id, chatId)).toHaveLength(1);
    expect(() => store.queueMessage(project.id, chatId, 'other text', id, [photo])).toThrow('MESSAGE_CHAT_MISMATCH');
    expect(() => store.queueMessage(project.id, chatId, 'add a footer', id)).toThrow('MESSAGE_CHAT_MISMATCH');
    expect(store.getLastPrompt(project.id)).toBe('add a footer');
  });

  it.each([
    ['an id of 35 characters', randomUUID().slice(1), 'text'],
    ['an id with other characters', `${randomUUID().slice(0, 35)}g`, 'text'],
    ['blank content', randomUUID(), ' \n\t '],
    ['content of 200001 characters', randomUUID(), 'x'.repeat(200_001)],
  ])('refuses %s', (_name, id, content) => {
    const { store, project, chatId } = setup();
    expect(() => store.queueMessage(project.id, chatId, content, id)).toThrow('INVALID_MESSAGE');
    expect(store.listMessages(project.id, chatId)).toEqual([]);
  });

  it('accepts 200000 characters and refuses the 51st pending message; settled ones do not count', () => {
    const { store, project, chatId } = setup();
    const big = store.queueMessage(project.id, chatId, 'x'.repeat(200_000), randomUUID());
    store.updateMessageDelivery(project.id, chatId, big.id, 'delivered');
    const cancelled = store.queueMessage(project.id, chatId, 'never mind', randomUUID());
    store.updateMessageDelivery(project.id, chatId, cancelled.id, 'cancelled');
    for (let i = 0; i < 50; i += 1) store.queueMessage(project.id, chatId, `m${i}`, randomUUID());
    expect(() => store.queueMessage(project.id, chatId, 'one more', randomUUID())).toThrow('FOLLOW_UP_QUEUE_FULL');
    expect(store.pendingMessages(project.id, chatId)).toHaveLength(50);
  });

  it('moves deliveries by the two rules of the store', () => {
    const { store, project, chatId } = setup();
    const queued = store.queueMessage(project.id, chatId, 'a', randomUUID());
    const plain = store.addMessage(project.id, 'user', 'plain', chatId);
    store.claimMessage(project.id, chatId, 'ses_1', 'msg_1');
    expect(() => store.updateMessageDelivery(project.id, chatId, queued.id, 'cancelled')).toThrow('MESSAGE_ALREADY_SENDING');
    expect(() => store.updateMessageDelivery(project.id, chatId, plain.id, 'cancelled')).toThrow('QUEUED_MESSAGE_NOT_FOUND');
    expect(() => store.updateMessageDelivery(project.id, chatId, plain.id, 'delivered')).toThrow('QUEUED_MESSAGE_NOT_FOUND');
    expect(store.updateMessageDelivery(project.id, chatId, queued.id, 'delivered').delivery).toBe('delivered');
    expect(store.pendingMessages(project.id, chatId)).toEqual([]);
  });

  it('checks the chat first in queue and claim, and claims nothing it cannot read', () => {
    const { store, project, chatId, file } = setup();
    const other = store.createProject({ name: 'B', path: '/p/b' });
    const gone = store.createChat(project.id, 'gone');
    store.removeChat(gone.id);
    for (const [chat, code] of [
      ['nope', 'CHAT_NOT_FOUND'],
      [gone.id, 'CHAT_NOT_FOUND'],
      [other.activeChatId, 'CHAT_PROJECT_MISMATCH'],
    ]) {
      expect(() => store.queueMessage(project.id, chat, ' ', 'not an id')).toThrow(code);
      expect(() => store.claimMessage(project.id, chat, 'ses_1', 'msg_1')).toThrow(code);
    }
    const queued = store.queueMessage(project.id, chatId, 'a', randomUUID());
    const db = new Database(file);
    db.prepare("UPDATE messages SET attachments = '{oops' WHERE id = ?").run(queued.id);
    expect(() => store.claimMessage(project.id, chatId, 'ses_1', 'msg_1')).toThrow('INVALID_MESSAGE_ATTACHMENTS');
    expect(() => store.claimMessage(project.id, chatId, 'ses_1', 'msg_1', queued.id)).toThrow('INVALID_MESSAGE_ATTACHMENTS');
    expect(db.prepare('SELECT delivery, engine_message_id, delivery_session_id FROM messages WHERE id = ?').get(queued.id)).toEqual({
      delivery: 'queued',
      engine_message_id: null,
      delivery_session_id: null,
    });
    db.close();
  });

  it('keeps the engine message id within one session and takes the new one in another', () => {
    const { store, project, chatId } = setup();
    expect(store.claimMessage(project.id, chatId, 'ses_1', 'msg_a')).toBeUndefined();
    const first = store.queueMessage(project.id, chatId, 'first', randomUUID(), [photo]);
    const second = store.queueMessage(project.id, chatId, 'second', randomUUID());
    expect(store.claimMessage(project.id, chatId, 'ses_1', 'msg_a')).toEqual({ id: first.id, text: 'first', engineMessageId: 'msg_a', attachments: [photo] });
    expect(store.claimMessage(project.id, chatId, 'ses_1', 'msg_b')?.engineMessageId).toBe('msg_a');
    expect(store.claimMessage(project.id, chatId, 'ses_2', 'msg_c')?.engineMessageId).toBe('msg_c');
    expect(store.claimMessage(project.id, chatId, 'ses_2', 'msg_d', second.id)).toMatchObject({ id: second.id, engineMessageId: 'msg_d', attachments: [] });
    expect(store.pendingMessages(project.id, chatId).map((m) => m.delivery)).toEqual(['sending', 'sending']);
  });
});

describe('assistant texts and work duration', () => {
  it('upserts an assistant text under one id and keeps its creation time', () => {
    const { store, project, chatId } = setup();
    const first = store.upsertAssistantText(project.id, chatId, 'run-1:final', 'draft');
    const second = store.upsertAssistantText(project.id, chatId, 'run-1:final', 'done', 'reply');
    expect(second).toMatchObject({ id: 'run-1:final', role: 'assistant', content: 'done', phase: 'reply', createdAt: first.createdAt });
    expect(first.phase).toBe('commentary');
    expect(store.listMessages(project.id, chatId)).toHaveLength(1);
    const other = store.createChat(project.id, 'other');
    expect(() => store.upsertAssistantText(project.id, other.id, 'run-1:final', 'x')).toThrow('MESSAGE_CHAT_MISMATCH');
  });

  it('finalizes assistant messages only, setting or clearing the verification', () => {
    const { store, project, chatId } = setup();
    const reply = store.upsertAssistantText(project.id, chatId, 'r:final', 'done', 'reply');
    expect(store.finalizeAssistantMessage(reply, 'Build OK')).toMatchObject({ phase: 'final', verification: 'Build OK' });
    expect(store.listMessages(project.id, chatId)[0]).toMatchObject({ phase: 'final', verification: 'Build OK' });
    const cleared = store.finalizeAssistantMessage(reply);
    expect(cleared.verification).toBeUndefined();
    expect(store.listMessages(project.id, chatId)[0].verification).toBeUndefined();
    const user = store.addMessage(project.id, 'user', 'hi', chatId);
    expect(store.finalizeAssistantMessage(user, 'x')).toBe(user);
  });

  it('gives a finished run one work duration without the user waits', () => {
    const { store, project, chatId, clock } = setup();
    clock.step = 0;
    clock.set('2026-02-01T10:00:00.000Z');
    const run = store.createRun(project.id, 'go');
    store.updateRun(run.id, 'running');
    clock.set('2026-02-01T10:00:10.000Z');
    store.recordUserWait(run.id, 'permission:1', false);
    clock.set('2026-02-01T10:00:25.000Z');
    store.recordUserWait(run.id, 'permission:1', true);
    clock.set('2026-02-01T10:01:00.000Z');
    const finished = store.updateRun(run.id, 'completed');
    expect(finished.userWaitMs).toBe(15_000);
    const final = store.upsertAssistantText(project.id, chatId, `${run.id}:final`, 'done', 'final');
    expect(store.attachWorkDuration(final, finished).workDurationMs).toBe(45_000);
    const again = store.upsertAssistantText(project.id, chatId, `${run.id}:verify`, 'checked', 'final');
    expect(store.attachWorkDuration(again, finished).workDurationMs).toBeUndefined();
    expect(store.listMessages(project.id, chatId).map((m) => m.workDurationMs)).toEqual([45_000, undefined]);
  });

  it.each([
    ['a running run', { status: 'running' as const }],
    ['a negative duration', { startedAt: '2026-02-01T10:00:10.000Z', finishedAt: '2026-02-01T10:00:00.000Z' }],
    ['a run without a finish', { finishedAt: undefined }],
    ['a run of another chat', { chatId: 'other' }],
  ])('gives no duration for %s', (_name, change) => {
    const { store, project, chatId } = setup();
    const run = store.updateRun(store.createRun(project.id, 'go').id, 'running');
    const done = { ...store.updateRun(run.id, 'completed'), ...change };
    const final = store.upsertAssistantText(project.id, chatId, 'x:final', 'done', 'final');
    expect(store.attachWorkDuration(final, done).workDurationMs).toBeUndefined();
  });
});

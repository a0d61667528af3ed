// A follow-up sent while the model is still answering the first message, on
// the real engine: the answer to the first message stays in the chat, and
// the model reads the follow-up after that answer, as its own user turn.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { ChatBody, FakeTurn } from '../fake-model-server';
import { WAIT } from '../wait';
import type { RunKit } from './run-kit';
import { useRunKit } from './use-run-kit';

let kit: RunKit;
useRunKit((started) => (kit = started));

const text = (content: unknown) => (typeof content === 'string' ? content : JSON.stringify(content ?? ''));
/** The request's conversation without the system prompt, as "role: text". */
const turns = (body: ChatBody) => (body.messages ?? []).filter((m) => m.role !== 'system').map((m) => `${m.role}: ${text(m.content)}`);

const cases: Array<[string, FakeTurn]> = [
  ['thinks before answering', { text: 'First answer', delayMs: 3000 }],
  ['streams its answer', { text: ['First ', 'ans', 'wer'], chunkDelayMs: 1000 }],
];

describe('a follow-up sent during the first answer', () => {
  it.each(cases)('keeps the first answer when the model %s, and the follow-up reaches the model after it', async (_name, first) => {
    const project = kit.createProject(`Follow ${_name}`);
    let second: ChatBody | undefined;
    kit.model.scriptNext([
      first,
      (request) => {
        second = request.body;
        return { text: 'Second answer' };
      },
    ]);
    const chatId = kit.store.getProject(project.id).activeChatId;
    const before = kit.model.chatRequests().length;
    await kit.orchestrator.sendChatMessage(project.id, chatId, 'First question', randomUUID());
    await vi.waitFor(() => expect(kit.model.chatRequests().length).toBeGreaterThan(before), WAIT);
    await kit.orchestrator.sendChatMessage(project.id, chatId, 'Follow-up question', randomUUID());

    await vi.waitFor(() => expect(kit.store.listMessages(project.id, chatId).some((m) => m.content === 'Second answer')).toBe(true), { ...WAIT, timeout: 60_000 });
    await vi.waitFor(() => expect(kit.orchestrator.activeRun(project.id)).toBeUndefined(), WAIT);
    const chat = kit.store.listMessages(project.id, chatId).map((m) => `${m.role}: ${m.content}`);
    expect(chat).toContain('assistant: First answer');
    expect(chat.indexOf('assistant: First answer')).toBeLessThan(chat.indexOf('assistant: Second answer'));
    expect(chat.filter((line) => line === 'user: Follow-up question')).toHaveLength(1);
    // The model read the first answer before the follow-up, which ends its request.
    const read = turns(second!);
    expect(read.slice(-3)).toEqual(['user: First question', 'assistant: First answer', expect.stringContaining('Follow-up question')]);
    expect(read.at(-1)).toMatch(/^user: /);
  }, 120_000);
});

import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../shared/agent-events';
import type { AgentRun, ChatMessage } from '../../shared/records';
import { AppendedMessages } from './appended-messages';

const T0 = '2026-01-01T00:00:00.000Z';
const run = { id: 'r1', sequence: 1, projectId: 'p1', chatId: 'c1', prompt: 'x', status: 'running', provider: 'p', model: 'm', fundingMode: 'free', steps: [], userWaitMs: 0 } as AgentRun;
const message = (content: string, id = 'a1'): ChatMessage => ({ id, projectId: 'p1', chatId: 'c1', role: 'assistant', content, createdAt: T0 });
const event = (content: string, id = 'a1'): AgentEvent => ({ kind: 'message', projectId: 'p1', run, goal: null, message: message(content, id) });

/** What the window gets of each content in turn: the text sent and where it goes. */
function sent(appended: AppendedMessages, window: object, contents: string[]): Array<[string, number | undefined]> {
  return contents.map((content) => {
    const out = appended.toWindow(window, event(content)) as Extract<AgentEvent, { kind: 'message' }>;
    return [out.message.content, out.appendedTo];
  });
}

describe('the streamed messages sent to the window', () => {
  it.each<[string, string[], Array<[string, number | undefined]>]>([
    ['an answer that grows: its added text only', ['Hel', 'Hello', 'Hello world'], [['Hel', undefined], ['lo', 3], [' world', 5]]],
    ['the same text again: nothing added', ['Hello', 'Hello'], [['Hello', undefined], ['', 5]]],
    ['a text written again otherwise: whole', ['Hello', 'Help', 'Help me'], [['Hello', undefined], ['Help', undefined], [' me', 4]]],
    ['a text that shrinks: whole', ['Hello', 'He'], [['Hello', undefined], ['He', undefined]]],
    ['an empty start: whole', ['', 'Hi'], [['', undefined], ['Hi', undefined]]],
  ])('%s', (_name, contents, expected) => {
    expect(sent(new AppendedMessages(), {}, contents)).toEqual(expected);
  });

  it('starts from nothing for another window, and leaves the other events and the records as they are', () => {
    const appended = new AppendedMessages();
    sent(appended, {}, ['Hello']);
    const second = {};
    expect(sent(appended, second, ['Hello world'])).toEqual([['Hello world', undefined]]);
    const other: AgentEvent = { kind: 'run', projectId: 'p1', run, goal: null };
    expect(appended.toWindow(second, other)).toBe(other);
    const growing = event('Hello world, and more');
    const out = appended.toWindow(second, growing);
    expect(out).toMatchObject({ run, projectId: 'p1', appendedTo: 'Hello world'.length, message: { ...message(', and more'), id: 'a1' } });
    expect(growing.kind === 'message' && growing.message.content).toBe('Hello world, and more');
  });

  it('remembers the latest messages only', () => {
    const appended = new AppendedMessages();
    const window = {};
    for (let index = 0; index < 40; index += 1) appended.toWindow(window, event('Hello', `m${index}`));
    const grown = (id: string) => (appended.toWindow(window, event('Hello there', id)) as { appendedTo?: number }).appendedTo;
    expect(grown('m39')).toBe(5);
    expect(grown('m0')).toBeUndefined();
  });
});

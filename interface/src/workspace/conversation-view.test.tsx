// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentRun, ChatMessage } from '../../../shared/records';
import { encodeActivity, type WorkActivity } from '../../../shared/work-activity';
import { setLocale } from '../copy/interface-locale';
import { OpenChatSourceContext, type OpenChatParts, type OpenChatSource } from './open-chat-parts';
import {
  activityKeys,
  ConversationView,
  MessageView,
  RunProgress,
  conversationChanged,
  runHealth,
  sameConversation,
  useConversationScroll,
  type ConversationSignature,
} from './conversation-view';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setLocale('en');
});

function message(fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id: 'm1', projectId: 'p', chatId: 'c', role: 'assistant', content: 'Done', createdAt: '2026-01-01T10:00:00.000Z', ...fields };
}

function run(fields: Partial<AgentRun> = {}): AgentRun {
  return {
    id: 'r1',
    sequence: 1,
    projectId: 'p',
    chatId: 'c',
    prompt: 'build',
    status: 'running',
    provider: 'opencode',
    model: 'm',
    fundingMode: 'free',
    startedAt: '2026-01-01T10:00:00.000Z',
    steps: [],
    userWaitMs: 0,
    ...fields,
  };
}

function activity(index: number, kind: WorkActivity['kind'] = 'edit'): string {
  return encodeActivity({ id: `a${index}`, kind, status: 'completed', at: Date.UTC(2026, 0, 1, 10, 0, index), target: `file${index}.ts` });
}

describe('MessageView', () => {
  it.each([
    ['queued', false, 'Queued'],
    ['sending', true, 'Sending to AI…'],
    ['sending', false, 'Saved; waiting to resume'],
    ['delivered', false, 'Sent to AI'],
    ['cancelled', false, 'Send cancelled'],
  ] as const)('delivery %s (working %s) reads %s', (delivery, running, label) => {
    const { container } = render(<MessageView message={message({ role: 'user', delivery })} running={running} onCancelQueued={vi.fn()} />);
    expect(container.querySelector('.message-delivery span')?.textContent).toBe(label);
    expect(screen.queryByRole('button', { name: 'Cancel send' }) !== null).toBe(delivery === 'queued');
  });

  it.each([
    ['en', '01:05 PM'],
    ['ru', '13:05'],
  ])('writes the message time in the %s locale as %s', (locale, time) => {
    setLocale(locale);
    const createdAt = new Date(2026, 0, 1, 13, 5).toISOString();
    const { container } = render(<MessageView message={message({ createdAt })} running={false} onCancelQueued={vi.fn()} />);
    expect(container.querySelector('.message-time')?.textContent).toBe(time);
  });

  it('cancels a queued message through the callback', () => {
    const onCancel = vi.fn();
    const queued = message({ role: 'user', delivery: 'queued' });
    render(<MessageView message={queued} running={false} onCancelQueued={onCancel} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel send' }));
    expect(onCancel).toHaveBeenCalledWith(queued);
  });

  it('shows how long the task worked only when known, and the role of the phase', () => {
    const { container, rerender } = render(
      <MessageView message={message({ workDurationMs: 125_000, phase: 'final' })} running={false} onCancelQueued={vi.fn()} />,
    );
    expect(container.querySelector('.message-work-duration')?.textContent).toBe('Worked for 2 min 5 sec');
    expect(container.querySelector('.message-role')?.textContent).toBe('MARVESSOL · Result');
    rerender(<MessageView message={message({ phase: 'question' })} running={false} onCancelQueued={vi.fn()} />);
    expect(container.querySelector('.message-work-duration')).toBeNull();
    expect(container.querySelector('.message-role')?.textContent).toBe('MARVESSOL · A question for you');
  });

  it('renders assistant markdown without raw HTML and user text as it is', () => {
    const { container } = render(
      <>
        <MessageView message={message({ content: '**ok** <img src=x onerror=alert(1)>' })} running={false} onCancelQueued={vi.fn()} />
        <MessageView message={message({ id: 'm2', role: 'user', content: '**not bold** <b>x</b>' })} running={false} onCancelQueued={vi.fn()} />
      </>,
    );
    const [assistant, user] = [...container.querySelectorAll('.message-content')];
    expect(assistant.querySelector('strong')?.textContent).toBe('ok');
    expect(assistant.querySelector('img')).toBeNull();
    expect(user.textContent).toBe('**not bold** <b>x</b>');
    expect(user.querySelector('b')).toBeNull();
  });

  it.each([
    ['/goal All checkout tests green', 'All checkout tests green', true],
    ['/goal  Two spaces', 'Two spaces', true],
    ['Tell me about /goal commands', 'Tell me about /goal commands', false],
  ])('shows the user text %j as %j, marked as the goal: %s', (content, shown, marked) => {
    setLocale('en');
    const { container } = render(<MessageView message={message({ role: 'user', content })} running={false} onCancelQueued={vi.fn()} />);
    const bubble = container.querySelector('.message-content')!;
    expect(bubble.querySelector('.message-goal-tag')?.textContent ?? null).toBe(marked ? 'Goal' : null);
    expect(bubble.textContent).toBe(marked ? `Goal ${shown}` : shown);
  });

  it('shows a failure code of the main process as the active locale\'s text', () => {
    setLocale('es');
    const { container } = render(<MessageView message={message({ content: 'FREE_AI_UNAVAILABLE', phase: 'final' })} running={false} onCancelQueued={vi.fn()} />);
    expect(container.querySelector('.message-content')?.textContent).toContain('Ahora mismo ninguna IA gratuita puede encargarse de la tarea.');
    setLocale('en');
  });
});

describe('RunProgress', () => {
  it('shows three recent lines, three more in the details and two older ones in the history', () => {
    const lines = Array.from({ length: 8 }, (_, index) => activity(index, index < 2 ? 'read' : 'edit'));
    const { container } = render(<RunProgress run={run()} activity={lines} waitingForPermission={false} />);
    // The details draw their lines once opened.
    expect(container.querySelectorAll('.activity-lines')).toHaveLength(1);
    const open = (selector: string) =>
      act(() => {
        const details = container.querySelector<HTMLDetailsElement>(selector)!;
        details.open = true;
        details.dispatchEvent(new Event('toggle'));
      });
    open('.activity-details');
    open('.activity-history');
    const lists = container.querySelectorAll('.activity-lines');
    expect(lists).toHaveLength(3);
    expect(lists[0].querySelectorAll('li')).toHaveLength(3);
    expect(lists[0].textContent).toContain('file7.ts');
    expect(lists[1].querySelectorAll('li')).toHaveLength(3);
    expect(lists[2].querySelectorAll('li')).toHaveLength(2);
    expect(container.querySelector('.activity-history summary')?.textContent).toBe('Show earlier activity (2)');
    expect(container.querySelector('.activity-summary')?.textContent).toBe('2 reads · 6 edits · 0 test runs');
  });

  it('shows plain lines newest first without a summary when none is an activity record', () => {
    const { container } = render(<RunProgress run={run()} activity={['first', 'second']} waitingForPermission={false} />);
    const items = [...container.querySelectorAll('.activity-lines li')];
    expect(items.map((item) => item.textContent)).toEqual(['second', 'first']);
    expect(items[0].className).toBe('current');
    expect(container.querySelector('.activity-summary')).toBeNull();
  });

  it('hides the steps while an answer is awaited', () => {
    const steps = [{ id: 's1', runId: 'r1', label: 'Preparando', status: 'running' as const }];
    const { container, rerender } = render(<RunProgress run={run({ steps })} activity={[]} waitingForPermission={false} />);
    expect(container.querySelectorAll('.step')).toHaveLength(1);
    rerender(<RunProgress run={run({ steps })} activity={[]} waitingForPermission={false} waitingForAnswer />);
    expect(container.querySelectorAll('.step')).toHaveLength(0);
    expect(container.querySelector('.run-health')?.textContent).toBe('Waiting for your answer');
  });

  it('ticks its ages every second', () => {
    vi.useFakeTimers();
    const start = Date.UTC(2026, 0, 1, 10, 0, 0);
    vi.setSystemTime(start);
    const timing = { lines: [], lastSignalAt: start, lastProgressAt: start };
    const { container } = render(<RunProgress run={run()} activity={[]} timing={timing} waitingForPermission={false} />);
    expect(container.querySelector('.run-health')?.textContent).toBe('Engine active · updated just now');
    expect(container.querySelector('.run-elapsed')?.textContent).toBe('Preparing');
    act(() => {
      vi.advanceTimersByTime(12_000);
    });
    expect(container.querySelector('.run-health')?.textContent).toBe('Engine active · last update 12s ago');
    expect(container.querySelector('.run-elapsed')?.textContent).toBe('12 sec elapsed');
  });
});

describe('activityKeys', () => {
  const read = (id: string, status: WorkActivity['status'] = 'running') => encodeActivity({ id, kind: 'read', status, at: 0 });

  it('keeps the key of each line as newer lines arrive at the top, with distinct keys for repeated lines', () => {
    const older = ['Leyendo', read('a1'), 'Leyendo', read('a1', 'completed')].reverse();
    const newer = ['Leyendo', ...older];
    const before = activityKeys(older);
    const after = activityKeys(newer);
    expect(after.slice(1)).toEqual(before);
    expect(new Set(after).size).toBe(after.length);
  });
});

describe('runHealth', () => {
  const base = { locale: 'en' as const, waitingForPermission: false, waitingForAnswer: false };
  it.each([
    [10, 25, 'No new actions for 25 s', 'active'],
    // While the model writes its answer there are no actions to wait for.
    [10, 25, 'The model is writing its answer', 'active', true],
    [2, 1, 'Engine active · updated just now', 'active'],
    [29, 1, 'Engine active · last update 29s ago', 'active'],
    [30, 30, 'No new visible activity for 30s; Marvessol is still monitoring the engine', 'delayed'],
  ])('signal %i s and progress %i s', (signalAge, progressAge, text, className, answering = false) => {
    expect(runHealth({ ...base, signalAge, progressAge, answering })).toEqual({ text, className });
  });

  it('puts waiting first and localizes the no-new-actions text', () => {
    expect(runHealth({ ...base, signalAge: 40, progressAge: 40, waitingForPermission: true })).toEqual({
      text: 'Waiting for your permission — the task is paused safely',
      className: 'waiting',
    });
    expect(runHealth({ ...base, locale: 'es', signalAge: 1, progressAge: 21 }).text).toBe('Sin acciones nuevas desde hace 21 s');
    expect(runHealth({ ...base, locale: 'ru', signalAge: 1, progressAge: 21 }).text).toBe('Нет новых действий 21 с');
  });
});

describe('conversationChanged', () => {
  const base: ConversationSignature = { conversation: 'p:c', messageKey: 'm1:final', requestKeys: ['question:q1'], commentary: null, failureKey: null };
  it.each([
    ['no previous signature', null, base, true],
    ['the same signature', base, { ...base }, false],
    ['another chat', base, { ...base, conversation: 'p:d' }, true],
    ['a new message', base, { ...base, messageKey: 'm2:message' }, true],
    ['a new request', base, { ...base, requestKeys: ['question:q1', 'permission:x'] }, true],
    ['a request answered', base, { ...base, requestKeys: [] }, false],
    ['a new commentary', base, { ...base, commentary: 'r:reading' }, true],
    ['a failure', base, { ...base, failureKey: 'r:failed' }, true],
    ['a cleared commentary', { ...base, commentary: 'r:x' }, base, false],
  ])('%s', (_name, previous, current, expected) => {
    expect(conversationChanged(previous, current)).toBe(expected);
  });
});

function Harness(props: { messages: ChatMessage[]; run: AgentRun | null }) {
  const scroll = useConversationScroll({ conversation: 'p:c', messageKey: null, requestKeys: [], commentary: null, failureKey: null });
  return (
    <ConversationView
      messages={props.messages}
      run={props.run}
      working={props.run?.status === 'running'}
      activity={[]}
      waitingForPermission={false}
      waitingForAnswer={false}
      onCancelQueued={vi.fn()}
      scroll={scroll}
    />
  );
}

describe('ConversationView', () => {
  it('introduces an empty chat', () => {
    render(<Harness messages={[]} run={null} />);
    expect(screen.getByText('Project ready')).toBeTruthy();
  });

  it('hides commentary, strips a repeated question from the answer and places the live block before the answer being written', () => {
    const messages = [
      message({ id: 'q', phase: 'question', content: 'Which colour?', createdAt: '2026-01-01T09:00:00.000Z' }),
      message({ id: 'a', role: 'user', content: 'Which colour?\nBlue', createdAt: '2026-01-01T09:01:00.000Z' }),
      message({ id: 'c', phase: 'commentary', content: 'thinking aloud', createdAt: '2026-01-01T10:00:01.000Z' }),
      message({ id: 'f', content: 'Writing…', createdAt: '2026-01-01T10:00:02.000Z' }),
    ];
    const { container } = render(<Harness messages={messages} run={run()} />);
    const items = [...container.querySelector('.messages-content')!.children].map((node) => node.className.split(' ')[0]);
    expect(items).toEqual(['message', 'message', 'run-progress', 'message']);
    expect(container.textContent).not.toContain('thinking aloud');
    expect(container.querySelectorAll('.message-content')[1].textContent).toBe('Blue');
  });

  it('places the live block after the user\'s last message and keeps it when the answer starts', () => {
    const asked = [message({ role: 'user', content: 'go' })];
    const { container, rerender } = render(<Harness messages={asked} run={run()} />);
    const block = container.querySelector('.run-progress');
    expect(container.querySelector('.messages-content')!.lastElementChild).toBe(block);
    rerender(<Harness messages={[...asked, message({ id: 'm2', createdAt: '2026-01-01T10:00:03.000Z' })]} run={run()} />);
    expect(container.querySelector('.run-progress')).toBe(block);
    expect(container.querySelector('.messages-content')!.lastElementChild!.className).toContain('message');
  });

  it('follows the growing answer at its end from the live source, and a new message from the list', () => {
    let parts: OpenChatParts = { messages: [message({ id: 'u', role: 'user', content: 'go' }), message({ id: 'a1', content: 'word 1' })], activity: [] };
    const listeners = new Set<() => void>();
    const source: OpenChatSource = { subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)), get: () => parts };
    const change = (next: ChatMessage[]) =>
      act(() => {
        parts = { ...parts, messages: next };
        for (const listener of listeners) listener();
      });
    const { container } = render(
      <OpenChatSourceContext.Provider value={source}>
        <Harness messages={[]} run={run()} />
      </OpenChatSourceContext.Provider>,
    );
    const texts = () => [...container.querySelectorAll('.message-content')].map((node) => node.textContent?.trim());
    expect(texts()).toEqual(['go', 'word 1']);
    const [user] = parts.messages;
    change([user, message({ id: 'a1', content: 'word 1 word 2' })]);
    expect(texts()).toEqual(['go', 'word 1 word 2']);
    change([user, message({ id: 'a1', content: 'word 1 word 2', workDurationMs: 61_000, phase: 'final' })]);
    expect(container.querySelector('.message-work-duration')).not.toBeNull();
    change([user, message({ id: 'a1', content: 'done', phase: 'final' }), message({ id: 'u2', role: 'user', content: 'more' })]);
    expect(texts()).toEqual(['go', 'done', 'more']);
  });
});

describe('sameConversation', () => {
  const user = message({ id: 'u', role: 'user', content: 'go' });
  const answer = message({ id: 'a', content: 'word 1' });
  it.each([
    ['the same list', [user, answer], [user, answer], true],
    ['only the answer at the end grew', [user, answer], [user, { ...answer, content: 'word 1 word 2' }], true],
    ['the answer at the end changed phase', [user, answer], [user, { ...answer, phase: 'final' as const }], false],
    ['another message is at the end', [user, answer], [user, { ...answer, id: 'b' }], false],
    ['a user message at the end changed its text', [answer, user], [answer, { ...user, content: 'gone' }], false],
    ['a message before the end is a new record', [user, answer], [{ ...user }, answer], false],
    ['a message arrived', [user], [user, answer], false],
  ])('%s', (_name, a, b, same) => {
    expect(sameConversation(a, b)).toBe(same);
  });
});

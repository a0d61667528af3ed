// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentQuestion, AgentRun } from '../../../shared/records';
import { FakeBridge, agentEvent } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { AgentQuestionForm, loadStoredQuestionDraft, questionDraftStorageKey, useAgentQuestions } from './question-dock';

let fake: FakeBridge;

beforeEach(() => {
  fake = new FakeBridge();
  window.marvessol = fake.bridge;
  window.localStorage.clear();
});

afterEach(() => {
  cleanup();
  delete window.marvessol;
  setLocale('en');
});

const options = (...labels: string[]) => labels.map((label) => ({ label, description: `${label} option` }));

function question(fields: Partial<AgentQuestion> = {}): AgentQuestion {
  return {
    id: 'q1',
    sessionID: 's',
    questions: [
      { question: 'Colour?', header: 'Colour', options: options('Red', 'Blue'), multiple: false, custom: true },
      { question: 'Size?', header: 'Size', options: options('S', 'M'), multiple: false, custom: false },
    ],
    ...fields,
  };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function renderForm(request: AgentQuestion, onStop?: () => void) {
  render(<AgentQuestionForm request={request} projectId="p" chatId="c" onStop={onStop} />);
  await waitFor(() => expect((screen.getByRole('button', { name: 'Skip question' }) as HTMLButtonElement).disabled).toBe(false));
}

const send = () => screen.getByRole('button', { name: 'Send answer' }) as HTMLButtonElement;
const ownAnswer = () => screen.getByRole('textbox', { name: 'Your own answer' }) as HTMLTextAreaElement;

describe('AgentQuestionForm', () => {
  it('needs an answer to every single-choice question; an own answer and an option exclude each other', async () => {
    fake.answer('getAgentQuestionDraft', { selected: [[], []], custom: ['', ''] });
    await renderForm(question());
    expect(screen.queryByRole('textbox', { name: 'Your own answer' })).toBeTruthy();
    expect(screen.getAllByRole('textbox')).toHaveLength(1);
    fireEvent.click(screen.getByRole('radio', { name: /Red/ }));
    expect(send().disabled).toBe(true);
    fireEvent.change(ownAnswer(), { target: { value: 'Green' } });
    expect((screen.getByRole('radio', { name: /Red/ }) as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole('radio', { name: /Blue/ }));
    expect(ownAnswer().value).toBe('');
    fireEvent.change(ownAnswer(), { target: { value: '   ' } });
    expect((screen.getByRole('radio', { name: /Blue/ }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: /^M/ }));
    expect(send().disabled).toBe(false);
    fireEvent.click(send());
    await waitFor(() => expect(fake.callsOf('replyAgentQuestion')).toHaveLength(1));
    expect(fake.callsOf('replyAgentQuestion')[0]).toEqual(['p', 'c', 'q1', [['Blue'], ['M']]]);
    await waitFor(() => expect(document.querySelector('.agent-question')).toBeNull());
    const saves = fake.callsOf('saveAgentQuestionDraft');
    expect(saves.at(-1)).toEqual(['p', 'c', 'q1', { selected: [['Blue'], ['M']], custom: ['   ', ''] }]);
  });

  it('sends multiple choices in the order chosen with the trimmed own answer last, and refuses a repeated label', async () => {
    fake.answer('getAgentQuestionDraft', null);
    const request = question({
      questions: [{ question: 'Pick', header: 'Pick', options: options('A', 'B', 'C'), multiple: true, custom: true }],
    });
    await renderForm(request);
    for (const name of ['C', 'A', 'B']) fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(`^${name}`) }));
    fireEvent.change(ownAnswer(), { target: { value: ' A ' } });
    expect(send().disabled).toBe(true);
    fireEvent.change(ownAnswer(), { target: { value: ' D ' } });
    fireEvent.click(send());
    await waitFor(() => expect(fake.callsOf('replyAgentQuestion')).toHaveLength(1));
    expect(fake.callsOf('replyAgentQuestion')[0][3]).toEqual([['C', 'A', 'B', 'D']]);
  });

  it('skips with null and offers Stop only when given', async () => {
    fake.answer('getAgentQuestionDraft', null);
    await renderForm(question());
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Skip question' }));
    await waitFor(() => expect(fake.callsOf('replyAgentQuestion')).toEqual([['p', 'c', 'q1', null]]));
  });

  it('keeps the answer and shows the send error when the reply is refused', async () => {
    fake.answer('getAgentQuestionDraft', { selected: [['Red'], ['S']], custom: ['', ''] });
    fake.reject('replyAgentQuestion', 'QUESTION_NO_LONGER_PENDING');
    await renderForm(question());
    fireEvent.click(send());
    await screen.findByText('Could not send. Your answer has been kept; try again.');
    expect((screen.getByRole('radio', { name: /Red/ }) as HTMLInputElement).checked).toBe(true);
    expect(send().disabled).toBe(false);
  });

  it('moves a matching legacy draft into the main process and removes it', async () => {
    const request = question();
    const key = questionDraftStorageKey('p', 'c', 'q1');
    window.localStorage.setItem(key, JSON.stringify({ request: JSON.stringify(request), selected: [['Blue'], ['S']], custom: ['', ''] }));
    fake.answer('getAgentQuestionDraft', null);
    await renderForm(request);
    expect((screen.getByRole('radio', { name: /Blue/ }) as HTMLInputElement).checked).toBe(true);
    expect(fake.callsOf('saveAgentQuestionDraft')).toEqual([['p', 'c', 'q1', { selected: [['Blue'], ['S']], custom: ['', ''] }]]);
    expect(window.localStorage.getItem(key)).toBeNull();
  });

  it('ignores a legacy draft of another request text, and never reads one when the main process holds a draft', async () => {
    const request = question();
    const key = questionDraftStorageKey('p', 'c', 'q1');
    const stale = JSON.stringify({ request: JSON.stringify(question({ sessionID: 'other' })), selected: [['Blue'], ['S']], custom: ['', ''] });
    window.localStorage.setItem(key, stale);
    fake.answer('getAgentQuestionDraft', null);
    await renderForm(request);
    expect(fake.callsOf('saveAgentQuestionDraft')).toEqual([['p', 'c', 'q1', { selected: [[], []], custom: ['', ''] }]]);
    expect(window.localStorage.getItem(key)).toBeNull();
    cleanup();

    window.localStorage.setItem(key, stale);
    fake = new FakeBridge().answer('getAgentQuestionDraft', { selected: [['Red'], []], custom: ['', ''] });
    window.marvessol = fake.bridge;
    await renderForm(request);
    expect((screen.getByRole('radio', { name: /Red/ }) as HTMLInputElement).checked).toBe(true);
    expect(fake.callsOf('saveAgentQuestionDraft')).toEqual([]);
    expect(window.localStorage.getItem(key)).toBeNull();
  });

  it('shows no draft error when an earlier save fails after a later one succeeded, and sends after the last save', async () => {
    fake.answer('getAgentQuestionDraft', null);
    const saves: ReturnType<typeof deferred<void>>[] = [];
    await renderForm(question());
    fake.answer('saveAgentQuestionDraft', () => {
      const next = deferred();
      saves.push(next);
      return next.promise;
    });
    fireEvent.change(ownAnswer(), { target: { value: 'G' } });
    fireEvent.change(ownAnswer(), { target: { value: 'Gr' } });
    fireEvent.click(screen.getByRole('radio', { name: /^S/ }));
    await act(async () => {
      saves[2].resolve();
      saves[1].resolve();
      saves[0].reject(new Error('DISK'));
    });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(ownAnswer(), { target: { value: 'Grey' } });
    fireEvent.click(send());
    await act(async () => undefined);
    expect(fake.callsOf('replyAgentQuestion')).toHaveLength(0);
    await act(async () => saves[3].resolve());
    await waitFor(() => expect(fake.callsOf('replyAgentQuestion')).toHaveLength(1));
    expect(fake.callsOf('replyAgentQuestion')[0][3]).toEqual([['Grey'], ['S']]);
  });

  it('shows the draft error with Retry when a save fails, and clears it when Retry saves', async () => {
    fake.answer('getAgentQuestionDraft', null);
    await renderForm(question());
    fake.reject('saveAgentQuestionDraft', 'INVALID_QUESTION_DRAFT');
    fireEvent.click(screen.getByRole('radio', { name: /Red/ }));
    await screen.findByRole('alert');
    fake.answer('saveAgentQuestionDraft', undefined);
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(fake.callsOf('saveAgentQuestionDraft').at(-1)?.[3]).toEqual({ selected: [['Red'], []], custom: ['', ''] });
  });

  it('stays disabled after a failed first read until Retry reads again', async () => {
    fake.reject('getAgentQuestionDraft', 'CHAT_NOT_FOUND');
    render(<AgentQuestionForm request={question()} projectId="p" chatId="c" />);
    await screen.findByRole('alert');
    expect((screen.getByRole('button', { name: 'Skip question' }) as HTMLButtonElement).disabled).toBe(true);
    fake.answer('getAgentQuestionDraft', null);
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button'));
    await waitFor(() => expect((screen.getByRole('button', { name: 'Skip question' }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('loadStoredQuestionDraft', () => {
  const request = question();
  const storage = (value: string | null) => ({ getItem: () => value });
  it.each([
    ['nothing stored', null],
    ['broken JSON', '{'],
    ['a draft that does not fit', JSON.stringify({ request: JSON.stringify(request), selected: [['Purple'], []], custom: ['', ''] })],
  ])('gives the empty draft for %s', (_name, value) => {
    expect(loadStoredQuestionDraft(storage(value), 'k', request)).toEqual({ selected: [[], []], custom: ['', ''] });
  });

  it('uses the compact key form', () => {
    expect(questionDraftStorageKey('p', 'c', 'q')).toBe('marvessol.question-draft.["p","c","q"]');
  });
});

function runOf(fields: Partial<AgentRun>): AgentRun {
  return {
    id: 'r1',
    sequence: 1,
    projectId: 'p',
    chatId: 'c',
    prompt: '',
    status: 'waiting_input',
    provider: '',
    model: '',
    fundingMode: 'free',
    steps: [],
    userWaitMs: 0,
    ...fields,
  };
}

describe('useAgentQuestions', () => {
  it('follows the question events of its chat whatever the run, ignores other chats and lists nothing again as runs start and end', async () => {
    const first = question({ id: 'q1' });
    const second = question({ id: 'q2' });
    fake.answer('listAgentQuestions', [first, second]);
    const { result } = renderHook(() => useAgentQuestions('p', 'c', true));
    await waitFor(() => expect(result.current.questions.map((item) => item.id)).toEqual(['q1', 'q2']));

    await act(() => fake.emit('onAgentEvent', agentEvent({ projectId: 'p', run: runOf({ id: 'r2', chatId: 'other' }), question: question({ id: 'elsewhere' }) })));
    await act(() => fake.emit('onAgentEvent', agentEvent({ projectId: 'other', run: runOf({ id: 'r2' }), question: question({ id: 'elsewhere' }) })));
    expect(result.current.questions.map((item) => item.id)).toEqual(['q1', 'q2']);

    await act(() => fake.emit('onAgentEvent', agentEvent({ projectId: 'p', run: runOf({}), question: first })));
    expect(result.current.questions.map((item) => item.id)).toEqual(['q2', 'q1']);

    // The answer resumes the chat in a new run, whose event resolves the question.
    await act(() => fake.emit('onAgentEvent', agentEvent({ projectId: 'p', run: runOf({ id: 'r2' }), questionId: 'q2' })));
    expect(result.current.questions.map((item) => item.id)).toEqual(['q1']);

    await act(() => fake.emit('onAgentEvent', agentEvent({ projectId: 'p', run: runOf({ id: 'r3' }), question: question({ id: 'q3' }) })));
    await act(() => fake.emit('onAgentEvent', agentEvent({ projectId: 'p', run: runOf({ id: 'r3', status: 'completed' }) })));
    expect(result.current.questions.map((item) => item.id)).toEqual(['q1', 'q3']);
    expect(fake.callsOf('listAgentQuestions')).toHaveLength(1);
  });

  it('drops a list asked for before a question event', async () => {
    const pending = deferred<AgentQuestion[]>();
    fake.answer('listAgentQuestions', () => pending.promise);
    const { result } = renderHook(() => useAgentQuestions('p', 'c', true));
    await act(() => fake.emit('onAgentEvent', agentEvent({ projectId: 'p', run: runOf({}), question: question({ id: 'new' }) })));
    await act(async () => pending.resolve([]));
    expect(result.current.questions.map((item) => item.id)).toEqual(['new']);
  });

  it('keeps what it had and raises the error when listing fails; focus lists again', async () => {
    fake.reject('listAgentQuestions', 'CHAT_NOT_FOUND');
    const { result } = renderHook(() => useAgentQuestions('p', 'c', true));
    await waitFor(() => expect(result.current.loadError).toBe(true));
    fake.answer('listAgentQuestions', [question()]);
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(result.current).toEqual({ questions: [question()], loadError: false }));
  });

  it('hides the old list at once when the chat changes and loads nothing while disabled', async () => {
    fake.answer('listAgentQuestions', [question()]);
    const { result, rerender } = renderHook((props: { chatId: string; enabled: boolean }) => useAgentQuestions('p', props.chatId, props.enabled), {
      initialProps: { chatId: 'c', enabled: true },
    });
    await waitFor(() => expect(result.current.questions).toHaveLength(1));
    const pending = deferred<AgentQuestion[]>();
    fake.answer('listAgentQuestions', () => pending.promise);
    rerender({ chatId: 'c2', enabled: true });
    expect(result.current.questions).toEqual([]);
    rerender({ chatId: 'c2', enabled: false });
    expect(result.current).toEqual({ questions: [], loadError: false });
    expect(fake.callsOf('listAgentQuestions')).toHaveLength(2);
  });
});


/*
 * Drives a run's question channel against a scripted engine that records each request. Questions
 * enter through `receive` or `reconcile`, are held in a `pending` set the caller owns, and leave
 * through a reply, a reconcile that no longer lists them, or `close`. The tests watch that set,
 * the two callbacks and the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseAgentQuestion, validateQuestionAnswers } from '../../shared/agent-question';
import { OpenCodeQuestions, type QuestionRequest } from './opencode-questions';
import { WAIT } from '../../test/wait';

const question = (id: string, sessionID: string) => ({
  id,
  sessionID,
  questions: [{ question: 'Which colour?', header: 'Colour', options: [{ label: 'Red', description: '' }, { label: 'Blue', description: '' }] }],
});

/**
 * `parents` maps a session to its parent and `open` is what the engine lists as unanswered.
 */
function channel(parents: Record<string, string | undefined>, open: unknown[] = []) {
  const calls: Array<{ path: string; body?: unknown }> = [];
  let release: (() => void) | undefined;
  const request: QuestionRequest = async (path, init) => {
    calls.push({ path, body: init?.body });
    const session = /^\/session\/([^/]+)$/.exec(path);
    if (session) {
      const id = decodeURIComponent(session[1]);
      // `in` tells a known session without a parent (ses_x) from one the engine does not know
      // (ses_unknown), which fails the lookup.
      if (!(id in parents)) throw new Error('404');
      return { id, parentID: parents[id] };
    }
    if (path === '/question') return open;
    // Holds the first reply until `release()` is called, so a second one can be tried while it is
    // under way; later replies pass straight through.
    if (path.endsWith('/reply') && release === undefined) await new Promise<void>((resolve) => (release = resolve));
    return true;
  };
  const pending = new Set<string>();
  const asked = vi.fn();
  const resolved = vi.fn();
  const questions = new OpenCodeQuestions({
    root: 'ses_root',
    request,
    pending,
    rules: { parseAgentQuestion, validateQuestionAnswers },
    onQuestion: asked,
    onQuestionResolved: resolved,
  });
  return { questions, pending, asked, resolved, calls, release: () => release?.() };
}

describe('OpenCodeQuestions', () => {
  it('takes questions of the root and its descendants and ignores foreign ones', async () => {
    // ses_grand reaches ses_root through ses_child, so que_2 is taken; ses_other ends at ses_x,
    // which has no parent, so que_3 is not.
    const { questions, pending, asked } = channel({ ses_child: 'ses_root', ses_grand: 'ses_child', ses_other: 'ses_x', ses_x: undefined });
    await questions.receive(question('que_1', 'ses_root'));
    await questions.receive(question('que_2', 'ses_grand'));
    await questions.receive(question('que_3', 'ses_other'));
    await questions.receive(question('que_4', 'ses_unknown'));
    // A malformed question is dropped without an error, and the repeat of que_1 below must not be
    // announced twice.
    await questions.receive({ id: 'que_bad' });
    await questions.receive(question('que_1', 'ses_root'));
    expect(asked.mock.calls.map(([q]) => q.id)).toEqual(['que_1', 'que_2']);
    expect([...pending]).toEqual(['question:que_1', 'question:que_2']);
  });

  it('guards replies: unknown, invalid, concurrent, then resolved', async () => {
    const ctx = channel({});
    await ctx.questions.receive(question('que_1', 'ses_root'));
    await expect(ctx.questions.reply('que_9', [['Red']])).rejects.toThrow('QUESTION_NO_LONGER_PENDING');
    // An invalid answer leaves the question pending, which is why the valid reply that follows is
    // still accepted.
    await expect(ctx.questions.reply('que_1', [['Green', 'Red']])).rejects.toThrow('INVALID_QUESTION_ANSWER');
    // Not awaited on purpose: it stays open at the held request while the second reply is refused.
    const first = ctx.questions.reply('que_1', [['Red']]);
    await expect(ctx.questions.reply('que_1', [['Blue']])).rejects.toThrow('QUESTION_REPLY_IN_PROGRESS');
    // `release()` does nothing until the request has arrived, so releasing earlier would leave
    // `first` waiting forever.
    await vi.waitFor(() => expect(ctx.calls.some((c) => c.path === '/question/que_1/reply')).toBe(true), WAIT);
    ctx.release();
    await first;
    expect(ctx.calls.at(-1)).toEqual({ path: '/question/que_1/reply', body: { answers: [['Red']] } });
    expect(ctx.resolved).toHaveBeenCalledWith('que_1');
    expect(ctx.pending.size).toBe(0);
    // A resolved id is not taken again.
    await ctx.questions.receive(question('que_1', 'ses_root'));
    expect(ctx.asked).toHaveBeenCalledTimes(1);
  });

  it('reconciles with the engine list and rejects at once without a user', async () => {
    // The engine lists only que_2, so reconciling resolves que_1, which the channel still held,
    // and takes in que_2.
    const listed = [question('que_2', 'ses_root')];
    const ctx = channel({}, listed);
    await ctx.questions.receive(question('que_1', 'ses_root'));
    await ctx.questions.reconcile();
    expect(ctx.resolved).toHaveBeenCalledWith('que_1');
    expect([...ctx.pending]).toEqual(['question:que_2']);
    ctx.questions.close();
    expect(ctx.pending.size).toBe(0);

    const calls: string[] = [];
    // Without an `onQuestion` callback nobody can answer, so the question is rejected as soon as
    // it arrives, and that is the only request made.
    const headless = new OpenCodeQuestions({
      root: 'ses_root',
      pending: new Set(),
      rules: { parseAgentQuestion, validateQuestionAnswers },
      request: async (path) => {
        calls.push(path);
        return true;
      },
    });
    await headless.receive(question('que_5', 'ses_root'));
    expect(calls).toEqual(['/question/que_5/reject']);
  });
});

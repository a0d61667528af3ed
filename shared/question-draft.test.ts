/*
 * Checks that a question draft comes back as an equal but separate copy when it fits its question,
 * and as undefined when it breaks a rule. The tests share one parsed request, whose two questions
 * have opposite settings, so single choice and forbidden typed answers can each be tested by
 * position in the draft's arrays.
 */
import { describe, expect, it } from 'vitest';
import { parseAgentQuestion } from './agent-question';
import { emptyQuestionDraft, parseQuestionDraft } from './question-draft';
import type { AgentQuestion } from './records';

/**
 * The first question omits `multiple` and `custom`; the tests rely on it parsing as single choice
 * with typed answers allowed.
 */
const request = parseAgentQuestion({
  id: 'q',
  sessionID: 's',
  questions: [
    { question: 'One?', header: 'One', options: [{ label: 'A', description: '' }, { label: 'B', description: '' }] },
    { question: 'Many?', header: 'Many', multiple: true, custom: false, options: [{ label: 'C', description: '' }, { label: 'D', description: '' }] },
  ],
}) as AgentQuestion;

describe('parseQuestionDraft', () => {
  it('accepts the empty draft and returns a fresh copy', () => {
    const empty = emptyQuestionDraft(request);
    expect(empty).toEqual({ selected: [[], []], custom: ['', ''] });
    const draft = { selected: [['A'], ['C', 'D']], custom: ['', ''] };
    const parsed = parseQuestionDraft(draft, request);
    expect(parsed).toEqual(draft);
    // `toEqual` compares content only, so this identity check is what proves the inner array was
    // copied.
    expect(parsed!.selected[1]).not.toBe(draft.selected[1]);
    expect(parseQuestionDraft(empty, request)).toEqual(empty);
  });

  it.each([
    ['a label of another question', { selected: [['C'], []], custom: ['', ''] }],
    ['a label and a typed answer for single choice', { selected: [['A'], []], custom: ['mine', ''] }],
    ['two labels for single choice', { selected: [['A', 'B'], []], custom: ['', ''] }],
    ['typed text where own answers are off', { selected: [[], []], custom: ['', 'x'] }],
    ['a repeated label', { selected: [[], ['C', 'C']], custom: ['', ''] }],
    ['too few entries', { selected: [[]], custom: [''] }],
    ['a long own answer', { selected: [[], []], custom: ['x'.repeat(8001), ''] }],
    ['not a record', null],
  ])('refuses %s', (_name, value) => {
    expect(parseQuestionDraft(value, request)).toBeUndefined();
  });

  it('allows a blank typed answer beside a label', () => {
    // Blank text trims to nothing and counts 0, so the total stays at the one choice allowed.
    expect(parseQuestionDraft({ selected: [['A'], []], custom: ['  ', ''] }, request)).toBeDefined();
  });
});

import { describe, expect, it } from 'vitest';
import { parseAgentQuestion, questionAnswerDisplay, validateQuestionAnswers } from './agent-question';
import type { AgentQuestion } from './records';

const option = (label: string) => ({ label, description: '' });
const item = (extra: Record<string, unknown> = {}) => ({
  question: 'Which colour?',
  header: 'Colour',
  options: [option('Red'), option('Blue')],
  ...extra,
});
const request = (questions: unknown[] = [item()], extra: Record<string, unknown> = {}) => ({
  id: 'que_1',
  sessionID: 'ses_1',
  questions,
  ...extra,
});

describe('parseAgentQuestion', () => {
  it('keeps only known fields, in order, with the defaults of multiple and custom', () => {
    const parsed = parseAgentQuestion(request([{ ...item(), extra: 1, options: [{ label: ' Red ', description: 'warm', x: 2 }] }], { other: true }));
    expect(parsed).toEqual({
      id: 'que_1',
      sessionID: 'ses_1',
      questions: [{ question: 'Which colour?', header: 'Colour', options: [{ label: ' Red ', description: 'warm' }], multiple: false, custom: true }],
    });
    expect(Object.keys(parsed!.questions[0])).toEqual(['question', 'header', 'options', 'multiple', 'custom']);
  });

  it('accepts a question without options when own answers are allowed', () => {
    expect(parseAgentQuestion(request([item({ options: [] })]))?.questions[0].custom).toBe(true);
  });

  it.each([
    ['nine questions', request(Array.from({ length: 9 }, () => item()))],
    ['no questions', request([])],
    ['21 options', request([item({ options: Array.from({ length: 21 }, (_, i) => option(`o${i}`)) })])],
    ['duplicate labels', request([item({ options: [option('A'), option('A')] })])],
    ['a blank header', request([item({ header: '   ' })])],
    ['multiple as text', request([item({ multiple: 'true' })])],
    ['custom false without options', request([item({ options: [], custom: false })])],
    ['a blank id', request([item()], { id: ' ' })],
    ['a long session id', request([item()], { sessionID: 'x'.repeat(257) })],
    ['a missing description', request([item({ options: [{ label: 'A' }] })])],
    ['a null question', request([null])],
    ['a long label', request([item({ options: [option('x'.repeat(1001))] })])],
    ['not a record', 'text'],
  ])('refuses %s', (_name, value) => {
    expect(parseAgentQuestion(value)).toBeUndefined();
  });
});

describe('validateQuestionAnswers', () => {
  const single = parseAgentQuestion(request([item({ custom: false })])) as AgentQuestion;
  const many = parseAgentQuestion(
    request([item({ multiple: true, options: Array.from({ length: 20 }, (_, i) => option(`o${i}`)) })]),
  ) as AgentQuestion;

  it('accepts declining, a label, and 20 options plus an own answer', () => {
    expect(() => validateQuestionAnswers(single, undefined)).not.toThrow();
    expect(() => validateQuestionAnswers(single, [['Red']])).not.toThrow();
    expect(() => validateQuestionAnswers(many, [[...many.questions[0].options.map((o) => o.label), 'mine']])).not.toThrow();
  });

  it.each([
    ['two values for single choice', [['Red', 'Blue']]],
    ['a value that is no label', [['Green']]],
    ['no value', [[]]],
    ['a blank value', [[' ']]],
    ['too few answer lists', []],
    ['not a list', 'Red'],
    ['a number', [[1]]],
  ])('refuses %s', (_name, answers) => {
    expect(() => validateQuestionAnswers(single, answers)).toThrow('INVALID_QUESTION_ANSWER');
  });

  it('refuses repeats and more than 21 values', () => {
    expect(() => validateQuestionAnswers(many, [['o1', 'o1']])).toThrow('INVALID_QUESTION_ANSWER');
    expect(() => validateQuestionAnswers(many, [[...many.questions[0].options.map((o) => o.label), 'a', 'b']])).toThrow(
      'INVALID_QUESTION_ANSWER',
    );
  });
});

describe('questionAnswerDisplay', () => {
  const question = { role: 'assistant' as const, content: 'Which colour?', phase: 'question' as const };
  it('hides the question text stored in front of an old answer', () => {
    expect(questionAnswerDisplay({ role: 'user', content: 'Which colour?\nRed' }, question)).toBe('Red');
  });
  it.each([
    [{ role: 'user' as const, content: 'Which colour?\n' }, question],
    [{ role: 'user' as const, content: 'Red' }, question],
    [{ role: 'user' as const, content: 'Which colour?\nRed' }, { ...question, phase: 'reply' as const }],
    [{ role: 'user' as const, content: 'Which colour?\nRed' }, undefined],
  ])('shows other messages unchanged (%#)', (message, previous) => {
    expect(questionAnswerDisplay(message, previous)).toBe(message.content);
  });
});

// Validation of the agent's structured questions and of the user's answers.
// Pure functions, shared by the main process and the interface.
import type { AgentQuestion, AgentQuestionItem, AgentQuestionOption, ChatMessage } from './records';
import { isRecord, codedError } from './errors';

export const MAX_QUESTIONS = 8;
export const MAX_OPTIONS = 20;
const MAX_ID = 256;
const MAX_QUESTION_TEXT = 8000;
const MAX_HEADER = 256;
const MAX_LABEL = 1000;
const MAX_DESCRIPTION = 4000;
const MAX_ANSWER = 8000;



/** A text of at most `max` UTF-16 units that is not empty after trimming. */
function isFilledText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && value.trim().length > 0;
}

function optionalBoolean(value: unknown): boolean {
  return value === undefined || typeof value === 'boolean';
}

function parseOption(value: unknown): AgentQuestionOption | undefined {
  if (!isRecord(value)) return undefined;
  if (!isFilledText(value.label, MAX_LABEL)) return undefined;
  if (typeof value.description !== 'string' || value.description.length > MAX_DESCRIPTION) return undefined;
  return { label: value.label, description: value.description };
}

function parseItem(value: unknown): AgentQuestionItem | undefined {
  if (!isRecord(value)) return undefined;
  if (!isFilledText(value.question, MAX_QUESTION_TEXT)) return undefined;
  if (!isFilledText(value.header, MAX_HEADER)) return undefined;
  if (!Array.isArray(value.options) || value.options.length > MAX_OPTIONS) return undefined;
  if (!optionalBoolean(value.multiple) || !optionalBoolean(value.custom)) return undefined;
  const options: AgentQuestionOption[] = [];
  const labels = new Set<string>();
  for (const raw of value.options) {
    const option = parseOption(raw);
    if (!option || labels.has(option.label)) return undefined;
    labels.add(option.label);
    options.push(option);
  }
  const multiple = value.multiple === true;
  const custom = value.custom !== false;
  // A question without options must leave room for an own answer.
  if (!custom && options.length === 0) return undefined;
  return { question: value.question, header: value.header, options, multiple, custom };
}

/**
 * Validates a question request from the engine or from storage. Gives a copy
 * with only the known fields, or undefined when anything does not fit.
 */
export function parseAgentQuestion(value: unknown): AgentQuestion | undefined {
  if (!isRecord(value)) return undefined;
  if (!isFilledText(value.id, MAX_ID) || !isFilledText(value.sessionID, MAX_ID)) return undefined;
  const raw = value.questions;
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_QUESTIONS) return undefined;
  const questions: AgentQuestionItem[] = [];
  for (const item of raw) {
    const parsed = parseItem(item);
    if (!parsed) return undefined;
    questions.push(parsed);
  }
  return { id: value.id, sessionID: value.sessionID, questions };
}

/**
 * Checks the user's answers to a question: undefined/null declines it; else
 * one list of texts per question. Throws INVALID_QUESTION_ANSWER.
 */
export function validateQuestionAnswers(request: AgentQuestion, answers: unknown): void {
  if (answers === undefined || answers === null) return;
  const fail = (): never => {
    throw codedError('INVALID_QUESTION_ANSWER');
  };
  if (!Array.isArray(answers) || answers.length !== request.questions.length) fail();
  const list = answers as unknown[];
  request.questions.forEach((question, index) => {
    const values = list[index];
    if (!Array.isArray(values) || values.length < 1 || values.length > MAX_OPTIONS + 1) fail();
    const answer = values as unknown[];
    if (!question.multiple && answer.length !== 1) fail();
    const labels = new Set(question.options.map((option) => option.label));
    const seen = new Set<string>();
    for (const value of answer) {
      if (!isFilledText(value, MAX_ANSWER)) fail();
      const text = value as string;
      if (!question.custom && !labels.has(text)) fail();
      if (seen.has(text)) fail();
      seen.add(text);
    }
  });
}

type DisplayMessage = Pick<ChatMessage, 'role' | 'content'> & { phase?: ChatMessage['phase'] };

/**
 * The text to show for a chat message. Earlier releases stored an answer with
 * the question text in front of it; that prefix is hidden.
 */
export function questionAnswerDisplay(message: DisplayMessage, previous?: DisplayMessage | null): string {
  if (previous && previous.role === 'assistant' && previous.phase === 'question' && message.role === 'user') {
    const prefix = `${previous.content}\n`;
    if (message.content.startsWith(prefix) && message.content.length > prefix.length) {
      return message.content.slice(prefix.length);
    }
  }
  return message.content;
}

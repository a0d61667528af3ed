// The user's unsent answer to an agent question, and its validation.
import type { AgentQuestion, QuestionDraft } from './records';

const MAX_CUSTOM = 8000;

export function emptyQuestionDraft(request: AgentQuestion): QuestionDraft {
  return { selected: request.questions.map(() => []), custom: request.questions.map(() => '') };
}

/**
 * A fresh copy of the draft when it fits the question, else undefined. A
 * draft may be incomplete but never holds a choice its question lacks.
 */
export function parseQuestionDraft(value: unknown, request: AgentQuestion): QuestionDraft | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { selected, custom } = value as { selected?: unknown; custom?: unknown };
  const count = request.questions.length;
  if (!Array.isArray(selected) || !Array.isArray(custom)) return undefined;
  if (selected.length !== count || custom.length !== count) return undefined;
  const result: QuestionDraft = { selected: [], custom: [] };
  for (let index = 0; index < count; index += 1) {
    const question = request.questions[index];
    const chosen: unknown = selected[index];
    const typed: unknown = custom[index];
    if (!Array.isArray(chosen)) return undefined;
    const labels = new Set(question.options.map((option) => option.label));
    const seen = new Set<string>();
    for (const label of chosen) {
      if (typeof label !== 'string' || !labels.has(label) || seen.has(label)) return undefined;
      seen.add(label);
    }
    if (typeof typed !== 'string' || typed.length > MAX_CUSTOM) return undefined;
    if (!question.custom && typed !== '') return undefined;
    if (!question.multiple && chosen.length + (typed.trim() ? 1 : 0) > 1) return undefined;
    result.selected.push([...(chosen as string[])]);
    result.custom.push(typed);
  }
  return result;
}

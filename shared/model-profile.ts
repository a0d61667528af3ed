// The capability profile of a model the engine does not know by itself, as
// the maker's service, the free providers and the settings carry it.

/** A model's declared capabilities and limits. */
export interface RuntimeModelProfile {
  schemaVersion: 1;
  contextWindow: number;
  maxOutputTokens: number;
  supportsTools: boolean;
  supportsImages: boolean;
  supportsReasoning: boolean;
  reasoningEfforts: string[];
  interleavedReasoningField?: 'reasoning_content';
}

const EFFORT = /^[a-z][a-z0-9_-]{0,31}$/;

/** Whether a value is a complete, well-formed model profile. */
export function validRuntimeModelProfile(value: unknown): value is RuntimeModelProfile {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== 1) return false;
  const { contextWindow, maxOutputTokens, reasoningEfforts, interleavedReasoningField } = record;
  if (!Number.isSafeInteger(contextWindow) || (contextWindow as number) < 4096) return false;
  if (!Number.isSafeInteger(maxOutputTokens) || (maxOutputTokens as number) <= 0) return false;
  if ((maxOutputTokens as number) >= (contextWindow as number)) return false;
  for (const flag of ['supportsTools', 'supportsImages', 'supportsReasoning']) {
    if (typeof record[flag] !== 'boolean') return false;
  }
  if (!Array.isArray(reasoningEfforts) || reasoningEfforts.length > 16) return false;
  if (!reasoningEfforts.every((effort) => typeof effort === 'string' && EFFORT.test(effort))) return false;
  return interleavedReasoningField === undefined || interleavedReasoningField === 'reasoning_content';
}

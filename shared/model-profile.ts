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

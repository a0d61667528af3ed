// The reasoning choices offered for the managed AI's model, and the choice a
// run uses. Shared by the main process and the interface so that the choices
// shown and the choices accepted never differ. "auto" is the app's own
// policy (low or high per request), offered only when both levels exist.

/** The members of a model profile read here. */
export interface ReasoningProfile {
  supportsReasoning: boolean;
  reasoningEfforts: readonly string[];
}

export const AUTOMATIC_REASONING = 'auto';

/** Every level the app can ask for; a profile's other efforts are not offered. */
export const REASONING_LEVELS: readonly string[] = [AUTOMATIC_REASONING, 'none', 'minimal', 'low', 'medium', 'high', 'xhigh'];

/** Whether `value` is a level the app knows (checked before anything asks the service which it offers). */
export function isReasoningLevel(value: unknown): value is string {
  return typeof value === 'string' && REASONING_LEVELS.includes(value);
}

export function managedReasoningChoices(profile: ReasoningProfile | null | undefined): string[] {
  if (!profile || profile.supportsReasoning !== true || !Array.isArray(profile.reasoningEfforts)) return [];
  const efforts = [...new Set(profile.reasoningEfforts.filter((effort) => isReasoningLevel(effort) && effort !== AUTOMATIC_REASONING))];
  return efforts.includes('low') && efforts.includes('high') ? [AUTOMATIC_REASONING, ...efforts] : efforts;
}

/** The saved choice when still offered, else "auto", else "high", else the first; "" with no choices. */
export function managedReasoningPreference(
  profile: ReasoningProfile | null | undefined,
  saved?: string | null,
): string {
  const choices = managedReasoningChoices(profile);
  if (saved && choices.includes(saved)) return saved;
  if (choices.includes(AUTOMATIC_REASONING)) return AUTOMATIC_REASONING;
  if (choices.includes('high')) return 'high';
  return choices[0] ?? '';
}

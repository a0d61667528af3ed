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

/** The form of a level's name, as a model profile may hold it. */
const LEVEL_NAME = /^[a-z][a-z0-9_-]{0,31}$/;

/** Whether `value` can name a level at all (checked before anything asks the service which levels it offers). */
export function isReasoningLevel(value: unknown): value is string {
  return typeof value === 'string' && LEVEL_NAME.test(value);
}

export function managedReasoningChoices(profile: ReasoningProfile | null | undefined): string[] {
  if (!profile || profile.supportsReasoning !== true || !Array.isArray(profile.reasoningEfforts)) return [];
  const efforts = [...new Set(profile.reasoningEfforts.filter((effort) => typeof effort === 'string'))];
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

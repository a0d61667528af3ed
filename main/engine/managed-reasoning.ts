// The managed AI's reasoning choices live in shared/ so that the interface
// applies the same rule; the main process imports them from here.
export {
  AUTOMATIC_REASONING,
  managedReasoningChoices,
  managedReasoningPreference,
  type ReasoningProfile,
} from '../../shared/managed-reasoning';

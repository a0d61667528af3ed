/*
 * Checks which reasoning levels are offered for a profile and which one a run then takes. The
 * table runs both functions on the same efforts without a saved choice; the later cases cover
 * absent reasoning and saved choices.
 */
import { describe, expect, it } from 'vitest';
import { managedReasoningChoices, managedReasoningPreference } from './managed-reasoning';

const profile = (...reasoningEfforts: string[]) => ({ supportsReasoning: true, reasoningEfforts });

describe('managed reasoning choices', () => {
  // "auto" needs both "low" and "high". Duplicates keep their first position, so high, low, high,
  // low gives auto, high, low.
  it.each([
    [['low', 'medium', 'high'], ['auto', 'low', 'medium', 'high'], 'auto'],
    [['medium', 'high'], ['medium', 'high'], 'high'],
    [['minimal', 'medium'], ['minimal', 'medium'], 'minimal'],
    [['high', 'low', 'high', 'low'], ['auto', 'high', 'low'], 'auto'],
  ])('%j', (efforts, choices, preference) => {
    expect(managedReasoningChoices(profile(...efforts))).toEqual(choices);
    expect(managedReasoningPreference(profile(...efforts))).toBe(preference);
  });

  it('offers nothing without reasoning, whatever is saved', () => {
    expect(managedReasoningChoices(undefined)).toEqual([]);
    expect(managedReasoningChoices({ supportsReasoning: false, reasoningEfforts: ['low', 'high'] })).toEqual([]);
    expect(managedReasoningPreference(null, 'high')).toBe('');
  });

  it('keeps a saved choice still offered and replaces one that is gone', () => {
    expect(managedReasoningPreference(profile('low', 'medium', 'high'), 'medium')).toBe('medium');
    // "max" is not offered in these three profiles, so the preference falls to "auto", then
    // "high", then the first level.
    expect(managedReasoningPreference(profile('low', 'medium', 'high'), 'max')).toBe('auto');
    expect(managedReasoningPreference(profile('medium', 'high'), 'max')).toBe('high');
    expect(managedReasoningPreference(profile('minimal', 'medium'), 'max')).toBe('minimal');
  });
});

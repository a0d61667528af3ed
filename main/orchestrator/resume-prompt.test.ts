import { expect, it } from 'vitest';
import { CONTINUATION_PREAMBLE, LEGACY_RESUME_PREFIX, continuationPrompt, originalResumePrompt } from './resume-prompt';

it('strips every legacy prefix and adds the preamble for a continuation', () => {
  const stored = `  ${LEGACY_RESUME_PREFIX} ${LEGACY_RESUME_PREFIX}\n  Haz una web  `;
  expect(originalResumePrompt(stored)).toBe('Haz una web');
  expect(continuationPrompt(stored)).toBe(`${CONTINUATION_PREAMBLE}\n\nHaz una web`);
  expect(originalResumePrompt('Haz una web')).toBe('Haz una web');
});

/*
 * Checks that the preview texts are filled in for each supported locale and that codes resolve to
 * the right one. The first case walks the table directly; the second goes through the lookup
 * functions and compares their results with table entries or literal wording.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_CODES } from './locales';
import { PREVIEW_FAILURE_CODES, detectedGameText, previewCopy, previewRuntimeText, previewText } from './preview-copy';

describe('preview texts', () => {
  it('have every text in every locale, each locale its own wording', () => {
    for (const locale of LOCALE_CODES) {
      const texts = previewCopy[locale];
      // Flattens one locale's eleven texts: four panel, two game, one program failure and four
      // failures.
      const all = [...Object.values(texts.panel), ...texts.game, texts.programFailed, ...texts.failures];
      expect(all.every((text) => text.trim().length > 0)).toBe(true);
      if (locale !== 'en') expect(texts.failures[0]).not.toBe(previewCopy.en.failures[0]);
    }
  });

  it('localize the preview codes and nothing else', () => {
    expect(previewRuntimeText('de', 'PREVIEW_TARGET_INVALID')).toBe(previewCopy.de.failures[0]);
    expect(previewRuntimeText('es', 'PREVIEW_GODOT_REQUIRED')).toBe(previewText('es', 'godot'));
    expect(previewRuntimeText('en', 'PREVIEW_CHOOSE_RESULT')).toBe('There are several possible results. Choose the file to open below.');
    expect(previewRuntimeText('es', 'PREVIEW_NO_RUNNABLE_RESULT')).toBe(previewText('es', 'empty'));
    expect(previewRuntimeText('es', 'PREVIEW_PROGRAM_FAILED')).toMatch(/^El programa no pudo arrancar/);
    PREVIEW_FAILURE_CODES.forEach((code, index) => expect(previewRuntimeText('fr', code)).toBe(previewCopy.fr.failures[index]));
    // Matching is on the whole string, so a code behind "Error: " is refused, as are the inherited
    // name "toString" and a non-string.
    for (const other of ['Error: PREVIEW_TARGET_INVALID', 'PROJECT_OUTPUT_NOT_FOUND', 'PREVIEW_UNAVAILABLE', 'toString', undefined]) {
      expect(previewRuntimeText('en', other)).toBeUndefined();
    }
    expect(detectedGameText('es')).toEqual({ label: 'Proyecto de juego detectado', status: 'Se comprobará al abrir' });
  });
});

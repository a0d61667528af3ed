/*
 * Checks the microphone advice in every locale, for Windows and for other desktops, and the
 * platform test that chooses between them.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_CODES } from '../../../shared/locales';
import { isWindowsHost } from '../ui/helpers';
import { micErrorText } from './dictation-copy';

describe('the microphone failure names only the desktop it runs on', () => {
  it.each(LOCALE_CODES)('in %s', (locale) => {
    expect(micErrorText(locale, true)).toContain('Windows');
    expect(micErrorText(locale, false)).not.toContain('Windows');
    // An empty text would also pass the line above.
    expect(micErrorText(locale, false)).not.toBe('');
  });

  it.each([
    ['Win32 Windows NT 10.0', true],
    ['Linux x86_64 X11; Linux x86_64', false],
    ['macOS MacIntel', false],
  ])('%s is Windows: %s', (platform, windows) => expect(isWindowsHost(platform)).toBe(windows));
});

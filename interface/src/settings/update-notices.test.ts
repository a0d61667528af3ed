import { describe, expect, it } from 'vitest';
import { updateState } from '../../../test/interface/fake-bridge';
import { updateActionText, updateStatusText } from './update-notices';
import { setLocale } from '../copy/interface-locale';

// The settings row's sentence and button label, first match wins.

describe('the update row of the settings dialog', () => {
  it.each([
    [{ installPhase: 'waiting', waitingReason: 'tasks', status: 'downloaded' }, 'The update will install automatically when tasks finish and you send or clear drafts, save edits and close open forms. No second click is needed.', 'Waiting to restart safely'],
    [{ installPhase: 'installing', status: 'downloaded' }, 'Installing and restarting…', 'Installing and restarting…'],
    [{ storeManaged: true, status: 'available', availableVersion: '1.2.0' }, 'v1.0.0 · Microsoft Store manages updates for this edition.', 'Open Microsoft Store'],
    [{ status: 'available', availableVersion: '1.2.0' }, 'Marvessol 1.2.0 is available.', 'Update'],
    [{ status: 'downloading', availableVersion: '1.2.0', progress: 104.6 }, 'Downloading update 100 %.', 'Downloading update 100 %'],
    [{ status: 'downloaded', availableVersion: '1.2.0' }, 'Version 1.2.0 is ready to install.', 'Update'],
    [{ status: 'checking' }, 'Looking for a new version…', 'Checking update…'],
    [{ status: 'error', error: 'offline', availableVersion: '1.2.0' }, 'Could not check right now.', 'Update'],
    [{ status: 'error', error: 'offline' }, 'Could not check right now.', 'Check for updates · v1.0.0'],
    [{ status: 'unsupported' }, 'Version 1.0.0 · update checks are available in the packaged application.', 'Check for updates · v1.0.0'],
    [{ status: 'unsupported', packaged: true }, 'Version 1.0.0 · this edition of Marvessol is updated by installing its new version; it has no update checks of its own.', 'Check for updates · v1.0.0'],
    [{ status: 'up_to_date' }, 'Version 1.0.0 · automatically checks every 15 minutes and when Marvessol regains focus.', 'Check for updates · v1.0.0'],
  ] as const)('%j', (fields, status, action) => {
    const update = updateState(fields as Parameters<typeof updateState>[0]);
    expect(updateStatusText(update)).toBe(status);
    expect(updateActionText(update)).toBe(action);
  });
});

describe('the update button in Arabic', () => {
  it('keeps "v" with its version as one left-to-right run', () => {
    setLocale('ar');
    try {
      expect(updateActionText(updateState({ status: 'up_to_date' }))).toBe('التحقق من التحديثات · \u2068v1.0.0\u2069');
    } finally {
      setLocale('en');
    }
  });
});

// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { updateState } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { UpdateNotice } from './update-notices';

// The banner's title, detail and action, first match wins.

beforeEach(() => setLocale('en'));
afterEach(() => cleanup());

describe('the update banner', () => {
  it.each([
    [{ installPhase: 'waiting', waitingReason: 'ui', status: 'downloaded' }, 'Waiting to restart safely', 'Send or clear the draft, save edits and close open forms. Installation will continue automatically.', true],
    [{ status: 'error', error: 'UPDATE_INSTALL_FAILED' }, 'Marvessol 1.2.0 is available.', 'Could not install the update. Please try again.', true],
    [{ status: 'error', error: 'The feed did not answer.' }, 'Marvessol 1.2.0 is available.', 'The feed did not answer.', true],
    [{ status: 'available', portable: true }, 'Marvessol 1.2.0 is available.', 'The portable edition is replaced by a new download.', true],
    [{ status: 'downloaded', installRequested: true }, 'Update ready', 'Downloads, installs and reopens Marvessol automatically. Your projects are kept.', false],
  ] as const)('%j', (fields, title, detail, action) => {
    const update = updateState({ availableVersion: '1.2.0', ...(fields as Parameters<typeof updateState>[0]) });
    const { container } = render(<UpdateNotice update={update} busy={false} onAction={() => undefined} onClose={() => undefined} />);
    expect(container.querySelector('strong')?.textContent).toBe(title);
    expect(container.querySelector('.update-notice-text span')?.textContent).toBe(detail);
    expect(container.querySelector('.primary') !== null).toBe(action);
  });
});

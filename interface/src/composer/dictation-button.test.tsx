// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { isWindowsHost } from '../ui/helpers';
import { DictationButton } from './dictation-button';
import { dictationCopy, micErrorText } from './dictation-copy';

// The model's setup and the panels of voice input against a scripted bridge
// (the recording itself runs in a real browser in the dictation browser
// test): a missing model is offered, downloaded with its progress, and then
// ready; each failure shows its own text; Escape closes and frees the
// composer.

const copy = dictationCopy.en;
/**
 * The answer that leads an opened toggle to the install panel, the starting point of every test
 * that downloads or only needs a panel on screen.
 */
const notInstalled = { phase: 'not_installed', progress: 0, modelBytes: 0 } as const;
let fake: FakeBridge;
/**
 * Collects each value passed to `onBusyChange` in order, so a test can check the whole sequence or
 * just where it ended.
 */
let busy: boolean[];

beforeEach(() => {
  setLocale('en');
  fake = new FakeBridge();
  // The dictation client is built once at import but looks the bridge up at every call, so a new
  // fake set before the render is the one it reaches.
  window.marvessol = fake.bridge;
  busy = [];
});

afterEach(() => {
  // Unmounting comes before the bridge is deleted, so the cleanup of effects still finds it.
  cleanup();
  delete window.marvessol;
});

function renderButton() {
  return render(<DictationButton disabled={false} onText={() => undefined} onBusyChange={(value) => busy.push(value)} />);
}

function toggle() {
  fireEvent.click(screen.getByRole('button', { name: copy.title }));
}

/**
 * Gives undefined while no panel shows, which lets `waitFor` keep trying until the expected text
 * appears.
 */
const panelText = () => document.querySelector('.dictation-panel [role="status"], .dictation-panel [role="alert"]')?.textContent;

describe('voice input', () => {
  it('offers a missing model, downloads it with its progress, and is then ready to record', async () => {
    fake.answer('dictationState', notInstalled);
    let finishInstall: () => void = () => undefined;
    // The promise stays open so the progress can be checked mid-download. `finishInstall` becomes
    // the real resolver only when the member is called, hence the wait for one recorded call
    // below.
    fake.answer('installDictation', () => new Promise<void>((resolve) => (finishInstall = resolve)));
    renderButton();
    toggle();
    await waitFor(() => expect(panelText()).toBe(copy.install));
    fireEvent.click(screen.getByRole('button', { name: copy.download }));
    await waitFor(() => expect(fake.callsOf('installDictation')).toHaveLength(1));
    await act(() => fake.emit('onDictationState', { phase: 'downloading', progress: 40, modelBytes: 0 }));
    expect(document.querySelector('.dictation-inline-status')?.textContent).toBe(`${copy.downloading} · 40%`);
    await act(async () => finishInstall());
    await waitFor(() => expect(panelText()).toBe(copy.ready));
    expect(screen.getByRole('button', { name: copy.record })).toBeTruthy();
    // Each step held the composer while it ran and let it go after.
    expect(busy).toEqual([true, false, true, false]);
  });

  // The boolean column tells whether the download button must be pressed first: the first two
  // cases fail as soon as the toggle checks the model, the third only after the install panel.
  it.each([
    ['the model state cannot be read', (bridge: FakeBridge) => bridge.reject('dictationState', 'DICTATION_STATE_FAILED'), false, copy.error],
    ['the model is busy elsewhere', (bridge: FakeBridge) => bridge.answer('dictationState', { phase: 'downloading', progress: 3, modelBytes: 0 }), false, copy.error],
    ['the download fails', (bridge: FakeBridge) => bridge.answer('dictationState', notInstalled).reject('installDictation', 'DICTATION_DOWNLOAD_FAILED'), true, copy.downloadError],
  ])('shows its error when %s', async (_case, script, download, text) => {
    script(fake);
    renderButton();
    toggle();
    if (download) {
      await waitFor(() => expect(panelText()).toBe(copy.install));
      fireEvent.click(screen.getByRole('button', { name: copy.download }));
    }
    await waitFor(() => expect(document.querySelector('.dictation-panel [role="alert"]')?.textContent).toBe(text));
    // Only the last value matters here, as the number of busy steps differs between cases; an
    // error panel must not leave the composer held.
    expect(busy.at(-1)).toBe(false);
  });

  // The model is ready, so opening gets past the check and fails at the microphone, before
  // `beginDictation` is called.
  it('without a recorder in the page, shows the microphone advice and opens no recording', async () => {
    fake.answer('dictationState', { phase: 'ready', progress: 0, modelBytes: 1 });
    renderButton();
    toggle();
    await waitFor(() => expect(document.querySelector('.dictation-panel [role="alert"]')?.textContent).toBe(micErrorText('en', isWindowsHost())));
    expect(fake.callsOf('beginDictation')).toEqual([]);
  });

  it('closes the panel on Escape and frees the composer', async () => {
    fake.answer('dictationState', notInstalled);
    renderButton();
    toggle();
    await waitFor(() => expect(panelText()).toBe(copy.install));
    // The key goes to `document`, where the component listens, so the panel needs no focus for
    // Escape to work.
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(document.querySelector('.dictation-panel')).toBeNull());
    expect(screen.getByRole('button', { name: copy.title }).getAttribute('aria-expanded')).toBe('false');
    expect(busy.at(-1)).toBe(false);
  });
});

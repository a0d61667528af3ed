import { describe, expect, it } from 'vitest';
import { allowDictationMicrophone, configureDictationPermissions, type MicrophoneRequest } from './dictation-permissions';

const TRUSTED = 'https://renderer.marvessol.invalid/index.html';
const trusted = (url: string) => url.split('?')[0] === TRUSTED;
const request: MicrophoneRequest = { audio: true, video: false, recording: true, mainWindow: true, visible: true, minimized: false, mainFrame: true, url: TRUSTED };

describe('the microphone rule', () => {
  it.each([
    ['a recording main window asking for audio', {}, true],
    ['audio and video together', { video: true }, false],
    ['video alone', { audio: false, video: true }, false],
    ['no recording', { recording: false }, false],
    ['a minimised window', { minimized: true }, false],
    ['a hidden window', { visible: false }, false],
    ['another window', { mainWindow: false }, false],
    ['a frame of the page', { mainFrame: false }, false],
    ['another address', { url: 'https://renderer.marvessol.invalid/other.html' }, false],
  ] as const)('%s: granted %s', (_case, patch, granted) => {
    expect(allowDictationMicrophone({ ...request, ...patch }, trusted)).toBe(granted);
  });

  it('refuses at once, grants while a visible window records, and refuses again', async () => {
    const applied: boolean[] = [];
    let recording = false;
    let minimized = false;
    const window = {
      url: () => TRUSTED,
      visible: () => true,
      isMinimized: async () => minimized,
      setMicrophoneAllowed: async (allowed: boolean) => {
        applied.push(allowed);
      },
    };
    const rule = configureDictationPermissions(window, () => recording, trusted);
    await rule.update();
    recording = true;
    await rule.update();
    minimized = true;
    await rule.update();
    recording = false;
    minimized = false;
    await rule.update();
    expect(applied).toEqual([false, false, true, false, false]);
  });
});

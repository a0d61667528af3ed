import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WAIT } from '../wait';
import { CommandShellIntegration } from '../../main/platform/desktop/linux-shell-integration';
import { parseClipboardFileNames } from '../../main/preview/chat-attachments';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

// Files copied in a file manager reach the app through the clipboard's
// text/uri-list, read with xclip from a real X server.
const runnable = process.platform === 'linux' && ['Xvfb', 'xclip'].every(hasExecutable);

describe.skipIf(!runnable)('the clipboard on an X11 desktop', () => {
  let xvfb: VirtualDisplay;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    xvfb = await startXvfb(640, 480);
    env = { ...process.env, DISPLAY: xvfb.display };
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  // xclip keeps serving the selection in the background until the X server
  // ends. Its background copy takes the selection over after the command has
  // returned, so a copy counts as made once the clipboard gives it back.
  const copy = async (type: string, text: string) => {
    execFileSync('xclip', ['-selection', 'clipboard', '-t', type, '-i'], { env, input: text, stdio: ['pipe', 'ignore', 'ignore'] });
    const held = () => {
      try {
        return execFileSync('xclip', ['-selection', 'clipboard', '-t', type, '-o'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 }) === text;
      } catch {
        return false;
      }
    };
    await vi.waitFor(() => expect(held(), `the clipboard holds the ${type} copy`).toBe(true), WAIT);
  };

  it.each([
    ['a file manager copy', 'text/uri-list', 'file:///home/ana/Informe%20final.pdf\r\nfile:///tmp/foto.png\r\n', ['/home/ana/Informe final.pdf', '/tmp/foto.png']],
    ['addresses that are not files', 'text/uri-list', 'https://example.com/a.png\n', []],
    ['plain text only', 'text/plain', '/tmp/not-a-copied-file', []],
  ])('reads the file names of %s', async (_case, type, text, expected) => {
    await copy(type, text);
    const shell = new CommandShellIntegration({ platform: 'linux', env });
    const names = await shell.readClipboardFileNames();
    expect(parseClipboardFileNames(names, 'linux')).toEqual(expected);
    shell.dispose();
  });
});

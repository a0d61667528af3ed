import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingShellIntegration } from '../../main/platform/shell-integration';
import { launchApp } from '../../main/shell/app-main';
import { DATABASE_FILE } from '../../main/shell/app-runtime';
import { ensureInterfaceBuilt } from '../interface/browser';
import { hasExecutable, startXvfb, type VirtualDisplay } from './xvfb';

// A start that fails shows the blocking box through the desktop shell, keeps
// the same text on standard error, and only then quits with 1. With no
// language stored, the box speaks the system's (Spanish here).

const SPANISH = { LC_ALL: '', LC_MESSAGES: '', LANG: 'es_ES.UTF-8' };

// Only a failed check of the installed files says to reinstall.
const TITLE = 'Marvessol Agent no pudo iniciarse';
const ADVICE = 'Vuelve a iniciar Marvessol Agent. Si vuelve a ocurrir, el registro de la carpeta de datos de Marvessol da más detalles.';
const BROWSER_ADVICE =
  'Marvessol Agent muestra sus ventanas en Chromium, Google Chrome o Microsoft Edge, y el navegador se cerró al arrancar. Comprueba que uno de ellos está instalado y se abre, y vuelve a iniciar Marvessol Agent.';
const browserRunnable = process.platform === 'linux' && hasExecutable('Xvfb') && ['chromium', 'chromium-browser', 'google-chrome'].some(hasExecutable);

describe('a failed start', () => {
  const scratch: string[] = [];
  let xvfb: VirtualDisplay | undefined;
  afterEach(async () => {
    await xvfb?.stop();
    xvfb = undefined;
    for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function folder(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-start-'));
    scratch.push(dir);
    return dir;
  }

  async function launchFailing(env: NodeJS.ProcessEnv) {
    const shell = new RecordingShellIntegration();
    const reports: string[] = [];
    const exits: { code: number; boxesBefore: unknown[][] }[] = [];
    const result = await launchApp({
      env,
      shell,
      report: (text) => reports.push(text),
      exit: (code) => exits.push({ code, boxesBefore: shell.callsOf('showErrorBox') }),
    });
    return { result, boxes: shell.callsOf('showErrorBox'), reports, exits };
  }

  it('shows the box before quitting when the interface is missing', async () => {
    const dir = folder();
    const { result, boxes, reports, exits } = await launchFailing({
      ...process.env,
      ...SPANISH,
      DISPLAY: ':0',
      MARVESSOL_USER_DATA: path.join(dir, 'user-data'),
      MARVESSOL_DOCUMENTS: path.join(dir, 'Documents'),
      MARVESSOL_RESOURCES_PATH: path.join(dir, 'resources'),
    });
    expect(result.kind).toBe('failed');
    const message = `INTERFACE_NOT_BUILT: ${path.join(dir, 'resources', 'renderer')} has no index.html (npm run build:interface)`;
    expect(boxes).toEqual([[TITLE, `${message}\n\n${ADVICE}`]]);
    expect(reports).toEqual([`${TITLE}\n\n${message}\n\n${ADVICE}`]);
    expect(exits).toEqual([{ code: 1, boxesBefore: boxes }]);
  });

  it('says what to check when the window browser ends as it starts', async () => {
    ensureInterfaceBuilt();
    const dir = folder();
    const browser = path.join(dir, 'browser');
    fs.writeFileSync(browser, '#!/bin/sh\necho "Failed to connect to Wayland display" >&2\nexit 1\n', { mode: 0o755 });
    const { result, boxes } = await launchFailing({
      ...process.env,
      ...SPANISH,
      DISPLAY: ':0',
      MARVESSOL_BROWSER: browser,
      MARVESSOL_USER_DATA: path.join(dir, 'user-data'),
      MARVESSOL_DOCUMENTS: path.join(dir, 'Documents'),
      MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
      TMPDIR: dir,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_CACHE_HOME: path.join(dir, 'cache'),
    });
    expect(result.kind).toBe('failed');
    expect(boxes).toHaveLength(1);
    const [title, text] = boxes[0] as [string, string];
    expect(title).toBe(TITLE);
    expect(text).toMatch(/^BROWSER_EXITED: [^]*Wayland display[^]*\n\n/);
    expect(text.endsWith(`\n\n${BROWSER_ADVICE}`)).toBe(true);
  }, 60_000);

  it.skipIf(!browserRunnable)(
    'shows the box for a store that cannot be opened',
    async () => {
      ensureInterfaceBuilt();
      xvfb = await startXvfb();
      const dir = folder();
      const userData = path.join(dir, 'user-data');
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(path.join(userData, DATABASE_FILE), Buffer.alloc(64 * 1024, 0x5a));
      const { result, boxes, reports, exits } = await launchFailing({
        ...process.env,
        ...SPANISH,
        DISPLAY: xvfb.display,
        MARVESSOL_USER_DATA: userData,
        MARVESSOL_DOCUMENTS: path.join(dir, 'Documents'),
        MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
        TMPDIR: dir,
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        XDG_CACHE_HOME: path.join(dir, 'cache'),
      });
      expect(result.kind).toBe('failed');
      expect(boxes).toHaveLength(1);
      const [title, text] = boxes[0] as [string, string];
      expect(title).toBe(TITLE);
      expect(text).toMatch(new RegExp(`^DATABASE_\\w+.*\\n\\n${ADVICE}$`, 's'));
      expect(reports).toEqual([`${TITLE}\n\n${text}`]);
      expect(exits).toEqual([{ code: 1, boxesBefore: boxes }]);
    },
    60_000,
  );
});

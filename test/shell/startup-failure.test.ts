import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingShellIntegration } from '../doubles/recording-shell';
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

  it.skipIf(!browserRunnable).each([
    { answer: undefined, way: 'says how to start anew by hand and opens the folder with the copy when it cannot ask' },
    { answer: false, way: 'opens the folder with the copy on a no' },
    { answer: true, way: 'moves the store beside its copy on a yes, so that the next start begins with a new one' },
  ])(
    'for a store that cannot be opened, names the copy in the user’s language and $way',
    async ({ answer }) => {
      ensureInterfaceBuilt();
      xvfb = await startXvfb();
      const dir = folder();
      const userData = path.join(dir, 'user-data');
      fs.mkdirSync(userData, { recursive: true });
      const store = path.join(userData, DATABASE_FILE);
      const damaged = Buffer.alloc(64 * 1024, 0x5a);
      fs.writeFileSync(store, damaged);
      const shell = new RecordingShellIntegration();
      shell.questionAnswer = answer;
      const reports: string[] = [];
      const exits: number[] = [];
      const result = await launchApp({
        env: {
          ...process.env,
          ...SPANISH,
          DISPLAY: xvfb.display,
          MARVESSOL_USER_DATA: userData,
          MARVESSOL_DOCUMENTS: path.join(dir, 'Documents'),
          MARVESSOL_SKIP_CATALOGUE_WARMUP: '1',
          TMPDIR: dir,
          XDG_CONFIG_HOME: path.join(dir, 'config'),
          XDG_CACHE_HOME: path.join(dir, 'cache'),
        },
        shell,
        report: (text) => reports.push(text),
        exit: (code) => exits.push(code),
      });
      expect(result.kind).toBe('failed');
      expect(exits).toEqual([1]);
      const [copy] = fs.readdirSync(userData).filter((name) => name.startsWith('database-recovery-'));
      const recovery = path.join(userData, copy);
      expect(fs.readFileSync(path.join(recovery, DATABASE_FILE))).toEqual(damaged);
      // Asked in Spanish, naming the folder of the copy, never advising a reinstall.
      const [[title, question, labels]] = shell.callsOf('askYesNo') as [string, string, unknown][];
      expect(title).toBe(TITLE);
      expect(question).toContain(`se ha guardado una copia en:\n${recovery}\n\n¿Empezar con un almacén nuevo y vacío?`);
      expect(labels).toEqual({ yes: 'Empezar con un almacén nuevo', no: 'Abrir la carpeta' });
      expect(reports[0]).not.toContain(ADVICE);
      expect(reports[0]).toContain(`${recovery}\n\nLa carpeta se abre al cerrar este aviso.`);
      if (answer === true) {
        // Nothing is lost: the store, as it was, beside its copy; the next start makes a new one.
        expect(fs.existsSync(store)).toBe(false);
        expect(fs.readFileSync(path.join(recovery, 'store-set-aside', DATABASE_FILE))).toEqual(damaged);
        expect(reports.at(-1)).toBe(`El almacén que no se pudo abrir está ahora en:\n${path.join(recovery, 'store-set-aside')}`);
        expect(shell.callsOf('openPath')).toEqual([]);
        expect(shell.callsOf('showErrorBox')).toEqual([]);
      } else {
        expect(fs.readFileSync(store)).toEqual(damaged);
        expect(shell.callsOf('openPath')).toEqual([[recovery]]);
        // Only a box that could not ask says how to do it by hand, with the store's path.
        expect(shell.callsOf('showErrorBox')).toEqual(answer === undefined ? [[TITLE, expect.stringMatching(new RegExp(`${store.replace(/[.]/g, '\\.')}$`))]] : []);
      }
    },
    60_000,
  );
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_SENDER, StandInWindow } from './stand-in-window';
import { AppRuntime } from '../../main/shell/app-runtime';
import { RecordingShellIntegration } from '../doubles/recording-shell';

// An installed build on this system, started with stand-in windows: the
// resource check passes its (empty) list, the updater answers from its
// edition, the readiness round trip runs through the real channel and the
// desktop presence gets its tray.

const main = MAIN_SENDER;

let scratch: string;
let runtime: AppRuntime;
let window: StandInWindow;
const shell = new RecordingShellIntegration();

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-update-presence-'));
  const resources = path.join(scratch, 'resources');
  fs.mkdirSync(path.join(resources, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(import.meta.dirname, '..', '..', 'assets', 'icon.png'), path.join(resources, 'assets', 'icon.png'));
  runtime = new AppRuntime({
    userData: path.join(scratch, 'user-data'),
    projectsRoot: path.join(scratch, 'Projects'),
    appVersion: '1.2.3',
    windows: () => ({
      openWindow: async () => (window = new StandInWindow()),
      workArea: async () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    }),
    exit: () => undefined,
    shell,
    env: { MARVESSOL_RESOURCES_PATH: resources, MARVESSOL_SKIP_CATALOGUE_WARMUP: '1' },
    warmCatalogue: false,
  });
  await runtime.start();
});

afterAll(async () => {
  await runtime.requestQuit();
  fs.rmSync(scratch, { recursive: true, force: true });
});

const requests = () => window.sent.filter(([channel]) => channel === 'updates:readiness-request').map(([, id]) => id as string);

describe('updates and presence in a started app', () => {
  it('publishes the edition and answers a manual check on a system without internal updates', async () => {
    const bootstrap = (await runtime.channels.invoke(main, 'bootstrap', [])) as { update: Record<string, unknown> };
    expect(bootstrap.update).toMatchObject({ status: 'idle', currentVersion: '1.2.3', canAutoInstall: false, portable: false, storeManaged: false });
    await expect(runtime.channels.invoke(main, 'updates:check', [])).resolves.toMatchObject({ status: 'unsupported', error: 'Esta edición no admite actualización interna.' });
  });

  it('asks the interface through its channel and trusts only the answer to that request', async () => {
    const idle = runtime.updateIsBusy();
    const [first] = requests();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    await runtime.channels.invoke(main, 'updates:ui-busy', [false, first]);
    await expect(idle).resolves.toBe(false);
    expect(runtime.updateWaitingReason).toBeUndefined();
    const busy = runtime.updateIsBusy();
    await runtime.channels.invoke(main, 'updates:ui-busy', [false, first]);
    await runtime.channels.invoke(main, 'updates:ui-busy', [true, requests()[1]]);
    await expect(busy).resolves.toBe(true);
    expect(runtime.updateWaitingReason).toBe('ui');
  });

  it('has a tray that opens the window, and removes it at shutdown', async () => {
    expect(shell.trayState.tooltip).toBe('Marvessol Agent');
    expect(shell.trayState.menu?.map((item) => item.label ?? '-')).toEqual(['Open Marvessol', 'Pending results: 0', '-', 'Exit completely']);
    runtime.showMainWindow();
    await runtime.shutdownRuntime();
    expect(shell.trayState.destroyed).toBe(true);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAIN_SENDER, StandInWindow } from './stand-in-window';
import { RecordingShellIntegration } from '../doubles/recording-shell';
import { AppRuntime } from '../../main/shell/app-runtime';
import { CURRENT_LEGAL_POLICY } from '../../main/shell/generated-legal-policy';
import type { AccountState } from '../../shared/provider-records';
import { startFakeMarvessolService, type FakeMarvessolService } from '../fakes/marvessol-service';
import { WAIT } from '../wait';

// A started runtime with the account service named by MARVESSOL_API_BASE_URL:
// the real client signs in through the shell's opener, the state reaches the
// main window, the terms acceptance is reported, and no token lands in the
// store, the log or the diagnostics.

/** The shell's opener, with a browser that follows the service's sign-in page. */
class BrowsingShell extends RecordingShellIntegration {
  constructor(private readonly service: () => FakeMarvessolService) {
    super();
  }
  override async openExternal(address: string): Promise<void> {
    await super.openExternal(address);
    await this.service().opener(address);
  }
}

let scratch: string;
let service: FakeMarvessolService;
let runtime: AppRuntime;
const windows: StandInWindow[] = [];
const shell = new BrowsingShell(() => service);
const call = (channel: string, ...args: unknown[]) => runtime.channels.invoke(MAIN_SENDER, channel, args);

function accountEvents(): AccountState[] {
  return windows.flatMap((window) => window.sent.filter(([channel]) => channel === 'account:event').map(([, payload]) => (payload as { account: AccountState }).account));
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-account-start-'));
  service = await startFakeMarvessolService();
  runtime = new AppRuntime({
    userData: path.join(scratch, 'user-data'),
    projectsRoot: path.join(scratch, 'Projects'),
    appVersion: '4.5.6',
    windows: () => ({
      openWindow: async () => {
        const window = new StandInWindow();
        windows.push(window);
        return window;
      },
      workArea: async () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    }),
    exit: () => undefined,
    shell,
    env: { ...process.env, MARVESSOL_API_BASE_URL: ` ${service.baseUrl} `, MARVESSOL_SKIP_CATALOGUE_WARMUP: '1' },
    warmCatalogue: false,
  });
  await runtime.start();
});

afterAll(async () => {
  await runtime.requestQuit();
  await service.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('the account at start-up', () => {
  it('signs in against the configured service, reports the terms and keeps tokens private', async () => {
    // Restored before the window opens: the window reads it from its snapshot.
    await expect(call('bootstrap')).resolves.toMatchObject({ account: { status: 'disconnected', revision: 1 } });
    expect(service.requests).toEqual([]);

    await call('legal:accept', { policyId: CURRENT_LEGAL_POLICY.id, sha256: CURRENT_LEGAL_POLICY.sha256 });
    const connected = (await call('account:connect')) as AccountState;
    expect(connected).toMatchObject({ status: 'connected', user: { id: 'user-1' }, credits: 120 });
    expect(shell.callsOf('openExternal')).toEqual([[expect.stringContaining(`${service.origin}/api/auth/agent/authorize?request=`)]]);
    expect((service.requestsTo('auth/agent/requests')[0].json as { clientVersion: string }).clientVersion).toBe('4.5.6');
    expect(accountEvents().map((state) => state.status)).toEqual(['connecting', 'connected']);

    await vi.waitFor(
      () => expect(service.state.acceptances).toEqual([expect.objectContaining({ policyId: CURRENT_LEGAL_POLICY.id, policyVersion: CURRENT_LEGAL_POLICY.version, policySha256: CURRENT_LEGAL_POLICY.sha256 })]),
      WAIT,
    );
    const snapshot = (await call('bootstrap')) as { account: AccountState };
    expect(snapshot.account).toMatchObject({ status: 'connected', credits: 120 });

    service.state.credits.available = 80;
    await expect(call('account:refresh')).resolves.toMatchObject({ credits: 80 });

    const session = service.session();
    const diagnostics = JSON.stringify(await call('diagnostics'));
    const log = fs.readFileSync(path.join(scratch, 'user-data', 'logs', 'marvessol-agent.log'), 'utf8');
    for (const secret of [session?.accessToken, session?.refreshToken]) {
      expect(diagnostics).not.toContain(secret);
      expect(log).not.toContain(secret);
      expect(JSON.stringify(windows.map((window) => window.sent))).not.toContain(secret);
    }

    await expect(call('account:disconnect')).resolves.toMatchObject({ status: 'disconnected' });
    // The service hears of the sign-out in the background.
    await vi.waitFor(() => expect(service.requestsTo('auth/agent/sign-out')).toHaveLength(1), WAIT);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountPanel } from '../../interface/src/sidebar/account-panel';
import { setLocale } from '../../interface/src/copy/interface-locale';
import type { AccountServiceClient } from '../../main/providers/marvessol-account';
import { DatabaseStore } from '../../main/store/database';
import type { AccountState } from '../../shared/provider-records';
import { fakeServiceAccount } from '../fakes/marvessol-account-kit';
import { startFakeMarvessolService, type FakeMarvessolService } from '../fakes/marvessol-service';

// The sidebar's account card fed with the states the real client publishes
// against the fake service: signed out, signing in, connected with its
// balance, and the sync failure of a restore that cannot reach the service.

let dir: string;
let store: DatabaseStore;
let service: FakeMarvessolService;
let states: AccountState[];
const clients: AccountServiceClient[] = [];

beforeEach(async () => {
  setLocale('en');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-panel-'));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  service = await startFakeMarvessolService();
  states = [];
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.dispose();
  await service.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function client(): AccountServiceClient {
  const made = fakeServiceAccount(service, { store, userData: dir, emit: (state) => states.push(state), retryMs: 60_000 });
  clients.push(made);
  return made;
}

const panel = (account: AccountState) => renderToStaticMarkup(<AccountPanel account={account} onConnect={() => {}} onDisconnect={() => {}} />);

describe('the account panel with the client’s states', () => {
  it('shows signed out, signing in, then the user with the balance and the reserved credits', async () => {
    const account = client();
    await account.initialize();
    expect(panel(account.state())).toContain('Connect account');
    service.state.credits = { available: 1234, reserved: 16 };
    await account.connect();
    const [connecting, connected] = states.slice(-2);
    expect(panel(connecting)).toMatch(/Connecting/);
    expect(panel(connecting)).toContain('disabled');
    const shown = panel(connected);
    expect(shown).toContain('Ana Marvessol');
    expect(shown).toContain('Credits: 1,234');
    expect(shown).toContain('Credits temporarily reserved: 16');
  });

  it('shows the sync failure of a restore that cannot reach the service', async () => {
    await client().connect();
    service.fault('auth/agent/refresh', { status: 503 });
    const restarted = client();
    await expect(restarted.initialize()).resolves.toMatchObject({ status: 'error', error: 'ACCOUNT_SYNC_UNAVAILABLE' });
    const shown = panel(restarted.state());
    expect(shown).toContain('Connect account');
    expect(shown).toContain('The account could not be synchronized.');
  });
});

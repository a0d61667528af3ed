/**
 * The real account client signed in to the fake service, for tests of the
 * code that uses the account (media, video, the credits route):
 *
 *   const service = await startFakeMarvessolService();
 *   const account = await signedInAccount(service, { store, userData });
 *   …
 *   await account.dispose();
 */
import { createProtectedStrings } from '../../main/platform/protected-strings';
import { AccountSecretStore, type AccountSecretRows } from '../../main/projects/account-secret-store';
import { AccountServiceClient, type AccountServiceClientOptions } from '../../main/providers/marvessol-account';
import type { FakeMarvessolService } from './marvessol-service';

export interface AccountKitOptions extends Partial<AccountServiceClientOptions> {
  /** The store whose account rows keep the refresh token and the device key. */
  store: AccountSecretRows;
  /** The folder of the file key that encrypts them. */
  userData: string;
}

/** A client of the fake service, not yet signed in. */
export function fakeServiceAccount(service: FakeMarvessolService, options: AccountKitOptions): AccountServiceClient {
  const { store, userData, ...rest } = options;
  return new AccountServiceClient({
    apiBaseUrl: service.baseUrl,
    clientVersion: '1.0.0',
    deviceName: 'test-device',
    secrets: new AccountSecretStore(store, createProtectedStrings(userData)),
    openExternal: service.opener,
    emit: () => undefined,
    ...rest,
  });
}

/** A client of the fake service, signed in as the fake's user. */
export async function signedInAccount(service: FakeMarvessolService, options: AccountKitOptions): Promise<AccountServiceClient> {
  const account = fakeServiceAccount(service, options);
  const state = await account.connect();
  if (state.status !== 'connected') throw new Error(`the fake sign-in ended ${state.status}`);
  return account;
}

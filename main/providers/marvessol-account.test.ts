/*
 * Drives the account client end to end against a local fake of the service, with a real SQLite
 * file in a new temporary folder for each test. A test makes its client through `client` or
 * `signedIn`, bends the fake's answers through `service.state` or `service.fault`, then compares
 * three views: the states the client emitted, the requests the fake recorded and the refresh token
 * left in the store. Time is shared state too, because the clients read a clock that `ahead`
 * shifts. Clients must be made through these helpers, since the teardown disposes what they
 * registered before it closes the service and the store.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../../shared/provider-records';
import { MemoryLog } from '../platform/log';
import { createProtectedStrings } from '../platform/protected-strings';
import { AccountSecretStore } from '../projects/account-secret-store';
import { DatabaseStore } from '../store/database';
import { CALLBACK_CANCELLED, CALLBACK_INVALID, CALLBACK_TIMED_OUT } from './account-callback';
import { ACCOUNT_SERVICE_INSECURE } from './account-service';
import { AccountRequestError, EXTERNAL_RESOURCE_REFUSED } from './account-transport';
import {
  ACCOUNT_DOWNLOAD_REQUIRED,
  ACCOUNT_SESSION_REQUIRED,
  AccountServiceClient,
  INVALID_SESSION,
  SIGN_OUT_TIMEOUT_MS,
  UNSAFE_AI_ENDPOINT,
  UNSAFE_SIGN_IN_ADDRESS,
  type AccountServiceClientOptions,
} from './marvessol-account';
import { redactSecrets } from './redaction';
import { startFakeMarvessolService, type FakeMarvessolService } from '../../test/fakes/marvessol-service';
import { WAIT } from '../../test/wait';

let dir: string;
let store: DatabaseStore;
let secrets: AccountSecretStore;
let service: FakeMarvessolService;
let log: MemoryLog;
let clients: AccountServiceClient[];
let states: AccountState[];
/** How far the clients' clock runs ahead of the real one. */
let ahead: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-account-'));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  // Built on the same store the tests read directly, so one token can be seen both ways: decrypted
  // through `secrets` and as stored cipher text through `store`.
  secrets = new AccountSecretStore(store, createProtectedStrings(dir));
  service = await startFakeMarvessolService();
  // The log gets the real redaction function, so the token checks on `log.text()` run with
  // redaction wired in.
  log = new MemoryLog((text) => redactSecrets(text));
  clients = [];
  states = [];
  ahead = 0;
});

afterEach(async () => {
  // Clients go first because disposal waits for a running refresh and stores its rotated token,
  // which needs the service and the store still open. The store closes before the folder is
  // removed, since some platforms refuse to delete an open file.
  for (const client of clients) await client.dispose();
  await service.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a client on the shared fixtures and registers it for teardown. The caller's options are
 * spread last, so they override any default here. The 150 ms retry delay lets a test see a retry
 * succeed within its normal wait.
 */
function client(options: Partial<AccountServiceClientOptions> = {}): AccountServiceClient {
  const made = new AccountServiceClient({
    apiBaseUrl: service.baseUrl,
    clientVersion: '1.2.3',
    deviceName: 'test-pc',
    secrets,
    openExternal: service.opener,
    // Looks up the variable on each emit, so a test that assigns a new array to `states` starts an
    // empty record even for clients that already exist.
    emit: (state) => states.push(state),
    retryMs: 150,
    log,
    // Reads `ahead` at each call, so raising it in the middle of a test ages the tokens of a
    // client that is already connected.
    now: () => Date.now() + ahead,
    ...options,
  });
  clients.push(made);
  return made;
}

/**
 * Runs the whole browser sign-in, so the fake has already recorded requests and `states` holds
 * entries when the test body starts. Tests that expect silence afterwards compare with an earlier
 * request count instead of zero.
 */
async function signedIn(options: Partial<AccountServiceClientOptions> = {}): Promise<AccountServiceClient> {
  const made = client(options);
  await made.connect();
  expect(made.state().status).toBe('connected');
  return made;
}

/** Revisions rise by exactly one per published state. */
function expectRevisionsInOrder(): void {
  // Three states must read 1, 2, 3; a gap (1, 3) or a repeat (1, 2, 2) fails. This holds for a
  // single client counting from 1, so a test with a second client empties `states` first.
  expect(states.map((state) => state.revision)).toEqual(states.map((_state, index) => index + 1));
}

/** The access tokens expire, for the service and for the clients' clock. */
function expireAccessTokens(): void {
  // The fake does not see `ahead`, so both sides are moved separately. The clients' clock jumps 60
  // minutes and new tokens live 120 minutes longer: a 15-minute lifetime becomes 135, which leaves
  // 75 on the shifted clock. Without the longer lifetime a renewed token would look expired on
  // arrival, and the client would see no usable token.
  service.expireAccessTokens();
  ahead += 60 * 60_000;
  service.state.accessTtlMs += 2 * 60 * 60_000;
}

/**
 * Reads the stored value without decrypting it. It is a function because the current `store` must
 * be used at each call; one test closes and replaces it.
 */
const storedRefreshCipher = () => store.getAccountRefreshToken();

describe('sign-in through the browser', () => {
  it('pairs the device with PKCE through the loopback callback and keeps tokens out of every file and log', async () => {
    const account = client();
    const outcome = await account.connect();

    expect(outcome).toMatchObject({ status: 'connected', user: { id: 'user-1', displayName: 'Ana Marvessol' }, credits: 120, creditsReserved: 0, error: null });
    expect(states.map((state) => state.status)).toEqual(['connecting', 'connected']);
    expectRevisionsInOrder();

    const [request] = service.requestsTo('auth/agent/requests');
    const [exchange] = service.requestsTo('auth/agent/exchange');
    const sent = request.json as Record<string, string>;
    expect(sent).toMatchObject({ clientVersion: '1.2.3', deviceName: 'test-pc', redirectUri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/callback$/) });
    expect(sent.devicePublicKey).toContain('BEGIN PUBLIC KEY');
    // 43 base64url characters are what 32 bytes encode to without padding; the 86 of the verifier
    // below correspond to 64 bytes, inside the 43 to 128 characters PKCE allows.
    expect(sent.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const verifier = (exchange.json as Record<string, string>).codeVerifier;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
    // The challenge goes out with the first request and the verifier only with the exchange, so
    // the service can tie both to the same client by hashing the verifier with SHA-256.
    expect(sent.codeChallenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
    // Both requests precede the session, so there is no access token to send, and the fake sees no
    // proof on them either.
    for (const unsigned of [request, exchange]) {
      expect(unsigned.headers.authorization).toBeUndefined();
      expect(unsigned.proof).toBe('none');
    }
    expect(service.opened).toHaveLength(1);
    expect(service.opened[0]).toBe(`${service.origin}/api/auth/agent/authorize?request=${(exchange.json as Record<string, string>).requestToken}`);
    // Polled because the browser side may finish reading its page slightly after `connect` has
    // resolved.
    await vi.waitFor(() => expect(service.callbackAnswers).toEqual([{ status: 200, body: expect.stringContaining('Marvessol Agent conectado') }]), WAIT);
    for (const signed of [...service.requestsTo('auth/agent/session'), ...service.requestsTo('credits')]) expect(signed.proof).toBe('valid');

    const session = service.session();
    expect(session).toBeDefined();
    const cipher = storedRefreshCipher();
    expect(cipher).toBeTruthy();
    expect(cipher).not.toContain('mvr_');
    expect(secrets.readRefreshToken()).toBe(session?.refreshToken);
    // Closes the database before its raw bytes are read. A write-ahead log that is still there is
    // searched too, because recent writes can sit in it rather than in the main file. Decoding as
    // latin1 maps each byte to one character, so plain-text tokens can be found in binary data.
    store.close();
    const bytes = fs.readFileSync(path.join(dir, 'store.sqlite')).toString('latin1') + (fs.existsSync(path.join(dir, 'store.sqlite-wal')) ? fs.readFileSync(path.join(dir, 'store.sqlite-wal')).toString('latin1') : '');
    expect(bytes).not.toContain(session?.refreshToken);
    expect(bytes).not.toContain(session?.accessToken);
    expect(bytes).not.toContain('PRIVATE KEY');
    // Opened again so that the teardown has an open store to close.
    store = new DatabaseStore(path.join(dir, 'store.sqlite'));
    // The pattern covers the prefixes mva_, mvr_ and mvt_, so neither the emitted states nor the
    // log may carry a token of these forms.
    expect(JSON.stringify(states)).not.toMatch(/mv[art]_/);
    expect(log.text()).not.toMatch(/mv[art]_/);
  });

  // Each case edits the callback URL in place and then returns its text through the comma
  // operator. One breaks the match with the state that was sent, the other leaves nothing to
  // exchange.
  it.each([
    ['a wrong state', (address: URL) => (address.searchParams.set('state', 'forged'), address.href)],
    ['no code', (address: URL) => (address.searchParams.delete('code'), address.href)],
  ])('answers a callback with %s with the failure page and ends in the error state', async (_case, tamper) => {
    service.state.callbackAddress = (_signIn, address) => tamper(address);
    const account = client();
    await expect(account.connect()).rejects.toThrow(CALLBACK_INVALID);
    expect(account.state()).toMatchObject({ status: 'error', error: CALLBACK_INVALID, user: null });
    await vi.waitFor(() => expect(service.callbackAnswers).toEqual([{ status: 400, body: expect.stringContaining('No se pudo conectar') }]), WAIT);
    // The callback is judged before the exchange, so a bad one costs no further request and leaves
    // nothing stored.
    expect(service.requestsTo('auth/agent/exchange')).toHaveLength(0);
    expect(storedRefreshCipher()).toBeFalsy();
  });

  it('ends a sign-in without callback at the time-out and closes the port', async () => {
    const redirects: string[] = [];
    // Replaces the browser with a function that notes the redirect address and visits nothing, so
    // the 300 ms limit is what ends the sign-in.
    const account = client({ timeoutMs: 300, openExternal: async () => void redirects.push((service.requestsTo('auth/agent/requests')[0].json as { redirectUri: string }).redirectUri) });
    await expect(account.connect()).rejects.toThrow(CALLBACK_TIMED_OUT);
    expect(account.state()).toMatchObject({ status: 'error', error: CALLBACK_TIMED_OUT });
    // A rejected fetch means nothing listens on that port any more; a listener left open would
    // have answered with some status.
    await expect(fetch(redirects[0])).rejects.toThrow();
  });

  it('ignores a callback request for another host name and keeps waiting for the browser', async () => {
    let redirectUri = '';
    let release: () => void = () => {};
    // The promise executor runs synchronously, so `release` already holds the real resolver before
    // the client can open the browser.
    const opened = new Promise<void>((resolve) => (release = resolve));
    const account = client({
      openExternal: async (address) => {
        redirectUri = (service.requestsTo('auth/agent/requests')[0].json as { redirectUri: string }).redirectUri;
        release();
        await service.opener(address).catch(() => {});
      },
    });
    // The rebinding page reaches the port first, under its own name.
    const signIn = account.connect();
    await opened;
    const url = new URL(redirectUri);
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the loopback address while naming another host in the Host header, as a
      // browser does when a foreign name resolves to this machine.
      const request = http.request({ host: '127.0.0.1', port: url.port, path: '/callback?state=x&code=y', headers: { host: `evil.example:${url.port}` } }, (answer) => {
        // Drains the unread body so that the connection can finish.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
    // The request also carries a wrong state, which under the right host name would end the
    // sign-in with `CALLBACK_INVALID`. The host is therefore checked first, and a 421 leaves the
    // listener waiting for the real callback.
    expect(status).toBe(421);
    await expect(signIn).resolves.toMatchObject({ status: 'connected' });
  });

  // Each case spoils one part of the token answer, or replaces the whole record with a string.
  // Validation must finish before storage, so a half-valid answer leaves no refresh token behind.
  it.each([
    ['an access token without its prefix', (answer: Record<string, unknown>) => ({ ...answer, accessToken: 'tok_1234567890' })],
    ['a refresh token without its prefix', (answer: Record<string, unknown>) => ({ ...answer, refreshToken: 'refresh-1234567890' })],
    ['an unreadable expiry', (answer: Record<string, unknown>) => ({ ...answer, accessExpiresAt: 'soon' })],
    ['a user without id', (answer: Record<string, unknown>) => ({ ...answer, user: { email: 'a@b.c' } })],
    ['no record', () => 'tokens'],
  ])('refuses %s and stores nothing', async (_case, tamper) => {
    service.state.tokenAnswer = tamper;
    const account = client();
    await expect(account.connect()).rejects.toThrow(INVALID_SESSION);
    expect(account.state()).toMatchObject({ status: 'error', error: INVALID_SESSION });
    expect(storedRefreshCipher()).toBeFalsy();
  });

  // Covers plain http to a remote host as well as schemes that are not web addresses. The loopback
  // address of the fake is accepted in the first test, so the refusal depends on the host too.
  it.each(['http://example.com/authorize', 'javascript:alert(1)', 'file:///etc/passwd'])('does not open the sign-in address %s', async (address) => {
    service.state.signInAnswer = (answer) => ({ ...answer, authorizeUrl: address });
    const account = client();
    await expect(account.connect()).rejects.toThrow(UNSAFE_SIGN_IN_ADDRESS);
    expect(service.opened).toEqual([]);
  });

  it('restores a stored session against a service address in the clear with ACCOUNT_SERVICE_INSECURE, sends nothing and does not retry', async () => {
    await signedIn();
    const kept = secrets.readRefreshToken();
    const before = service.requests.length;
    // Shares the secret store with the signed-in client, so there is a session to restore; only
    // the service address differs.
    const restored = client({ apiBaseUrl: `http://example.com:${new URL(service.origin).port}/api` });
    // The cast reaches a method the public type does not offer. The spy still calls through, so it
    // counts retries without suppressing them.
    const retries = vi.spyOn(restored as unknown as { scheduleRetry(): void }, 'scheduleRetry');
    await expect(restored.initialize()).resolves.toMatchObject({ status: 'error', error: ACCOUNT_SERVICE_INSECURE, user: null });
    await expect(restored.refresh()).resolves.toMatchObject({ status: 'error', error: ACCOUNT_SERVICE_INSECURE });
    // A bad address will not mend itself with time, unlike an outage, so no retry is planned. The
    // stored token stays as it was, and the session is not lost over a setting.
    expect(retries).not.toHaveBeenCalled();
    expect(service.requests).toHaveLength(before);
    expect(secrets.readRefreshToken()).toBe(kept);
  });

  it('sends nothing to a service address in the clear', async () => {
    const account = client({ apiBaseUrl: `http://example.com:${new URL(service.origin).port}/api` });
    // Here `connect` rejects, whereas `initialize` and `refresh` resolve and report the same error
    // in the state they return.
    await expect(account.connect()).rejects.toThrow(ACCOUNT_SERVICE_INSECURE);
    expect(service.requests).toEqual([]);
  });

  it('fails a pending sign-in with the cancel message at sign-out, and ends disconnected', async () => {
    let opened: () => void = () => {};
    const waiting = new Promise<void>((resolve) => (opened = resolve));
    // The browser opens but no callback follows, which keeps the sign-in pending until
    // `disconnect` cancels it.
    const account = client({ openExternal: async () => opened() });
    const signIn = account.connect();
    await waiting;
    await account.disconnect();
    await expect(signIn).rejects.toThrow(CALLBACK_CANCELLED);
    // The cancelled sign-in must not publish its own error after the sign-out; the last state
    // stays disconnected.
    expect(states.at(-1)).toMatchObject({ status: 'disconnected' });
    expectRevisionsInOrder();
  });
});

describe('the session across restarts, renewals and sign-out', () => {
  it('restores the stored session at start with one refresh proved over the refresh token', async () => {
    await signedIn();
    const stored = secrets.readRefreshToken();
    // The restarted client counts its revisions from 1 again, so the states of the first one are
    // dropped.
    states = [];
    const restarted = client();
    // Not awaited yet, because the next line checks that the connecting state is visible as soon
    // as the call returns.
    const running = restarted.initialize();
    expect(restarted.state().status).toBe('connecting');
    await expect(running).resolves.toMatchObject({ status: 'connected', credits: 120 });
    const [refresh] = service.requestsTo('auth/agent/refresh');
    // The refresh carries no bearer token, since the access token was not stored; it is proved by
    // its signature instead.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.proof).toBe('valid');
    expect((refresh.json as { refreshToken: string }).refreshToken).toBe(stored);
    // Rotated: the new one is stored.
    expect(secrets.readRefreshToken()).toBe(service.session()?.refreshToken);
    expect(secrets.readRefreshToken()).not.toBe(stored);
    expectRevisionsInOrder();
  });

  it('shares one refresh between two callers whose token has 20 seconds left', async () => {
    // The first token has 20 seconds left, which the client treats as too close to expiry to use.
    service.state.accessTtlMs = 20_000;
    const account = await signedIn();
    // Raised before the renewal, so the new token lasts. At 20 seconds it would be due for renewal
    // at once, and the count of one refresh could not hold.
    service.state.accessTtlMs = 15 * 60_000;
    const [first, second] = await Promise.all([account.authenticatedJson('credits'), account.authenticatedJson('voice/availability')]);
    expect(first).toMatchObject({ available: 120 });
    expect(second).toMatchObject({ acceptingRequests: true });
    expect(service.requestsTo('auth/agent/refresh')).toHaveLength(1);
  });

  it('ends the session when the refresh is refused with 401', async () => {
    const account = await signedIn();
    expireAccessTokens();
    // A 401 on the refresh is final: the token is deleted and later calls fail locally. Outages,
    // in the next test, keep the session.
    service.fault('auth/agent/refresh', { status: 401, code: 'invalid_refresh_token', message: 'Ended' });
    await expect(account.refresh()).resolves.toMatchObject({ status: 'disconnected', user: null });
    expect(storedRefreshCipher()).toBeFalsy();
    await expect(account.authenticatedJson('credits')).rejects.toThrow(ACCOUNT_SESSION_REQUIRED);
  });

  it.each([
    ['a 500', { status: 500, code: 'internal_error', message: 'down' }],
    ['no answer within the deadline', { hang: true as const }],
    ['a dropped connection', { drop: true as const }],
  ])('keeps the session through %s on the refresh and retries later', async (_case, fault) => {
    // The short request deadline bounds the case without an answer; the other two cases fail
    // without waiting for it.
    const account = await signedIn({ requestTimeoutMs: 2_000 });
    const kept = secrets.readRefreshToken();
    expireAccessTokens();
    service.fault('auth/agent/refresh', fault);
    // The failed refresh resolves with the last known user and balance and puts the trouble in
    // `error`, so callers must read that field as well as the status.
    await expect(account.refresh()).resolves.toMatchObject({ status: 'connected', user: { id: 'user-1' }, credits: 120, error: 'ACCOUNT_SYNC_UNAVAILABLE' });
    expect(secrets.readRefreshToken()).toBe(kept);
    // The scheduled retry clears the error without a further call from the test, which relies on
    // the fault no longer applying to it.
    await vi.waitFor(() => expect(account.state()).toMatchObject({ status: 'connected', error: null }), WAIT);
    expect(service.requestsTo('auth/agent/refresh').length).toBeGreaterThanOrEqual(2);
    expectRevisionsInOrder();
  });

  it('keeps the user and the last balance when the credits fail after a renewal', async () => {
    const account = await signedIn();
    expireAccessTokens();
    // The service's balance now differs from the cached one, so 120 proves the old value was kept
    // and 99 proves the retry fetched the new one.
    service.state.credits.available = 99;
    service.fault('credits', { status: 503 });
    await expect(account.refresh()).resolves.toMatchObject({ status: 'connected', user: { id: 'user-1' }, credits: 120, error: 'ACCOUNT_SYNC_UNAVAILABLE' });
    await vi.waitFor(() => expect(account.state()).toMatchObject({ credits: 99, error: null }), WAIT);
  });

  // The last column names the route that hangs. With an expired access token the sign-out needs a
  // renewal first, so it is the refresh that goes unanswered.
  it.each([
    ['a fresh token, the sign-out unanswered', false, 'auth/agent/sign-out'],
    ['a token near expiry, the renewal unanswered', true, 'auth/agent/refresh'],
  ])('signs out at once with %s, and gives the service up within its limit', async (_name, expire, silent) => {
    const account = await signedIn();
    if (expire) expireAccessTokens();
    service.fault(silent, { hang: true });
    const pressed = Date.now();
    await expect(account.disconnect()).resolves.toMatchObject({ status: 'disconnected', user: null });
    // The local session ends without waiting for the service, which is told in the background.
    // Under one second shows that the hanging request does not hold up the caller.
    expect(Date.now() - pressed).toBeLessThan(1000);
    expect(storedRefreshCipher()).toBeFalsy();
    expect(account.state().status).toBe('disconnected');
    await vi.waitFor(() => expect(service.requestsTo(silent)).toHaveLength(1), WAIT);
    // The message appears once the background attempt has used up `SIGN_OUT_TIMEOUT_MS`, so the
    // normal wait is extended by that limit. The state is checked again afterwards because this
    // late failure must not alter it.
    await vi.waitFor(() => expect(log.text()).toContain('The service did not confirm the sign-out'), { ...WAIT, timeout: SIGN_OUT_TIMEOUT_MS + WAIT.timeout });
    expect(account.state().status).toBe('disconnected');
  });

  it('signs out with a signed request, forgets the session and keeps the device key', async () => {
    const account = await signedIn();
    const key = store.getAccountDeviceKey();
    await expect(account.disconnect()).resolves.toMatchObject({ status: 'disconnected' });
    // `disconnect` resolves before the service has necessarily heard of it, so the end of the
    // session on the fake is polled.
    await vi.waitFor(() => expect(service.session()?.ended).toBe(true), WAIT);
    const [signOut] = service.requestsTo('auth/agent/sign-out');
    expect(signOut.proof).toBe('valid');
    expect(signOut.body).toBe('');
    expect(service.session()?.ended).toBe(true);
    expect(storedRefreshCipher()).toBeFalsy();
    expect(store.getAccountDeviceKey()).toEqual(key);
    expectRevisionsInOrder();
  });

  it('waits at disposal for a running refresh and stores the rotated token', async () => {
    const account = await signedIn();
    expireAccessTokens();
    service.fault('auth/agent/refresh', { delayMs: 300 });
    const pending = account.refresh();
    // Makes sure the service already has the refresh before disposal starts. Dropping the answer
    // then would leave the store with the old token while the service holds its replacement.
    await service.waitForRequests('auth/agent/refresh');
    await account.dispose();
    await pending;
    expect(secrets.readRefreshToken()).toBe(service.session()?.refreshToken);
    expect(service.requestsTo('auth/agent/refresh')).toHaveLength(1);
  });

  it('reports an unreadable stored identity at start without deleting anything', async () => {
    await signedIn();
    const cipher = storedRefreshCipher();
    // Encryption is reported as available while decryption throws, so the failure is an unreadable
    // value and not a missing key service. The stored text must survive, because the trouble may
    // lie in reading it rather than in the session.
    const broken = new AccountSecretStore(store, { ...createProtectedStrings(dir), isEncryptionAvailable: () => true, decryptString: () => { throw new Error('bad'); } } as never);
    const account = client({ secrets: broken });
    await expect(account.initialize()).resolves.toMatchObject({ status: 'error', error: 'ACCOUNT_IDENTITY_UNREADABLE' });
    expect(storedRefreshCipher()).toBe(cipher);
  });
});

describe('requests with the account', () => {
  it('refuses every request while signed out and sends nothing', async () => {
    const account = client();
    await expect(account.authenticatedJson('credits')).rejects.toThrow(ACCOUNT_SESSION_REQUIRED);
    // Byte downloads have their own error for a missing session, separate from the one for JSON
    // calls.
    await expect(account.authenticatedBytes('files/x')).rejects.toThrow(ACCOUNT_DOWNLOAD_REQUIRED);
    await expect(account.createAiSession()).rejects.toThrow(ACCOUNT_SESSION_REQUIRED);
    expect(service.requests).toEqual([]);
  });

  it('signs every request over the exact text, with a fresh nonce, and the fake refuses a replay', async () => {
    const account = await signedIn();
    // The query holds an escaped space on purpose. Signing one spelling and sending another, such
    // as + for %20, would fail the proof check.
    await Promise.all([account.authenticatedJson('voice/availability?lang=es&x=%20y'), account.authenticatedJson('voice/availability')]);
    const signed = service.requestsTo('voice/availability');
    expect(signed.map((entry) => entry.proof)).toEqual(['valid', 'valid']);
    expect(signed[0].headers['x-marvessol-proof-nonce']).not.toBe(signed[1].headers['x-marvessol-proof-nonce']);
    // Sends the four headers of a finished request again, bypassing the client. Its nonce has been
    // used, so the fake answers 401 although the signature was accepted before.
    const replay = await fetch(`${service.baseUrl}/voice/availability`, {
      headers: {
        authorization: signed[1].headers.authorization as string,
        'x-marvessol-proof-timestamp': signed[1].headers['x-marvessol-proof-timestamp'] as string,
        'x-marvessol-proof-nonce': signed[1].headers['x-marvessol-proof-nonce'] as string,
        'x-marvessol-proof-signature': signed[1].headers['x-marvessol-proof-signature'] as string,
      },
    });
    expect(replay.status).toBe(401);
    expect(service.requests.at(-1)?.proof).toBe('replayed');
  });

  it('creates, resumes and revokes AI sessions', async () => {
    const account = await signedIn();
    const session = await account.createAiSession();
    const [create] = service.requestsTo('agent/ai/sessions');
    expect(create.body).toBe('{}');
    expect(create.headers['content-type']).toBe('application/json');
    expect(create.proof).toBe('valid');
    expect(session).toMatchObject({ token: expect.stringMatching(/^mvt_/), model: 'marvessol-pro', endpoint: `${service.origin}/api/agent/ai/gateway/v1` });
    // The second argument names the session to resume; it changes the body from an empty object to
    // one with `resumeSessionId`.
    const resumed = await account.createAiSession(undefined, session.sessionId);
    expect(resumed.sessionId).toBe(session.sessionId);
    expect(service.requestsTo('agent/ai/sessions')[1].json).toEqual({ resumeSessionId: session.sessionId });
    // An empty string and text without the ticket form are dropped locally, so they resolve
    // without a request.
    await account.revokeAiSession('');
    await account.revokeAiSession('not-a-ticket');
    expect(service.requestsTo('agent/ai/sessions/revoke')).toHaveLength(0);
    await account.revokeAiSession(resumed.token);
    expect(service.requestsTo('agent/ai/sessions/revoke')[0].json).toEqual({ ticket: resumed.token });
    expect(service.state.aiSessions.get(session.sessionId)?.revoked).toBe(true);
  });

  it('revokes the ticket of a session whose gateway would receive it in the clear', async () => {
    const account = await signedIn();
    const original = service.state.modelProfile;
    // The profile is the fake's own, so the plain http endpoint is what gets this answer refused.
    const answer = { token: 'mvt_ticket_in_the_clear', sessionId: 's', model: 'm', modelProfile: original, endpoint: 'http://gateway.example/v1' };
    service.fault('agent/ai/sessions', { status: 200, body: answer });
    await expect(account.createAiSession()).rejects.toThrow(UNSAFE_AI_ENDPOINT);
    // The ticket already exists when the endpoint is refused, so the client revokes it before
    // failing instead of leaving it open.
    expect(service.requestsTo('agent/ai/sessions/revoke').at(-1)?.json).toEqual({ ticket: 'mvt_ticket_in_the_clear' });
  });

  it('caches the public model profile for five minutes, one request at a time, without credentials', async () => {
    const account = await signedIn();
    const [first, second] = await Promise.all([account.getAiModelProfile(), account.getAiModelProfile()]);
    expect(first).toEqual(second);
    const [request] = service.requestsTo('agent/ai/model-profile');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.proof).toBe('none');
    // Four minutes in, the cached profile still serves and the request count stays at one.
    ahead += 4 * 60_000;
    await account.getAiModelProfile();
    expect(service.requestsTo('agent/ai/model-profile')).toHaveLength(1);
    // Six minutes in total, past the five-minute limit. The 503 now surfaces as an error, so an
    // expired profile is not served as a fallback.
    ahead += 2 * 60_000;
    service.fault('agent/ai/model-profile', { status: 503 });
    await expect(account.getAiModelProfile()).rejects.toThrow('MODEL_METADATA_REQUIRED');
    // The failure was not cached, so this call asks again, and a profile changed in
    // `maxOutputTokens` alone is refused with the same error.
    service.state.modelProfile = { ...(service.state.modelProfile as object), maxOutputTokens: 131_072 };
    await expect(account.getAiModelProfile()).rejects.toThrow('MODEL_METADATA_REQUIRED');
    // One shared request at the start, one that met the 503 and one for the refused profile.
    expect(service.requestsTo('agent/ai/model-profile')).toHaveLength(3);
  });

  it('records the terms acceptance', async () => {
    const account = await signedIn();
    // The repeated pair gives 64 hex digits, the length of a SHA-256 digest. The user id in the
    // expected record is not an argument; it comes from the signed-in session.
    await account.recordLegalAcceptance({ id: 'terms', version: '3', sha256: 'ab'.repeat(32), acceptedAt: '2026-01-02T03:04:05.000Z' });
    expect(service.state.acceptances).toEqual([{ policyId: 'terms', policyVersion: '3', policySha256: 'ab'.repeat(32), acceptedAt: '2026-01-02T03:04:05.000Z', userId: 'user-1' }]);
  });

  // The message is built as code, colon, text. A malformed code is dropped and leaves the text
  // alone; a missing text is replaced by a sentence with the status; a body that is not a record
  // yields that sentence without a code. The budget limit gets its own wording whatever the
  // service wrote.
  it.each([
    ['a known code', { status: 409, code: 'agent_budget_not_available', message: 'Closed' }, 'agent_budget_not_available: Closed', 'agent_budget_not_available'],
    ['the budget limit', { status: 429, code: 'agent_budget_limit_reached', message: 'anything' }, /^agent_budget_limit_reached: Hay demasiados presupuestos activos/, 'agent_budget_limit_reached'],
    ['a malformed code', { status: 400, code: 'Bad Code', message: 'Readable' }, 'Readable', undefined],
    ['a code without message', { status: 500, code: 'boom' }, 'boom: Marvessol respondió con el código 500.', 'boom'],
    ['a list', { status: 502, body: [1, 2] }, 'Marvessol respondió con el código 502.', undefined],
    ['text', { status: 503, body: 'Service Unavailable' }, 'Marvessol respondió con el código 503.', undefined],
  ])('turns %s into an AccountRequestError', async (_case, fault, message, code) => {
    const account = await signedIn();
    service.fault('agent/budgets/<id>/finalize', fault);
    // Success is mapped to undefined, so a call that wrongly resolves fails the instance check
    // below instead of passing unnoticed.
    const failure = await account.authenticatedJson<never>('agent/budgets/b-1/finalize', { method: 'POST', body: { status: 'completed' } }).then(() => undefined, (error: AccountRequestError) => error);
    expect(failure).toBeInstanceOf(AccountRequestError);
    expect(failure).toMatchObject({ status: fault.status, path: 'agent/budgets/b-1/finalize', name: 'AccountRequestError' });
    expect(failure?.message).toMatch(message);
    // `upstreamCode` carries the service's own code and may be undefined, while `code` stays the
    // same for every case here.
    expect(failure?.upstreamCode).toBe(code);
    expect(failure?.code).toBe('ACCOUNT_REQUEST_FAILED');
  });

  // A successful status with an empty or blank body means there is nothing to return, so callers
  // must expect undefined from `authenticatedJson`.
  it.each([
    ['an empty 200', { status: 200, body: '' }],
    ['a blank 201', { status: 201, body: '  ' }],
    ['a 204', { status: 204 }],
  ])('yields nothing for %s', async (_case, fault) => {
    const account = await signedIn();
    service.fault('agent/budgets/<id>/finalize', fault);
    await expect(account.authenticatedJson('agent/budgets/b-1/finalize', { method: 'POST', body: { status: 'completed' } })).resolves.toBeUndefined();
  });

  it('fails a 200 whose body is not JSON', async () => {
    const account = await signedIn();
    // Text that is present but cannot be parsed is an error, unlike an empty body, and it surfaces
    // as the parser's `SyntaxError` rather than an `AccountRequestError`.
    service.fault('credits', { status: 200, body: '{nope' });
    await expect(account.authenticatedJson('credits')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('carries the idempotency key and the budget header of a paid request', async () => {
    const account = await signedIn();
    // The budget comes first because its id travels in a header of the paid request, beside the
    // idempotency key and outside the body.
    const budget = await account.authenticatedJson<{ id: string }>('agent/budgets', { method: 'POST', body: { purpose: 'media', manifestHash: 'h', maximumCredits: 8, requestId: 'plan-1' } });
    const generation = await account.authenticatedJson<{ id: string; status: string }>('generations/images', {
      method: 'POST',
      body: { prompt: 'A lighthouse' },
      idempotencyKey: 'agent-resource-plan-1',
      agentBudgetId: budget?.id,
    });
    const [submit] = service.requestsTo('generations/images');
    expect(submit.headers['idempotency-key']).toBe('agent-resource-plan-1');
    expect(submit.headers['x-marvessol-agent-budget']).toBe(budget?.id);
    expect(generation?.status).toBe('queued');
  });
});

describe('downloads', () => {
  async function finishedImage(account: AccountServiceClient): Promise<{ id: string; outputUrl: string }> {
    // Makes the fake report the image as finished from its first status, so the returned address
    // can be downloaded without polling.
    service.state.generationStatuses.image = ['succeeded'];
    const created = await account.authenticatedJson<{ id: string; outputUrl: string }>('generations/images', { method: 'POST', body: { prompt: 'x' }, idempotencyKey: 'k-1' });
    return created as { id: string; outputUrl: string };
  }

  it('downloads an address of the service origin, signed, and refuses another host without a request', async () => {
    const account = await signedIn();
    const image = await finishedImage(account);
    const bytes = await account.authenticatedBytes(image.outputUrl);
    // These four bytes open every PNG file: 137 followed by the letters P, N and G.
    expect(Buffer.from(bytes).subarray(0, 4)).toEqual(Buffer.from([137, 80, 78, 71]));
    const [download] = service.requestsTo('files/<id>');
    expect(download.headers.accept).toBe('application/octet-stream');
    expect(download.proof).toBe('valid');
    const before = service.requests.length;
    // The name localhost leads to the same machine, yet it is another origin, so the comparison
    // goes by the address as written. The address starting with two slashes below looks like a
    // path but resolves to another host.
    const foreign = image.outputUrl.replace('127.0.0.1', 'localhost');
    await expect(account.authenticatedBytes(foreign)).rejects.toThrow(EXTERNAL_RESOURCE_REFUSED);
    await expect(account.authenticatedBytes('//example.com/files/x')).rejects.toThrow(EXTERNAL_RESOURCE_REFUSED);
    expect(service.requests.length).toBe(before);
  });

  it('reports the message of a failed download without its code', async () => {
    const account = await signedIn();
    service.fault('files/<id>', { status: 410, code: 'file_expired', message: 'El archivo ha caducado.' });
    // The anchored pattern rules out a code prefix. JSON calls would put "file_expired: " in front
    // of the same message.
    await expect(account.authenticatedBytes('files/abc')).rejects.toThrow(/^El archivo ha caducado\.$/);
  });

  it('keeps a slow body going past the request deadline and gives up on a stalled one', async () => {
    const account = await signedIn({ requestTimeoutMs: 1_500, downloadIdleMs: 2_000 });
    const image = await finishedImage(account);
    // Eight chunks 400 ms apart take roughly three seconds, well past the 1.5 second request
    // deadline, while each pause stays under the 2 second idle limit. The body is thus governed by
    // the idle limit alone.
    service.fault('files/<id>', { trickleMs: 400, chunks: 8 });
    const started = Date.now();
    await expect(account.authenticatedBytes(image.outputUrl)).resolves.toHaveLength(service.state.fileBytes.image.length);
    expect(Date.now() - started).toBeGreaterThan(1_500);
    // After 100 bytes nothing more arrives, so the idle limit runs out and the download fails with
    // a time-out instead of returning a partial file.
    service.fault('files/<id>', { stallAfterBytes: 100 });
    await expect(account.authenticatedBytes(image.outputUrl)).rejects.toThrow(/ETIMEDOUT/);
  });
});

import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest } from '../../shared/permission-request';
import { KILO_CONSENT_PAUSED, kiloRuntimeText, kiloText } from '../../shared/kilo-copy';
import { LOCALE_CODES } from '../../shared/locales';
import { KILO_CONSENT_REVISION, KiloConsent, accountKiloConsent, revokeKiloConsent, type KiloConsentStorage } from './kilo-consent';

let account: string | null;
let settings: Map<string, string>;
let failWrites: boolean;
let consent: KiloConsent;
let published: PermissionRequest[];
let resolved: string[];

const storage: KiloConsentStorage = {
  account: () => account,
  read: (key) => settings.get(key),
  write: (key, text) => {
    if (failWrites) throw new Error('SQLITE_BUSY');
    settings.set(key, text);
  },
};

const keyOf = (id: string) => `agent.kilo_privacy.${createHash('sha256').update(id).digest('hex')}`;

function ask(projectId = 'p1', controller = new AbortController()) {
  const answer = consent.request(
    projectId,
    controller.signal,
    (request) => published.push(request),
    (id) => resolved.push(id),
  );
  return { answer, controller, prompt: published.at(-1) };
}

beforeEach(() => {
  vi.useFakeTimers();
  account = null;
  settings = new Map();
  failWrites = false;
  published = [];
  resolved = [];
  consent = new KiloConsent(storage, { now: () => Date.parse('2026-05-01T08:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('signed out', () => {
  it('offers no "always", approves the task only, stores nothing and asks again next time', async () => {
    const first = ask();
    expect(first.prompt).toMatchObject({
      sessionId: 'marvessol-kilo-privacy',
      title: 'KILO_PRIVACY_TITLE',
      detail: 'KILO_PRIVACY_DETAIL',
      permissionType: 'marvessol_kilo_privacy',
      patterns: [],
      risk: 'standard',
      allowAlways: false,
      software: null,
    });
    expect(first.prompt!.id).toMatch(/^kilo-privacy-[0-9a-f-]{36}$/);
    expect(consent.reply('p1', first.prompt!.id, 'task')).toBe(true);
    await expect(first.answer).resolves.toBe(true);
    expect(resolved).toEqual([first.prompt!.id]);
    expect(settings.size).toBe(0);

    const second = ask();
    expect(consent.reply('p1', second.prompt!.id, 'always')).toBe(true);
    await expect(second.answer).resolves.toBe(false);
  });

  it.each(['reject', 'yes', undefined, { decision: 'task' }])('refuses the answer %j', async (decision) => {
    const { answer, prompt } = ask();
    expect(consent.reply('p1', prompt!.id, decision)).toBe(true);
    await expect(answer).resolves.toBe(false);
  });

  it('leaves a prompt of another project to the next holder', async () => {
    const { answer, prompt } = ask('p1');
    expect(consent.reply('p2', prompt!.id, 'task')).toBe(false);
    expect(consent.reply('p1', 'kilo-privacy-unknown', 'task')).toBe(false);
    consent.reply('p1', prompt!.id, 'task');
    await expect(answer).resolves.toBe(true);
  });
});

describe('signed in', () => {
  beforeEach(() => {
    account = 'user-1';
  });

  it('remembers "always" under the account key; another account is asked', async () => {
    const { answer, prompt } = ask();
    expect(prompt!.allowAlways).toBe(true);
    consent.reply('p1', prompt!.id, 'always');
    await expect(answer).resolves.toBe(true);
    expect(JSON.parse(settings.get(keyOf('user-1'))!)).toEqual({ revision: KILO_CONSENT_REVISION, acceptedAt: '2026-05-01T08:00:00.000Z' });

    await expect(ask().answer).resolves.toBe(true);
    expect(published).toHaveLength(1);

    account = 'user-2';
    void ask();
    expect(published).toHaveLength(2);
  });

  it('refuses and throws when remembering fails, leaving no open prompt', async () => {
    failWrites = true;
    const { answer, prompt } = ask();
    expect(() => consent.reply('p1', prompt!.id, 'always')).toThrow('KILO_CONSENT_SAVE_FAILED');
    await expect(answer).resolves.toBe(false);
    expect(consent.hasPending('p1')).toBe(false);
    expect(resolved).toEqual([prompt!.id]);
  });

  it('refuses any answer after signing out and back in while the prompt was open', async () => {
    const { answer, prompt } = ask();
    account = null;
    consent.authorizationKey();
    account = 'user-1';
    expect(consent.reply('p1', prompt!.id, 'always')).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(settings.size).toBe(0);
  });

  it.each([
    ['another revision', JSON.stringify({ revision: '2020-01-01-v0', acceptedAt: '2026-01-01T00:00:00Z' })],
    ['no valid time', JSON.stringify({ revision: KILO_CONSENT_REVISION, acceptedAt: 'soon' })],
    ['the empty text of a revocation', ''],
    ['broken JSON', '{'],
  ])('counts a stored record with %s as not remembered', (_name, text) => {
    settings.set(keyOf('user-1'), text);
    expect(consent.remembered()).toBe(false);
  });

  it('revocation clears the record, advances the epoch and refuses open prompts of every project', async () => {
    settings.set(keyOf('user-1'), JSON.stringify({ revision: KILO_CONSENT_REVISION, acceptedAt: '2026-01-01T00:00:00Z' }));
    expect(consent.remembered()).toBe(true);
    const before = consent.authorizationKey();
    settings.delete(keyOf('user-1'));
    const one = ask('p1');
    const two = ask('p2');
    consent.revoke();
    expect(settings.get(keyOf('user-1'))).toBe('');
    expect(consent.authorizationKey()).not.toBe(before);
    await expect(one.answer).resolves.toBe(false);
    await expect(two.answer).resolves.toBe(false);
    expect(consent.reply('p1', one.prompt!.id, 'task')).toBe(false);
  });
});

describe('time-out and abort', () => {
  it('refuses after five minutes, once', async () => {
    const { answer, prompt } = ask();
    vi.advanceTimersByTime(299_999);
    expect(consent.hasPending('p1')).toBe(true);
    vi.advanceTimersByTime(1);
    await expect(answer).resolves.toBe(false);
    expect(consent.reply('p1', prompt!.id, 'task')).toBe(false);
    expect(resolved).toEqual([prompt!.id]);
  });

  it('refuses when the run is aborted, and publishes nothing for an aborted signal', async () => {
    const { answer, controller } = ask();
    controller.abort();
    await expect(answer).resolves.toBe(false);
    expect(resolved).toHaveLength(1);

    const aborted = new AbortController();
    aborted.abort();
    await expect(ask('p1', aborted).answer).resolves.toBe(false);
    expect(published).toHaveLength(1);
    expect(resolved).toHaveLength(1);
  });
});

it('notes the stopped task as a code that reads in the reader\'s locale, as do the sentences older versions stored', () => {
  expect(consent.pausedNote()).toBe(KILO_CONSENT_PAUSED);
  expect(kiloRuntimeText('es', consent.pausedNote())).toMatch(/^Tarea detenida: falta confirmar la privacidad de Kilo Free\./);
  expect(kiloRuntimeText('en', consent.pausedNote())).toMatch(/^Task stopped: Kilo Free needs your privacy confirmation\./);
  for (const stored of LOCALE_CODES) {
    for (const reader of LOCALE_CODES) expect(kiloRuntimeText(reader, kiloText(stored, 'paused'))).toBe(kiloText(reader, 'paused'));
  }
});

it('binds the account only while it is connected, and the settings table', async () => {
  let status = 'connected';
  const table = new Map<string, string>();
  const bound = accountKiloConsent(
    { getSetting: (key) => table.get(key), saveSetting: (key, value) => void table.set(key, value) },
    { state: () => ({ status, user: { id: 'user-7' } }) },
  );
  expect(bound.storageKey()).toBe(keyOf('user-7'));
  const ids: string[] = [];
  const answer = bound.request('p1', new AbortController().signal, (request) => ids.push(request.id), () => {});
  bound.reply('p1', ids[0], 'always');
  await expect(answer).resolves.toBe(true);
  expect(bound.remembered()).toBe(true);
  status = 'connecting';
  expect(bound.storageKey()).toBeNull();
  expect(bound.remembered()).toBe(false);
});

describe('revokeKiloConsent', () => {
  it('stops only the runs on a Kilo route and waits for their release', async () => {
    const released: string[] = [];
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = () => {
        released.push('p1');
        resolve();
      };
    });
    const stop = vi.fn(async () => {});
    const revoke = vi.spyOn(consent, 'revoke');
    const finished = revokeKiloConsent({
      kiloConsent: consent,
      activeRuns: () => [
        { projectId: 'p1', routeId: 'kilo:minimax/m2:free', done },
        { projectId: 'p2', routeId: 'opencode:big-pickle', done: Promise.resolve() },
        { projectId: 'p3', routeId: undefined, done: Promise.resolve() },
      ],
      stop,
    });
    let settled = false;
    void finished.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(stop.mock.calls).toEqual([['p1']]);
    expect(settled).toBe(false);
    release();
    await finished;
    expect(released).toEqual(['p1']);
  });
});

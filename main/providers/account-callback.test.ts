// The sign-in's loopback callback: only its /callback address decides, once.
import { afterEach, describe, expect, it } from 'vitest';
import { timeoutSignal } from '../platform/net/timeout-signal';
import { CALLBACK_INVALID, openCallbackServer, type CallbackServer } from './account-callback';

const STATE = 'state-0123456789abcdef';
let server: CallbackServer | undefined;
afterEach(() => server?.close());

async function get(path: string): Promise<{ status: number; body: string }> {
  const answer = await fetch(new URL(path, server!.redirectUri), { signal: timeoutSignal(10_000) });
  return { status: answer.status, body: await answer.text() };
}

/** Settles as the sign-in's code does, or its failure's message. */
const outcome = (code: Promise<string>) => code.then((value) => `code:${value}`, (error: Error) => `error:${error.message}`);

describe('the sign-in callback', () => {
  it.each([
    ['the icon a browser asks for', `/favicon.ico?state=${STATE}&code=c1`],
    ['the root', `/?state=${STATE}&code=c1`],
    ['a longer path', `/callback/x?state=${STATE}&code=c1`],
  ])('answers %s with 404 and no effect; the genuine callback then signs in', async (_name, path) => {
    server = await openCallbackServer(STATE, 60_000);
    const settled = outcome(server.code);
    expect((await get(path)).status).toBe(404);
    const genuine = await get(`/callback?state=${STATE}&code=c2`);
    expect(genuine).toMatchObject({ status: 200, body: expect.stringContaining('Marvessol Agent conectado') });
    await expect(settled).resolves.toBe('code:c2');
  });

  it.each([
    ['another state', '/callback?state=forged&code=c1'],
    ['no state', '/callback?code=c1'],
    ['no code', `/callback?state=${STATE}`],
    ['a second state', `/callback?state=${STATE}&state=forged&code=c1`],
    ['the right state twice', `/callback?state=${STATE}&state=${STATE}&code=c1`],
    ['a second code', `/callback?state=${STATE}&code=c1&code=c2`],
  ])('fails on %s with the failure page', async (_name, path) => {
    server = await openCallbackServer(STATE, 60_000);
    const answer = await get(path);
    expect(answer).toMatchObject({ status: 400, body: expect.stringContaining('No se pudo conectar') });
    await expect(outcome(server.code)).resolves.toBe(`error:${CALLBACK_INVALID}`);
  });

  it.each([
    ['success', `/callback?state=${STATE}&code=c1`],
    ['failure', '/callback?state=forged&code=c1'],
  ])('answers every later callback with a neutral page once decided (%s)', async (_name, first) => {
    server = await openCallbackServer(STATE, 60_000);
    const settled = outcome(server.code);
    await get(first);
    const before = await settled;
    for (const later of [`/callback?state=${STATE}&code=c2`, '/callback?state=forged&code=c3']) {
      const answer = await get(later);
      expect(answer.status).toBe(410);
      expect(answer.body).not.toContain('Marvessol Agent conectado');
      expect(answer.body).not.toContain('No se pudo conectar');
    }
    await expect(outcome(server.code)).resolves.toBe(before);
  });
});

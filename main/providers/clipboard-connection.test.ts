import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingShellIntegration } from '../../test/doubles/recording-shell';
import type { FreeProviderId, ProviderValidationResult } from '../../shared/provider-records';
import { ClipboardConnectionController, identifyProviderCredential, type ClipboardFlowState } from './clipboard-connection';

const KEYS: Record<FreeProviderId, string> = {
  zai: 'a1b2c3d4e5f6a7b8.Z9y8X7w6V5u4T3s2R1q0',
  groq: 'gsk_ClipGroqKey0123456789abcdefGH',
  gemini: 'AIzaClipGeminiKey0123456789abcdefghijkXY',
};
const NAMES: Record<FreeProviderId, string> = { zai: 'Z.AI', groq: 'Groq', gemini: 'Google Gemini' };

function answer(provider: FreeProviderId, code: string): ProviderValidationResult {
  const ok = code === 'success';
  return {
    ok,
    provider,
    code,
    message: ok ? 'ok' : `refused: ${code}`,
    model: ok ? `${provider}-model` : null,
    models: [],
    rateLimit: { source: 'unknown', requestsRemaining: null, tokensRemaining: null, requestsReset: null, tokensReset: null },
  };
}

function setup(connected: FreeProviderId[] = []) {
  const shell = new RecordingShellIntegration();
  const isConnected = new Set(connected);
  const checks: [FreeProviderId, string][] = [];
  const states: ClipboardFlowState[] = [];
  const finished: ClipboardFlowState[] = [];
  const opened: FreeProviderId[] = [];
  let outcome = (provider: FreeProviderId): Promise<ProviderValidationResult> => Promise.resolve(answer(provider, 'success'));
  const controller = new ClipboardConnectionController({
    manager: {
      connection: (provider) => ({ connected: isConnected.has(provider), displayName: NAMES[provider] }),
      connect: async (provider, key) => {
        checks.push([provider, key]);
        const result = await outcome(provider);
        if (result.ok) isConnected.add(provider);
        return result;
      },
    },
    emit: (state) => states.push(state),
    finish: (state) => finished.push(state),
    readClipboard: () => shell.readClipboardText(),
    openKeysPage: async (provider) => {
      opened.push(provider);
      await shell.openExternal(`https://example.invalid/${provider}/keys`);
    },
    clearClipboard: async (expected) => {
      if ((await shell.readClipboardText()).trim() === expected) await shell.writeClipboardText('');
    },
    now: () => Date.now(),
  });
  return {
    shell,
    controller,
    checks,
    states,
    finished,
    opened,
    answerWith: (fn: typeof outcome) => (outcome = fn),
    copy: (text: string) => (shell.clipboardText = text),
  };
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-03-01T10:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('recognising a copied key', () => {
  it.each([
    [KEYS.groq, 'groq'],
    [`  ${KEYS.gemini}\n`, 'gemini'],
    ['AQ.Ab8RN6abcdefghij.klmnopqrst', 'gemini'],
    [KEYS.zai, 'zai'],
    [`${'a'.repeat(8)}.${'b'.repeat(16)}`, 'zai'],
    [`${'a'.repeat(7)}.${'b'.repeat(16)}`, null],
    [`gsk_${'a'.repeat(509)}`, null],
    ['gsk_abcdefghij klmnopqrstuvwxyz', null],
    [`see ${KEYS.groq}`, null],
    ['', null],
  ] as const)('%j is %s', (text, provider) => {
    expect(identifyProviderCredential(text)).toBe(provider);
  });
});

describe('the clipboard key connection', () => {
  it('connects each provider from a freshly copied key, not from what was there before', async () => {
    const flow = setup();
    flow.copy(KEYS.groq); // another provider's key, copied before the start
    const first = await flow.controller.start('all');
    expect(first).toMatchObject({ status: 'watching', provider: 'zai', queue: ['zai', 'groq', 'gemini'], message: null, expiresAt: '2026-03-01T10:05:00.000Z' });
    expect(flow.opened).toEqual(['zai']);

    await tick(2_000);
    expect(flow.checks).toEqual([]);
    flow.copy(` ${KEYS.zai}\n`);
    await tick(450);
    expect(flow.checks).toEqual([['zai', KEYS.zai]]);
    expect(flow.states.map((state) => state.status)).toContain('validating');
    expect(flow.controller.state()).toMatchObject({ status: 'connected', connectedCount: 1, selectedModel: 'zai-model', message: 'Z.AI conectado.' });
    // The stored key left the clipboard.
    expect(flow.shell.clipboardText).toBe('');

    // A Groq key copied before Groq's watch begins is its baseline, never used.
    flow.copy(KEYS.groq);
    await tick(1_350);
    expect(flow.controller.state()).toMatchObject({ status: 'watching', provider: 'groq', selectedModel: null, message: null });
    await tick(2_000);
    expect(flow.checks).toHaveLength(1);
    flow.copy('gsk_AnotherGroqKey0123456789abcdefZZ');
    await tick(450);
    expect(flow.checks.at(-1)).toEqual(['groq', 'gsk_AnotherGroqKey0123456789abcdefZZ']);
    await tick(1_350);
    flow.copy(KEYS.gemini);
    await tick(450);
    await tick(1_350);
    expect(flow.controller.state()).toMatchObject({ status: 'complete', queue: [], connectedCount: 3, message: 'Todas las IAs gratuitas están listas.' });
    await tick(900);
    expect(flow.finished.map((state) => state.status)).toEqual(['complete']);
    expect(flow.opened).toEqual(['zai', 'groq', 'gemini']);
    expect(JSON.stringify(flow.states)).not.toMatch(/gsk_|AIza|a1b2c3d4/);
  });

  it.each([
    ['an invalid key', 'authentication_error', 1],
    ['a rate-limited key', 'rate_limit', 2],
  ])('does not retry %s while it stays copied, unless the failure passes', async (_name, code, checks) => {
    const flow = setup();
    flow.answerWith((provider) => Promise.resolve(answer(provider, code)));
    await flow.controller.start('groq');
    flow.copy(KEYS.groq);
    await tick(450);
    expect(flow.controller.state()).toMatchObject({ status: 'watching', message: `refused: ${code}` });
    expect(flow.shell.clipboardText).toBe(KEYS.groq);
    await tick(4_500);
    expect(flow.checks).toHaveLength(checks);
  });

  it('goes back to watching after a temporary failure and tries the key again later', async () => {
    const flow = setup();
    flow.answerWith(() => Promise.reject(new Error('network down')));
    await flow.controller.start('gemini');
    flow.copy(KEYS.gemini);
    await tick(450);
    expect(flow.controller.state()).toMatchObject({
      status: 'watching',
      message: 'No se pudo validar la clave por un problema temporal. Marvessol seguirá intentándolo si vuelves a copiarla.',
    });
    await tick(4_500);
    expect(flow.checks).toHaveLength(2);
  });

  it('completes at once when nothing is left, and expires five minutes after the start', async () => {
    const done = setup(['zai', 'groq', 'gemini']);
    expect(await done.controller.start('all')).toMatchObject({ status: 'complete', provider: null, totalCount: 0, message: 'Todas las IAs gratuitas ya están conectadas.' });
    await tick(900);
    expect(done.finished).toHaveLength(1);

    const flow = setup();
    await flow.controller.start('all');
    await tick(299_999);
    expect(flow.controller.state()?.status).toBe('watching');
    await tick(1);
    expect(flow.controller.state()).toMatchObject({ status: 'expired', message: 'La detección del portapapeles ha finalizado.' });
    flow.copy(KEYS.zai);
    await tick(1_800);
    expect(flow.checks).toEqual([]);
    expect(flow.finished.map((state) => state.status)).toEqual(['expired']);
  });

  it('keeps a page that would not open as a message, and ignores a check that ends after cancel', async () => {
    const flow = setup();
    let release!: () => void;
    flow.answerWith((provider) => new Promise((resolve) => (release = () => resolve(answer(provider, 'success')))));
    const broken = new ClipboardConnectionController({
      manager: { connection: () => ({ connected: false, displayName: 'Z.AI' }), connect: async () => answer('zai', 'success') },
      emit: () => {},
      finish: () => {},
      readClipboard: async () => '',
      openKeysPage: async () => Promise.reject(new Error('no browser')),
    });
    expect(await broken.start('zai')).toMatchObject({ status: 'watching', message: 'No se pudo abrir el navegador. Vuelve a iniciar la conexión.' });
    broken.dispose();

    await flow.controller.start('zai');
    flow.copy(KEYS.zai);
    await tick(450);
    expect(flow.controller.state()?.status).toBe('validating');
    flow.controller.cancel();
    release();
    await tick(2_000);
    expect(flow.controller.state()).toMatchObject({ status: 'cancelled', message: null });
  });
});

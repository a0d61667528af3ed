import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionFlowState, FreeProviderId, ProviderValidationResult } from '../../shared/provider-records';
import {
  AUTOMATION_FAILED,
  BrowserConnectionController,
  ProviderAutomationError,
  type KeyProvisioner,
  type ProvisionStatus,
} from './browser-connection';

const NAMES: Record<FreeProviderId, string> = { zai: 'Z.AI', groq: 'Groq', gemini: 'Google Gemini' };
const START = Date.parse('2026-03-01T10:00:00.000Z');

interface Pending {
  provider: FreeProviderId;
  signal: AbortSignal;
  report: (status: ProvisionStatus, message: string) => void;
  resolve: (key: string) => void;
  reject: (error: unknown) => void;
}

/** A provisioner the test answers by hand. */
class ScriptedProvisioner implements KeyProvisioner {
  pending: Pending[] = [];
  disposed = 0;
  provision(provider: FreeProviderId, signal: AbortSignal, report: Pending['report']): Promise<string> {
    return new Promise((resolve, reject) => {
      this.pending.push({ provider, signal, report, resolve, reject });
      signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
    });
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
  get last(): Pending {
    return this.pending[this.pending.length - 1];
  }
}

function result(provider: FreeProviderId, ok: boolean, code = ok ? 'success' : 'authentication_error'): ProviderValidationResult {
  return {
    ok,
    provider,
    code,
    message: ok ? 'ok' : 'La clave no es válida.',
    model: ok ? `${provider}-model` : null,
    models: [],
    rateLimit: { source: 'unknown', requestsRemaining: null, tokensRemaining: null, requestsReset: null, tokensReset: null },
  };
}

function setup(connected: FreeProviderId[] = []) {
  const provisioner = new ScriptedProvisioner();
  const states: ConnectionFlowState[] = [];
  const finished: ConnectionFlowState[] = [];
  const keys: [FreeProviderId, string][] = [];
  const isConnected = new Set<FreeProviderId>(connected);
  let answer: (provider: FreeProviderId) => Promise<ProviderValidationResult> = async (provider) => result(provider, true);
  const controller = new BrowserConnectionController({
    manager: {
      connection: (provider) => ({ connected: isConnected.has(provider), displayName: NAMES[provider] }),
      connect: async (provider, key) => {
        keys.push([provider, key]);
        const outcome = await answer(provider);
        if (outcome.ok) isConnected.add(provider);
        return outcome;
      },
    },
    provisioner,
    emit: (state) => states.push(state),
    finish: (state) => finished.push(state),
    now: () => Date.now(),
  });
  return {
    controller,
    provisioner,
    states,
    finished,
    keys,
    isConnected,
    answerWith: (fn: typeof answer) => (answer = fn),
    statuses: () => states.map((state) => state.status),
  };
}

/** Lets pending promise work run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the provider-key connection flow', () => {
  it('connects every unconnected provider in order, with its holds, and finishes', async () => {
    const flow = setup();
    const first = flow.controller.start('all');
    expect(first).toMatchObject({
      mode: 'all',
      provider: 'zai',
      queue: ['zai', 'groq', 'gemini'],
      status: 'opening_provider',
      message: 'Abriendo un Chrome seguro controlado por Marvessol…',
      startedAt: '2026-03-01T10:00:00.000Z',
      expiresAt: '2026-03-01T10:10:00.000Z',
      connectedCount: 0,
      totalCount: 3,
      selectedModel: null,
    });
    // Every state that leaves is a copy.
    first.queue.push('zai');
    expect(flow.controller.state()?.queue).toEqual(['zai', 'groq', 'gemini']);

    for (const [index, provider] of (['zai', 'groq', 'gemini'] as const).entries()) {
      await settle();
    expect(flow.provisioner.last?.provider).toBe(provider);
      flow.provisioner.last.report('waiting_for_user', 'Inicia sesión');
      expect(flow.controller.state()).toMatchObject({ status: 'waiting_for_user', message: 'Inicia sesión' });
      flow.provisioner.last.resolve(`key-of-${provider}`);
      await settle();
    expect(flow.controller.state()?.status).toBe('connected');
      expect(flow.controller.state()).toMatchObject({ connectedCount: index + 1, selectedModel: `${provider}-model`, message: `${NAMES[provider]} conectado.` });
      expect(flow.states.at(-2)?.status).toBe('validating');
      expect(flow.states.at(-2)?.message).toBe('Validando, cifrando y configurando OpenCode…');
      await vi.advanceTimersByTimeAsync(1_349);
      expect(flow.controller.state()?.status).toBe('connected');
      await vi.advanceTimersByTimeAsync(1);
      if (provider !== 'gemini') {
        expect(flow.controller.state()).toMatchObject({ status: 'opening_provider', message: 'Abriendo el siguiente proveedor…', selectedModel: null });
      }
    }
    expect(flow.controller.state()).toMatchObject({ status: 'complete', queue: [], message: 'Todas las IAs gratuitas están listas.', connectedCount: 3 });
    expect(flow.keys).toEqual([
      ['zai', 'key-of-zai'],
      ['groq', 'key-of-groq'],
      ['gemini', 'key-of-gemini'],
    ]);
    // No key ever reaches a state.
    expect(JSON.stringify(flow.states)).not.toContain('key-of-');
    await vi.advanceTimersByTimeAsync(899);
    expect(flow.finished).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.finished).toHaveLength(1);
    expect(flow.finished[0].status).toBe('complete');
    expect(flow.provisioner.disposed).toBe(1);
  });

  it.each([
    ['all with every provider connected', 'all', ['zai', 'groq', 'gemini'], { provider: null, queue: [], totalCount: 0, status: 'complete', message: 'Todas las IAs gratuitas ya están conectadas.' }],
    ['all with only Groq unconnected', 'all', ['zai', 'gemini'], { provider: 'groq', queue: ['groq'], totalCount: 1, status: 'opening_provider' }],
    ['a single provider already connected', 'gemini', ['gemini'], { mode: 'single', provider: 'gemini', queue: ['gemini'], totalCount: 1, status: 'opening_provider' }],
  ] as const)('starts %s', async (_name, target, connected, expected) => {
    const flow = setup([...connected]);
    expect(flow.controller.start(target)).toMatchObject(expected);
    if (expected.status === 'complete') {
      await vi.advanceTimersByTimeAsync(900);
      expect(flow.finished).toHaveLength(1);
      expect(flow.provisioner.pending).toEqual([]);
    } else {
      await settle();
    expect(flow.provisioner.last?.provider).toBe(expected.provider);
    }
  });

  it('keeps the connected message when a single flow completes', async () => {
    const flow = setup();
    flow.controller.start('groq');
    await settle();
    expect(flow.provisioner.pending).toHaveLength(1);
    flow.provisioner.last.resolve('k');
    await settle();
    expect(flow.controller.state()?.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(1_350);
    expect(flow.controller.state()).toMatchObject({ status: 'complete', message: 'Groq conectado.' });
  });

  it('skips a provider connected by other means meanwhile', async () => {
    const flow = setup();
    flow.controller.start('all');
    await settle();
    expect(flow.provisioner.pending).toHaveLength(1);
    flow.isConnected.add('groq');
    flow.provisioner.last.resolve('k');
    await settle();
    expect(flow.controller.state()?.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(1_350);
    expect(flow.controller.state()).toMatchObject({ provider: 'gemini', queue: ['gemini'] });
  });

  it.each([
    ['a refused key', () => Promise.resolve(result('zai', false)), 'La clave no es válida.'],
    ['a manager that throws', () => Promise.reject(new Error('boom')), AUTOMATION_FAILED],
  ])('stays failed after %s, and does not try the next providers', async (_name, answer, message) => {
    const flow = setup();
    flow.answerWith(answer);
    flow.controller.start('all');
    await settle();
    expect(flow.provisioner.pending).toHaveLength(1);
    flow.provisioner.last.resolve('k');
    await settle();
    expect(flow.controller.state()?.status).toBe('failed');
    expect(flow.controller.state()).toMatchObject({ message, selectedModel: null, provider: 'zai' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flow.provisioner.pending).toHaveLength(1);
    expect(flow.controller.state()?.status).toBe('failed');
  });

  it.each([
    [new ProviderAutomationError('billing_blocked', 'Marvessol se detuvo porque el proveedor mostró un paso relacionado con facturación o pago.'), 'Marvessol se detuvo porque el proveedor mostró un paso relacionado con facturación o pago.'],
    [new Error('Timeout 30000ms exceeded'), AUTOMATION_FAILED],
  ])('shows the automation failure %#', async (error, message) => {
    const flow = setup();
    flow.controller.start('zai');
    await settle();
    expect(flow.provisioner.pending).toHaveLength(1);
    flow.provisioner.last.reject(error);
    await settle();
    expect(flow.controller.state()?.status).toBe('failed');
    expect(flow.controller.state()?.message).toBe(message);
    expect(flow.keys).toEqual([]);
  });

  it('expires ten minutes after the start, whatever it is doing, closes the browser and finishes later', async () => {
    const flow = setup();
    flow.controller.start('all');
    await settle();
    expect(flow.provisioner.pending).toHaveLength(1);
    flow.provisioner.last.report('waiting_for_user', 'Inicia sesión');
    await vi.advanceTimersByTimeAsync(599_999);
    expect(flow.controller.state()?.status).toBe('waiting_for_user');
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.controller.state()).toMatchObject({ status: 'expired', message: 'La sesión local de conexión ha finalizado.' });
    expect(flow.provisioner.last.signal.aborted).toBe(true);
    expect(flow.provisioner.disposed).toBe(1);
    // A late report of the aborted work changes nothing.
    flow.provisioner.last.report('creating_key', 'late');
    expect(flow.controller.state()?.status).toBe('expired');
    await vi.advanceTimersByTimeAsync(1_799);
    expect(flow.finished).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.finished.map((state) => state.status)).toEqual(['expired']);
  });

  it('counts the deadline from the start across providers', async () => {
    const flow = setup();
    flow.controller.start('all');
    await settle();
    expect(flow.provisioner.pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(240_000);
    flow.provisioner.last.resolve('k');
    await settle();
    expect(flow.controller.state()?.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(1_350);
    expect(flow.controller.state()?.provider).toBe('groq');
    await vi.advanceTimersByTimeAsync(600_000 - 240_000 - 1_350);
    expect(flow.controller.state()?.status).toBe('expired');
  });

  it('cancels: aborts the work, drops its late results, closes the browser and does not finish', async () => {
    const flow = setup();
    flow.controller.cancel();
    expect(flow.states).toEqual([]);
    flow.controller.start('zai');
    await settle();
    expect(flow.provisioner.pending).toHaveLength(1);
    let release!: () => void;
    flow.answerWith(() => new Promise((resolve) => (release = () => resolve(result('zai', true)))));
    flow.provisioner.last.resolve('k');
    await settle();
    expect(flow.controller.state()?.status).toBe('validating');
    flow.controller.cancel();
    expect(flow.controller.state()).toMatchObject({ status: 'cancelled', message: 'La automatización local se ha detenido.' });
    release();
    await vi.advanceTimersByTimeAsync(700_000);
    expect(flow.controller.state()?.status).toBe('cancelled');
    expect(flow.finished).toEqual([]);
    expect(flow.provisioner.disposed).toBe(1);
  });

  it('lets a second start supersede the first: only the new flow is heard', async () => {
    const flow = setup();
    flow.controller.start('zai');
    await settle();
    expect(flow.provisioner.pending).toHaveLength(1);
    const old = flow.provisioner.last;
    flow.controller.start('groq');
    await settle();
    expect(flow.provisioner.pending).toHaveLength(2);
    expect(old.signal.aborted).toBe(true);
    const heard = flow.states.length;
    old.report('creating_key', 'old');
    old.resolve('old-key');
    await vi.advanceTimersByTimeAsync(10);
    expect(flow.states).toHaveLength(heard);
    expect(flow.keys).toEqual([]);
    expect(flow.controller.state()).toMatchObject({ provider: 'groq', status: 'opening_provider' });
  });

  it('forgets everything on dispose without a word', async () => {
    const flow = setup();
    flow.controller.start('zai');
    await settle();
    expect(flow.provisioner.pending).toHaveLength(1);
    const heard = flow.states.length;
    flow.controller.dispose();
    expect(flow.controller.state()).toBeNull();
    expect(flow.states).toHaveLength(heard);
    await vi.advanceTimersByTimeAsync(700_000);
    expect(flow.finished).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionFlowState } from '../../../shared/provider-records';
import { agentSettings, defaultSnapshot, FakeBridge } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { ProviderConnectionWindow } from './provider-connection-window';

/**
 * Starts from a flow with one provider already done: connectedCount 1 of 3, so the sequence bar
 * reads step 2 of 3. expiresAt is taken from the clock at each call, 600 seconds ahead, because
 * the countdown is measured against real time. The fields passed in override these defaults.
 */
function flowState(fields: Partial<ConnectionFlowState> = {}): ConnectionFlowState {
  return {
    mode: 'all',
    provider: 'groq',
    queue: ['groq', 'gemini'],
    status: 'waiting_for_user',
    startedAt: '2026-03-01T10:00:00.000Z',
    expiresAt: new Date(Date.now() + 600_000).toISOString(),
    connectedCount: 1,
    totalCount: 3,
    selectedModel: null,
    message: '',
    ...fields,
  };
}

let fake: FakeBridge;

/**
 * The large font size doubles as a signal: the window writes it on the document element once
 * bootstrap has answered, and show() waits for it. The cast lets a test row pass its locale as a
 * plain string.
 */
function withLocale(uiLocale: string): FakeBridge {
  const snapshot = defaultSnapshot();
  snapshot.settings = agentSettings({ uiLocale, messageFontSize: 'large' } as Parameters<typeof agentSettings>[0]);
  return new FakeBridge(snapshot);
}

async function show(flow: ConnectionFlowState | null, uiLocale = 'es') {
  fake = withLocale(uiLocale);
  fake.answer('getProviderConnectionFlow', flow);
  window.marvessol = fake.bridge;
  render(<ProviderConnectionWindow />);
  // The attribute proves that bootstrap has answered, not that a flow is drawn: the window sets it
  // before it loads the locale's texts. Callers therefore still wait for their first screen text.
  await waitFor(() => expect(document.documentElement.getAttribute('data-message-font-size')).toBe('large'));
}

/**
 * act lets React apply the state change, so a test can read the screen right after awaiting this.
 */
const emit = (flow: ConnectionFlowState) => act(() => fake.emit('onProviderConnectionFlowEvent', { flow }));
const screenText = () => document.querySelector('.connection-screen')?.textContent ?? '';

beforeEach(() => setLocale('en'));
afterEach(() => {
  cleanup();
  delete window.marvessol;
  // A value left from one test would satisfy the wait in show() at once in the next, before that
  // test's own bootstrap had answered.
  document.documentElement.removeAttribute('data-message-font-size');
  // The locale is shared state that the window sets from its snapshot, so it has to be put back
  // between tests.
  setLocale('en');
});

describe('the provider connection window', () => {
  it('prepares until the flow arrives, then follows each phase in the interface locale', async () => {
    fake = withLocale('es');
    let answer!: (flow: ConnectionFlowState) => void;
    // The promise is held open and its resolver kept in answer, so the loading text can be seen
    // while no flow exists. answer is assigned only when the window makes the request, hence the
    // wait before it is called.
    fake.answer('getProviderConnectionFlow', () => new Promise<ConnectionFlowState>((resolve) => (answer = resolve)));
    window.marvessol = fake.bridge;
    render(<ProviderConnectionWindow />);
    await waitFor(() => expect(screen.getByText('Preparando la conexión…')).toBeTruthy());
    await act(async () => answer(flowState({ status: 'opening_provider', message: 'Abriendo un Chrome seguro controlado por Marvessol…' })));

    // Each row pairs the fields of one event with the texts its screen must contain; fields left
    // out fall back to the defaults of flowState.
    const phases: [Partial<ConnectionFlowState>, string[]][] = [
      [{ status: 'opening_provider', message: 'Abriendo un Chrome seguro controlado por Marvessol…' }, ['ABRIENDO CHROME', 'Preparando Groq', 'Abriendo un Chrome seguro controlado por Marvessol…']],
      [{ status: 'waiting_for_user', message: 'Inicia sesión o completa los términos si el proveedor te lo pide. Marvessol no tocará esos pasos.' }, ['PREPARAR GROQ', 'Marvessol creará la clave', 'Inicia sesión', 'sólo si te lo pide', 'Completa 2FA o CAPTCHA', 'Acepta los términos', 'Automatización local activa']],
      [{ status: 'creating_key', message: 'Marvessol está creando y recuperando la nueva clave…' }, ['SIN INTERVENCIÓN MANUAL', 'Creando la clave de Groq', '✓ Bloqueo ante pago o facturación']],
      [{ status: 'validating', message: 'Validando, cifrando y configurando OpenCode…' }, ['CLAVE DETECTADA', 'Conectando Groq', '✓ Almacenamiento cifrado']],
      [{ status: 'connected', connectedCount: 2, selectedModel: 'qwen/qwen3.6-27b', message: 'Groq conectado.' }, ['CONECTADO', 'Groq está listo', 'Modelo gratuito seleccionado:', 'qwen/qwen3.6-27b', 'Abriendo el siguiente proveedor automáticamente…']],
      [{ status: 'complete', connectedCount: 3, queue: [], message: 'Todas las IAs gratuitas están listas.' }, ['TODO LISTO', 'Tus IAs gratuitas están conectadas', 'Todas las IAs gratuitas están listas.']],
    ];
    for (const [fields, texts] of phases) {
      await emit(flowState(fields));
      for (const text of texts) expect(screenText()).toContain(text);
      // A fresh flow has 600 seconds left, shown as 10:00. The pattern also accepts 09:59 down to
      // 09:50, which leaves a slow run about ten seconds.
      if (fields.status === 'waiting_for_user') expect(document.querySelector('.connection-countdown')?.textContent).toMatch(/^(10:00|09:5\d)$/);
      const terminal = fields.status === 'complete';
      // connected is not a terminal status, as another provider may follow, so the cancel button
      // is still expected there. Of these phases only complete drops it.
      expect(!!screen.queryByRole('button', { name: 'Cancelar conexión' })).toBe(!terminal);
    }
    // The loop has left the flow complete, where the bar shows this word in place of the step
    // count.
    expect(document.querySelector('.connection-sequence')?.textContent).toContain('Completado');
  });

  it.each([
    ['failed', 'Marvessol se detuvo porque el proveedor mostró un paso relacionado con facturación o pago.', ['DETENIDO DE FORMA SEGURA', 'No se creó ni guardó una clave', 'facturación o pago']],
    ['expired', 'La sesión local de conexión ha finalizado.', ['La detección ha finalizado', 'La sesión local de conexión ha finalizado.']],
    ['cancelled', 'La automatización local se ha detenido.', ['Conexión cancelada', 'El navegador controlado y la automatización local se han detenido inmediatamente.']],
  ] as const)('ends on %s without the footer; the header still closes', async (status, message, texts) => {
    await show(flowState({ status, message }));
    await waitFor(() => expect(screenText()).toContain(texts[0]));
    // The cancelled screen has a fixed sentence and does not print the flow's message, so that row
    // expects a text other than the message it sends.
    for (const text of texts) expect(screenText()).toContain(text);
    expect(screen.queryByRole('button', { name: 'Cancelar conexión' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar conexión' }));
    expect(fake.callsOf('closeProviderConnection')).toHaveLength(1);
  });

  it('counts steps from what is left, marks the current dot, and shows the Gemini tip only without a message', async () => {
    await show(flowState({ provider: 'gemini', queue: ['gemini'], connectedCount: 0, totalCount: 1, message: '' }));
    await waitFor(() => expect(screenText()).toContain('GOOGLE GEMINI'));
    expect(document.querySelector('.connection-sequence span')?.textContent).toBe('IA 1 de 1');
    // Three dots are drawn whatever totalCount is, here 1. With nothing connected, index 0 is
    // current; the other two get no class attribute, which className reads as an empty string.
    expect([...document.querySelectorAll('.connection-dots i')].map((dot) => dot.className)).toEqual(['current', '', '']);
    expect(screenText()).toContain('AI Studio puede haber creado ya un proyecto');
    await emit(flowState({ provider: 'gemini', queue: ['gemini'], connectedCount: 0, totalCount: 1, message: 'Revisa y acepta personalmente los términos del proveedor para continuar.' }));
    expect(screenText()).not.toContain('AI Studio puede haber creado ya un proyecto');
    expect(screen.getByRole('status').textContent).toBe('Revisa y acepta personalmente los términos del proveedor para continuar.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar conexión' }));
    expect(fake.callsOf('cancelProviderConnection')).toHaveLength(1);
  });

  it.each([
    ['ru', 'Создание ключа для Groq', 'Отменить подключение', 'Это окно закроется автоматически…'],
    ['fr', 'Création de la clé pour Groq', 'Annuler la connexion', 'Cette fenêtre va se fermer automatiquement…'],
    ['ja', 'キーを作成しています: Groq', '接続をキャンセル', 'このウィンドウは自動で閉じます…'],
  ])('has no sequence bar in a single flow, and speaks %s as the interface does', async (locale, creating, cancel, closing) => {
    await show(flowState({ mode: 'single', status: 'creating_key', connectedCount: 0, totalCount: 1 }), locale);
    await waitFor(() => expect(screenText()).toContain(creating));
    expect(document.querySelector('.connection-sequence')).toBeNull();
    expect(screen.getByRole('button', { name: cancel })).toBeTruthy();
    await emit(flowState({ mode: 'single', status: 'connected', selectedModel: 'm', connectedCount: 1, totalCount: 1 }));
    expect(screenText()).toContain(closing);
  });

  it("draws the flow only once the window's language is in, though the flow came first", async () => {
    fake = withLocale('fr');
    const snapshot = defaultSnapshot();
    snapshot.settings = agentSettings({ uiLocale: 'fr' } as Parameters<typeof agentSettings>[0]);
    let release!: () => void;
    // bootstrap stays pending until release is called, which forces the order under test: flow
    // first, language second.
    fake.answer('bootstrap', () => new Promise((resolve) => (release = () => resolve(snapshot))));
    fake.answer('getProviderConnectionFlow', flowState({ status: 'creating_key' }));
    window.marvessol = fake.bridge;
    render(<ProviderConnectionWindow />);
    await waitFor(() => expect(fake.callsOf('getProviderConnectionFlow')).toHaveLength(1));
    // An empty async act lets the flow that was already answered reach the window's state. Without
    // it the loading check below could pass merely because the flow had not arrived yet.
    await act(async () => undefined);
    expect(document.querySelector('.connection-screen')?.getAttribute('data-status')).toBe('loading');
    await act(async () => release());
    await waitFor(() => expect(document.querySelector('.connection-screen')?.getAttribute('data-status')).toBe('creating_key'));
    expect(screenText()).toContain('Création de la clé pour Groq');
  });

  it('shows a start failure, and later events still replace the screen', async () => {
    fake = withLocale('en');
    fake.reject('getProviderConnectionFlow', 'BRIDGE_UNAVAILABLE');
    window.marvessol = fake.bridge;
    render(<ProviderConnectionWindow />);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('Could not start the connection'));
    expect(screen.queryByText('Preparing connection…')).toBeNull();
    // A failed request does not end the subscription: the event sets the flow, and its screen is
    // drawn although the start error is still held.
    await emit(flowState({ status: 'validating' }));
    expect(screenText()).toContain('Connecting Groq');
  });
});

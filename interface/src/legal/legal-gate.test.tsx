// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentSettings, LegalState } from '../bridge/marvessol-bridge';
import { getLocale, setLocale } from '../copy/interface-locale';
import { agentSettings, FakeBridge } from '../../../test/interface/fake-bridge';
import { LegalGate } from './legal-gate';

const SHA = 'e3b6a305bd195a9efc42d995ded90335b8a3f0d75ca5a1f3ddf85abbe1a086b5';

function legalPolicy(): LegalState {
  return {
    id: 'marvessol-agent-eula',
    version: '2026-09-21',
    title: 'Own title',
    content: 'Own content',
    sha256: SHA,
    translations: {
      en: { title: 'Marvessol Agent Licence', content: 'ENGLISH TERMS' },
      es: { title: 'Licencia de Marvessol Agent', content: 'TÉRMINOS EN ESPAÑOL' },
    },
    requiresAcceptance: true,
  };
}

const settings: AgentSettings = agentSettings({
  messageFontSize: 'large',
  quality: 'max',
  autoPreview: false,
});

let fake: FakeBridge;
let accepted: unknown[][];

function show() {
  accepted = [];
  return render(<LegalGate policy={legalPolicy()} settings={settings} onAccepted={(...args) => accepted.push(args)} />);
}

beforeEach(() => {
  setLocale('en');
  fake = new FakeBridge();
  window.marvessol = fake.bridge;
});

afterEach(() => {
  cleanup();
  delete window.marvessol;
  setLocale('en');
});

const text = () => document.querySelector('.legal-text')?.textContent;
const note = () => document.querySelector('.legal-fallback-note');
const continueButton = () => screen.getByRole('button', { name: /Accept and continue|Saving…|Aceptar/ }) as HTMLButtonElement;

describe('LegalGate', () => {
  it('shows the terms in the chosen language, with the fallback note only where there is no translation', () => {
    show();
    expect(screen.getByRole('dialog', { name: 'Marvessol Agent Licence' })).toBeTruthy();
    expect(document.querySelector('.legal-eyebrow')?.textContent).toBe('FIRST LAUNCH · LICENCE 2026-09-21');
    expect(text()).toBe('ENGLISH TERMS');
    expect(note()).toBeNull();
    const picker = screen.getByRole('combobox', { name: 'Choose your language' });
    expect(picker.querySelectorAll('option')).toHaveLength(12);

    fireEvent.change(picker, { target: { value: 'es' } });
    expect(getLocale()).toBe('es');
    expect(text()).toBe('TÉRMINOS EN ESPAÑOL');
    expect(note()).toBeNull();

    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'fr' } });
    expect(text()).toBe('ENGLISH TERMS');
    expect(note()?.textContent).toBeTruthy();
    // Shown in English, the licence keeps its name and every word of the card in the chosen language.
    expect(document.querySelector('.legal-fingerprint')?.textContent).toBe(`Empreinte : ${SHA.slice(0, 12)}…`);
    // Only the hash takes the fixed-width face, so a label in a joined script keeps its letters joined.
    expect(document.querySelector('.legal-fingerprint code')?.textContent).toBe(`${SHA.slice(0, 12)}…`);
    expect(document.querySelector('.legal-title')?.textContent).toBe('Licence de Marvessol Agent');
  });

  it('needs the tick again after a change of language', () => {
    show();
    expect(continueButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(continueButton().disabled).toBe(false);
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ru' } });
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    expect((document.querySelector('.legal-continue') as HTMLButtonElement).disabled).toBe(true);
  });

  it('accepts once, saves the chosen language with the kept preferences and reports both answers', async () => {
    const legal = { ...legalPolicy(), requiresAcceptance: false, acceptedAt: '2026-12-30T00:00:00.000Z' };
    const saved = { ...settings, uiLocale: 'es' };
    let release: () => void = () => undefined;
    fake.answer('acceptLegalPolicy', () => new Promise((resolve) => (release = () => resolve(legal))));
    fake.answer('saveAgentPreferences', saved);
    show();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'es' } });
    fireEvent.click(screen.getByRole('checkbox'));
    const button = document.querySelector('.legal-continue') as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    expect(button.textContent).toBe('Guardando…');
    expect(button.disabled).toBe(true);
    release();
    await waitFor(() => expect(accepted).toHaveLength(1));
    expect(fake.callsOf('acceptLegalPolicy')).toEqual([[{ policyId: 'marvessol-agent-eula', sha256: SHA }]]);
    expect(fake.callsOf('saveAgentPreferences')).toEqual([
      [
        {
          uiLocale: 'es',
          quality: 'max',
          creditsFallbackEnabled: false,
          autonomy: 'balanced',
          rememberProjectDecisions: true,
          verifyBeforeFinish: true,
          autoPreview: false,
          messageFontSize: 'large',
        },
      ],
    ]);
    expect(accepted[0]).toEqual([legal, saved]);
  });

  it('shows a refusal, keeps the tick and lets the user try again', async () => {
    fake.reject('acceptLegalPolicy', 'La versión de la licencia ya no coincide. Reinicia Marvessol Agent.');
    show();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(continueButton());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Marvessol Agent');
    expect(alert.textContent).not.toContain('Error invoking');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    expect(continueButton().disabled).toBe(false);
    expect(accepted).toEqual([]);
  });

  it('declines through the bridge', () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Decline and exit' }));
    expect(fake.callsOf('declineLegalPolicy')).toEqual([[]]);
  });
});

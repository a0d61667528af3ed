import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { LegalAcceptance } from '../../shared/records';
import { CURRENT_LEGAL_POLICY } from './generated-legal-policy';
import { APP_CLOSING, LEGAL_ACCEPTANCE_REQUIRED, LEGAL_POLICY_MISMATCH, LegalGate } from './legal-policy';
import { GENERATED_POLICY_FILE, generatedPolicySource, readTermsText, termsDigest } from './legal/generate-legal-policy';

function memoryStore(initial?: LegalAcceptance) {
  const rows = new Map<string, LegalAcceptance>(initial ? [[initial.policyId, initial]] : []);
  return {
    rows,
    getLegalAcceptance: (id: string) => rows.get(id),
    saveLegalAcceptance: vi.fn((row: LegalAcceptance) => void rows.set(row.policyId, row)),
  };
}

function gate(options: { stored?: LegalAcceptance; closing?: boolean; connected?: boolean } = {}) {
  const store = memoryStore(options.stored);
  const recordLegalAcceptance = vi.fn(async () => undefined);
  const account = { state: () => ({ status: options.connected ? 'connected' : 'disconnected' }), recordLegalAcceptance };
  let closing = options.closing ?? false;
  const legal = new LegalGate({ store, appVersion: '9.9.9', closing: () => closing, account: () => account, now: () => new Date('2026-09-21T10:15:30.123Z') });
  return { legal, store, recordLegalAcceptance, close: () => (closing = true) };
}

const current = (patch: Partial<LegalAcceptance> = {}): LegalAcceptance => ({
  policyId: CURRENT_LEGAL_POLICY.id,
  policyVersion: CURRENT_LEGAL_POLICY.version,
  policySha256: CURRENT_LEGAL_POLICY.sha256,
  acceptedAt: '2026-09-22T00:00:00.000Z',
  appVersion: '0.0.1',
  ...patch,
});

describe('the terms record', () => {
  it('is generated from the texts and digests the English text', () => {
    expect(fs.readFileSync(GENERATED_POLICY_FILE, 'utf8')).toBe(generatedPolicySource());
    expect(CURRENT_LEGAL_POLICY.sha256).toBe(termsDigest(readTermsText('en')));
    expect(CURRENT_LEGAL_POLICY.translations.es.title).toBe('Licencia de Marvessol Agent');
    for (const locale of ['en', 'es'] as const) {
      const body = readTermsText(locale);
      expect(body.endsWith('\n')).toBe(true);
      for (const section of ['1.', '5.', '5A.', '12.']) expect(body).toMatch(new RegExp(`^${section.replace('.', '\\.')} `, 'm'));
    }
  });
});

describe('LegalGate', () => {
  it.each([
    ['nothing stored', undefined, true],
    ['the current terms', current(), false],
    ['the current version with another digest', current({ policySha256: '0'.repeat(64) }), true],
    ['the current digest with another version', current({ policyVersion: '2025-01-01' }), true],
  ])('with %s requires acceptance: %s', (_case, stored, required) => {
    const { legal } = gate({ stored });
    expect(legal.currentLegalState().requiresAcceptance).toBe(required);
    if (required) expect(() => legal.assertLegalAccepted()).toThrow(LEGAL_ACCEPTANCE_REQUIRED);
    else expect(legal.currentLegalState().acceptedAt).toBe('2026-09-22T00:00:00.000Z');
  });

  it('answers APP_CLOSING first while the app closes', () => {
    const { legal, close } = gate({ stored: current() });
    legal.assertLegalAccepted();
    close();
    expect(() => legal.assertLegalAccepted()).toThrow(APP_CLOSING);
  });

  it('refuses another build’s terms and stores nothing', async () => {
    const { legal, store } = gate();
    await expect(legal.accept({ policyId: CURRENT_LEGAL_POLICY.id, sha256: 'f'.repeat(64) })).rejects.toThrow(LEGAL_POLICY_MISMATCH);
    await expect(legal.accept({ policyId: 'other', sha256: CURRENT_LEGAL_POLICY.sha256 })).rejects.toThrow(LEGAL_POLICY_MISMATCH);
    expect(store.saveLegalAcceptance).not.toHaveBeenCalled();
    expect(legal.currentLegalState().requiresAcceptance).toBe(true);
  });

  it('stores an acceptance, opens the gate and reports it while connected', async () => {
    const { legal, store, recordLegalAcceptance } = gate({ connected: true });
    const state = await legal.accept({ policyId: CURRENT_LEGAL_POLICY.id, sha256: CURRENT_LEGAL_POLICY.sha256 });
    expect(state).toMatchObject({ requiresAcceptance: false, acceptedAt: '2026-09-21T10:15:30.123Z' });
    expect(store.rows.get(CURRENT_LEGAL_POLICY.id)).toEqual(current({ acceptedAt: '2026-09-21T10:15:30.123Z', appVersion: '9.9.9' }));
    expect(recordLegalAcceptance).toHaveBeenCalledWith({
      id: CURRENT_LEGAL_POLICY.id,
      version: CURRENT_LEGAL_POLICY.version,
      sha256: CURRENT_LEGAL_POLICY.sha256,
      acceptedAt: '2026-09-21T10:15:30.123Z',
    });
    expect(() => legal.assertLegalAccepted()).not.toThrow();
  });

  it('accepts while signed out and ignores a failing report', async () => {
    const signedOut = gate();
    await signedOut.legal.accept({ policyId: CURRENT_LEGAL_POLICY.id, sha256: CURRENT_LEGAL_POLICY.sha256 });
    expect(signedOut.recordLegalAcceptance).not.toHaveBeenCalled();

    const failing = gate({ connected: true });
    failing.recordLegalAcceptance.mockRejectedValueOnce(new Error('offline'));
    await expect(failing.legal.accept({ policyId: CURRENT_LEGAL_POLICY.id, sha256: CURRENT_LEGAL_POLICY.sha256 })).resolves.toMatchObject({ requiresAcceptance: false });
  });
});

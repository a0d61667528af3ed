// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import type { ComputerState } from '../bridge/marvessol-bridge';
import { setLocale } from '../copy/interface-locale';
import { ComputerControlNotice, ComputerControlSettings } from './computer-control';
import { browserCompanionPilotCopy, browserCompanionPilotText, computerControlCopy } from './settings-copy';
import { computerUnavailableText } from '../../../shared/computer-feedback';
import { LOCALE_CODES } from '../../../shared/locales';

// The computer state as the strip and the card read it: an event that comes
// before the first answer wins, and every label follows the locale.

const idle: ComputerState = { browserConnected: false, pairing: false, active: null, desktopAvailable: true };
const active: ComputerState = { ...idle, active: { projectId: 'p1', projectName: 'Shop', kind: 'desktop', phase: 'awaiting_permission' } };

let fake: FakeBridge;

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

describe('the computer state', () => {
  it('keeps an event that arrived before the first answer', async () => {
    let answer: (state: ComputerState) => void = () => undefined;
    fake.answer('computerState', () => new Promise<ComputerState>((resolve) => (answer = resolve)));
    render(<ComputerControlNotice />);
    await act(() => fake.emit('onComputerState', active));
    await act(async () => answer(idle));
    expect(screen.getByRole('status').textContent).toContain('Waiting for your permission');
    expect(screen.getByRole('status').textContent).toContain(' · Shop');
  });

  it('speaks Arabic in the card: labels, instructions and the full-access notice', async () => {
    setLocale('ar');
    fake.answer('computerState', idle);
    const { container } = render(<ComputerControlSettings />);
    await act(async () => undefined);
    const [legend, , notConnected] = computerControlCopy.ar.split('|');
    expect(container.querySelector('legend')?.textContent).toBe(legend);
    expect(container.textContent).toContain(notConnected);
    expect(container.textContent).toContain(browserCompanionPilotCopy.ar);
    expect(container.textContent).toContain('يشمل الوصول الكامل');
    expect(document.documentElement.dir).toBe('rtl');
  });

  it.each([
    ['es', 'no-x-display', 'El control del equipo está desactivado: este escritorio no tiene pantalla X'],
    ['en', 'no-x-display', 'Computer control is off: this desktop has no X display'],
    ['de', 'shell-host-lost', 'Die Computersteuerung ist aus: Der Windows-Helfer'],
    ['ja', 'shell-host-lost', 'Windows の補助プロセスが停止し'],
    ['fr', 'wayland-session', 'ceci est une session Wayland'],
    ['ko', 'shell-host-execution-policy', 'Windows 실행 정책'],
    ['hi', 'shell-host-add-type-blocked', 'Add-Type'],
  ] as const)('says in %s why control cannot run (%s)', async (locale, reason, text) => {
    setLocale(locale);
    fake.answer('computerState', { ...idle, desktopAvailable: false, controlUnavailable: { reason, text: 'English for the model' } });
    const { container } = render(<ComputerControlSettings />);
    await act(async () => undefined);
    expect(container.querySelector('.computer-control-unavailable')?.textContent).toContain(text);
    expect(container.textContent).not.toContain('English for the model');
  });

  it('has a text of its own in every locale for every reason', () => {
    const reasons = ['no-x-display', 'wayland-session', 'unsupported-desktop', 'shell-host-lost', 'shell-host-execution-policy', 'shell-host-add-type-blocked'] as const;
    for (const reason of reasons) {
      const texts = LOCALE_CODES.map((locale) => computerUnavailableText(locale, reason));
      expect(new Set(texts).size, reason).toBe(LOCALE_CODES.length);
    }
  });
});

describe('what the card says desktop control needs', () => {
  // The card speaks of the desktop the app runs on: it never names another platform.
  it.each(LOCALE_CODES)('%s: no platform named; what control needs only where it can run', (locale) => {
    const where = browserCompanionPilotText(locale, true);
    const nowhere = browserCompanionPilotText(locale, false);
    expect(where).not.toMatch(/Windows/);
    expect(nowhere).toBe(browserCompanionPilotCopy[locale]);
    expect(where.startsWith(nowhere)).toBe(true);
    expect(where.length).toBeGreaterThan(nowhere.length + 10);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../bridge/marvessol-bridge';
import { setLocale } from '../copy/interface-locale';
import { AccountPanel } from './account-panel';

afterEach(() => {
  cleanup();
  setLocale('en');
});

const base: AccountState = { status: 'disconnected', user: null, credits: null, creditsReserved: 0, error: null };

describe('AccountPanel', () => {
  it.each([
    [{ status: 'disconnected' }, 'Connect account', false, null],
    [{ status: 'connecting' }, 'Connecting…', true, null],
    [{ status: 'error', error: 'ACCOUNT_SIGN_IN_FAILED' }, 'Connect account', false, 'ACCOUNT_SIGN_IN_FAILED'],
    [{ status: 'connected', error: 'NETWORK_UNAVAILABLE' }, 'Connect account', false, 'any'],
  ] as const)('%j shows the connect form', (fields, title, disabled, error) => {
    render(<AccountPanel account={{ ...base, ...fields }} onConnect={vi.fn()} onDisconnect={vi.fn()} />);
    const card = document.querySelector('.account-card.disconnected') as HTMLButtonElement;
    expect(card.textContent).toContain(title);
    expect(card.disabled).toBe(disabled);
    expect(document.querySelector('.account-recovery-error') !== null).toBe(error !== null);
  });

  it.each([
    [{ displayName: '', email: 'ana@example.com' }, 'ana', 'A'],
    [{ displayName: '', email: '' }, 'Marvessol', 'M'],
    [{ displayName: 'Luz', email: 'x@y.z' }, 'Luz', 'L'],
  ])('names %j as %s', (user, name, initial) => {
    render(<AccountPanel account={{ ...base, status: 'connected', user: { id: 'u', ...user } }} onConnect={vi.fn()} onDisconnect={vi.fn()} />);
    expect(screen.getByRole('button', { name: `Account menu · ${name}` })).toBeTruthy();
    expect(document.querySelector('.account-avatar.initial')?.textContent).toBe(initial);
  });

  it('shows the balance, the reserved line, and signs out through the menu', () => {
    const onDisconnect = vi.fn();
    const account: AccountState = { ...base, status: 'connected', error: 'NETWORK_UNAVAILABLE', user: { id: 'u', displayName: 'Luz', email: '' }, credits: 12345, creditsReserved: 1 };
    render(<AccountPanel account={account} onConnect={vi.fn()} onDisconnect={onDisconnect} />);
    expect(document.querySelector('.account-balance')?.textContent).toBe('Credits: 12,345');
    expect(screen.getByText('Credits temporarily reserved: 1')).toBeTruthy();
    expect(document.querySelector('.account-recovery-error')).toBeNull();
    const card = screen.getByRole('button', { name: 'Account menu · Luz' });
    fireEvent.click(card);
    expect(card.getAttribute('aria-expanded')).toBe('true');
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(card);
    act(() => {
      document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(card);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  it('shows a balance of 0 without credits and no reserved line for 0', () => {
    render(<AccountPanel account={{ ...base, status: 'connected', user: { id: 'u', displayName: 'Luz', email: '' } }} onConnect={vi.fn()} onDisconnect={vi.fn()} />);
    expect(document.querySelector('.account-balance')?.textContent).toBe('Credits: 0');
    expect(document.querySelector('.account-reserved')).toBeNull();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../copy/interface-locale';
import { useElapsedText } from './elapsed-text';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setLocale('en');
});

function Elapsed({ startedAt }: { startedAt?: string }) {
  return <span data-testid="elapsed">{useElapsedText(startedAt)}</span>;
}

describe('the elapsed time of a run', () => {
  it.each([
    ['en', 'Preparing'],
    ['es', 'Preparando'],
  ])('reads "%s" preparing before the first tick and without a start, then the whole seconds since the start', (locale, preparing) => {
    vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:05.400Z') });
    setLocale(locale as 'en' | 'es');
    render(
      <>
        <Elapsed startedAt="2026-03-01T10:00:00.000Z" />
        <Elapsed />
      </>,
    );
    const [started, absent] = screen.getAllByTestId('elapsed');
    expect(started.textContent).toBe(preparing);
    act(() => vi.advanceTimersByTime(1000));
    expect(started.textContent).toMatch(/^6\s?s/);
    expect(absent.textContent).toBe(preparing);
    act(() => vi.advanceTimersByTime(60_000));
    expect(started.textContent).toMatch(/^1\s?min/);
  });

  it('never reads below zero for a start in the future', () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z') });
    render(<Elapsed startedAt="2026-03-01T10:05:00.000Z" />);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('elapsed').textContent).toMatch(/^0\s?s/);
  });
});

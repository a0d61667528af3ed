// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../copy/interface-locale';
import { useSecondsUntil, useStoredSize } from './hooks';
import { RunBadge } from './run-badge';
import {
  elapsedTimeText,
  errorText,
  formatClock,
  formatDownloadSize,
  parseTypedInteger,
  projectNameFromPrompt,
  revealFolderKey,
  submitOnEnter,
} from './helpers';

beforeEach(() => setLocale('en'));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  window.localStorage.clear();
});

describe('errorText', () => {
  it.each([
    ["Error invoking remote method 'agent:start': Error: ANOTHER_CHAT_IS_WORKING", 'Another chat'],
    ["Error invoking remote method 'agent:start': TypeError: Failed here", 'Failed here'],
    ['Plain words', 'Plain words'],
  ])('%j', (message, expected) => {
    expect(errorText(new Error(message))).toContain(expected);
    expect(errorText(new Error(message))).not.toContain('Error invoking');
  });

  it('takes a value that is not an error as text', () => {
    expect(errorText('just text')).toBe('just text');
  });
});

describe('number and time texts', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [6000, '100:00'],
  ])('formatClock(%d) is %s', (seconds, text) => expect(formatClock(seconds)).toBe(text));

  it.each([
    [1e9 - 1, 'es', '1000 MB'],
    [1e9, 'es', '1 GB'],
    [2.5e9, 'es', '2,5 GB'],
    [734_003_200, 'es', '734 MB'],
    [2.1e9, 'en', '2.1 GB'],
    [2.1e9, 'ru', '2,1 GB'],
    // One left-to-right unit inside a right-to-left sentence.
    [2.1e9, 'ar', '\u20682.1 GB\u2069'],
  ])('formatDownloadSize(%d) in %s is %s', (bytes, locale, text) => expect(formatDownloadSize(bytes, locale)).toBe(text));

  it.each([
    [59.9, '59 sec'],
    [3600, '1 hr 0 min 0 sec'],
    [65, '1 min 5 sec'],
    [-3, '0 sec'],
  ])('elapsedTimeText(en, %d) is %s', (seconds, text) => expect(elapsedTimeText('en', seconds)).toBe(text));
});

describe('projectNameFromPrompt', () => {
  it.each([
    ['Por favor, créame una web', 'Por favor, créame una web'],
    ['hazme una app de recetas de cocina', 'recetas de cocina'],
    ['Por favor: Crea la página  web sobre   gatos', 'gatos'],
    ['por favor una web de gatos', 'por favor una web de gatos'],
    ['   ', 'Fallback'],
    ['crea una app de ', 'Fallback'],
    ['/goal crea una web de gatos', 'gatos'],
  ])('%j gives %j', (prompt, name) => expect(projectNameFromPrompt(prompt, 'Fallback')).toBe(name));

  it('cuts a long remainder to 55 characters and an ellipsis', () => {
    const name = projectNameFromPrompt(`genera ${'a'.repeat(54)} ${'b'.repeat(15)}`, 'x');
    expect(name).toBe(`${'a'.repeat(54)}…`);
  });
});

describe('submitOnEnter', () => {
  function field(value: string, attachments = false) {
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    const view = render(
      <form onSubmit={onSubmit} data-has-attachments={attachments ? 'true' : 'false'}>
        <textarea defaultValue={value} onKeyDown={submitOnEnter} />
      </form>,
    );
    return { textarea: view.container.querySelector('textarea') as HTMLTextAreaElement, onSubmit };
  }

  it.each([
    ['text and Enter', 'hi', false, {}, 1],
    ['Shift+Enter', 'hi', false, { shiftKey: true }, 0],
    ['a composition', 'hi', false, { keyCode: 229 }, 0],
    ['a repeat', 'hi', false, { repeat: true }, 0],
    ['blank text', '  ', false, {}, 0],
    ['blank text with attachments', '  ', true, {}, 1],
  ])('%s', (_name, value, attachments, extra, count) => {
    const { textarea, onSubmit } = field(value, attachments);
    fireEvent.keyDown(textarea, { key: 'Enter', ...extra });
    expect(onSubmit).toHaveBeenCalledTimes(count);
  });
});

describe('ticking values and the stored size', () => {
  it('counts down to 0, and gives 600 without a time', () => {
    vi.useFakeTimers();
    const expiresAt = new Date(Date.now() - 5000).toISOString();
    const past = renderHook(() => useSecondsUntil(expiresAt));
    const none = renderHook(() => useSecondsUntil(null));
    expect(past.result.current).toBe(600);
    act(() => void vi.advanceTimersByTime(1000));
    expect(past.result.current).toBe(0);
    expect(none.result.current).toBe(600);
  });

  it.each([
    ['900', 420],
    ['abc', 268],
    ['100', 220],
  ])('a stored %j starts at %d', (stored, size) => {
    window.localStorage.setItem('pane', stored);
    expect(renderHook(() => useStoredSize('pane', 268, 220, 420)).result.current[0]).toBe(size);
  });

  it('clamps and stores a rounded size', () => {
    const hook = renderHook(() => useStoredSize('pane', 268, 220, 420));
    act(() => hook.result.current[1](219.6));
    expect(hook.result.current[0]).toBe(220);
    expect(window.localStorage.getItem('pane')).toBe('220');
  });
});

describe('the run badge', () => {
  it.each([
    ['waiting_input', 'Waiting for your answer'],
    ['ready', 'Ready'],
    ['error', 'Needs attention'],
  ] as const)('the %s badge reads %s', (status, label) => {
    const { container } = render(<RunBadge status={status} />);
    expect(container.querySelector(`.run-badge.${status}`)?.textContent).toBe(label);
  });
});

describe('the folder button', () => {
  it.each([
    ['Windows Win32 Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'revealInExplorer'],
    ['macOS MacIntel Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', 'revealInFinder'],
    ['Linux Linux x86_64 Mozilla/5.0 (X11; Linux x86_64)', 'revealInFolder'],
    ['', 'revealInFolder'],
  ] as const)('on %j is named by %s', (platform, key) => {
    expect(revealFolderKey(platform)).toBe(key);
  });
});

describe('parseTypedInteger', () => {
  it.each([
    ['en', '1,000,000', 1_000_000],
    ['en', '2000000', 2_000_000],
    ['en', ' 60 ', 60],
    ['en', '', 0],
    ['en', '2.5', Number.NaN],
    ['en', '-3', Number.NaN],
    ['en', '12a', Number.NaN],
    ['ru', '1 000 000', 1_000_000],
    ['ru', '1\u00a0000\u00a0000', 1_000_000],
    ['de', '1.000.000', 1_000_000],
    ['ar', '١٬٠٠٠٬٠٠٠', 1_000_000],
    ['ar', '1000', 1000],
  ])('%s reads %j as %d', (locale, text, value) => {
    expect(parseTypedInteger(text, locale)).toBe(value);
  });
});

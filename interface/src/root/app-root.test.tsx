// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../../../test/interface/fake-bridge';
import { setLocale } from '../copy/interface-locale';
import { AppRoot, pageSurface } from './app-root';

afterEach(() => {
  cleanup();
  delete window.marvessol;
  setLocale('en');
});

describe('pageSurface', () => {
  it.each([
    ['?surface=provider-connection', 'provider-connection'],
    ['?a=1&surface=provider-connection', 'provider-connection'],
    ['?surface=PROVIDER-CONNECTION', 'main'],
    ['?surface=provider-connection-x', 'main'],
    ['?surface=', 'main'],
    ['', 'main'],
  ])('%j gives %s', (search, surface) => {
    expect(pageSurface(search)).toBe(surface);
  });
});

describe('AppRoot', () => {
  it('renders every text again when the locale changes, keeping the tree', async () => {
    const fake = new FakeBridge();
    window.marvessol = fake.bridge;
    render(<AppRoot />);
    const heading = await screen.findByRole('heading', { level: 1 });
    // A line break in the heading reads as a space.
    const shown = () => {
      const copy = heading.cloneNode(true) as HTMLElement;
      for (const br of copy.querySelectorAll('br')) br.replaceWith(' ');
      return (copy.textContent ?? '').replace(/\s+/g, ' ');
    };
    expect(shown()).toBe('What do you want to create today?');
    // The start-up snapshot applies its settings (locale and text size
    // together) in an effect that can run after the first paint; a locale set
    // before that would be overwritten by the snapshot's.
    await waitFor(() => expect(document.documentElement.getAttribute('data-message-font-size')).toBe('standard'));
    act(() => setLocale('es'));
    expect(screen.getByRole('heading', { level: 1 })).toBe(heading);
    expect(shown()).toBe('¿Qué quieres crear hoy?');
    expect(fake.callsOf('bootstrap')).toHaveLength(1);
  });
});

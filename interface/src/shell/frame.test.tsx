// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rememberedLocale, rememberLocale, setLocale } from '../copy/interface-locale';
import type { UpdateStatus } from '../bridge/marvessol-bridge';
import { updateState } from '../../../test/interface/fake-bridge';
import { CloseButton, Notice, Splash } from './frame-components';
import { isUpdateNoticeShown } from '../settings/update-notices';

beforeEach(() => setLocale('en'));
afterEach(() => cleanup());

describe('isUpdateNoticeShown', () => {
  const update = (status: UpdateStatus, availableVersion: string | null) => updateState({ status, availableVersion });
  it.each([
    [update('available', '2.0.0'), null, true],
    [update('error', '2.0.0'), '1.9.0', true],
    [update('idle', '2.0.0'), null, false],
    [update('available', null), null, false],
    [update('downloaded', '2.0.0'), '2.0.0', false],
  ])('%j with %s dismissed: %s', (state, dismissed, shown) => expect(isUpdateNoticeShown(state, dismissed)).toBe(shown));
});

describe('frame components', () => {
  it('shows the splash notice or the loading text', () => {
    expect(render(<Splash />).container.textContent).toContain('Preparing your workspace…');
    cleanup();
    expect(render(<Splash notice="Broken" />).container.textContent).toContain('Broken');
  });

  it('shows the splash in the language the last start kept, before any of its texts are in', () => {
    rememberLocale('ar');
    expect(rememberedLocale()).toBe('ar');
    setLocale(rememberedLocale());
    try {
      expect(render(<Splash />).container.textContent).toContain('جارٍ تجهيز مساحة عملك…');
      expect(document.documentElement.dir).toBe('rtl');
    } finally {
      setLocale('en');
      window.localStorage.clear();
    }
  });

  it('names the close button and calls back', () => {
    const onClick = vi.fn();
    const { getByRole } = render(<CloseButton onClick={onClick} label="Close" />);
    const button = getByRole('button', { name: 'Close' });
    expect(button.className).toBe('minimal-close');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalled();
  });
});

describe('the notice line', () => {
  it('shows a failure again in the language chosen after it arrived', () => {
    setLocale('ar');
    const view = render(<Notice text="UNDO_NEEDS_REPOSITORY" onClose={vi.fn()} />);
    const arabic = view.container.querySelector('.notice-text')!.textContent;
    setLocale('ru');
    view.rerender(<Notice text="UNDO_NEEDS_REPOSITORY" onClose={vi.fn()} />);
    const russian = view.container.querySelector('.notice-text')!.textContent;
    expect(russian).toMatch(/[\u0400-\u04ff]/);
    expect(russian).not.toBe(arabic);
    expect(russian).not.toContain('UNDO_NEEDS_REPOSITORY');
  });
});

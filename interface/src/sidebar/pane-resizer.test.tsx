// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaneResizer } from './pane-resizer';

afterEach(() => {
  cleanup();
  document.body.className = '';
});

function renderResizer(size: number, defaultSize = 268) {
  const onChange = vi.fn();
  render(
    <div>
      <div data-testid="pane" />
      <PaneResizer label="Resize sidebar" size={size} defaultSize={defaultSize} minimum={220} maximum={420} onChange={onChange} />
    </div>,
  );
  const pane = screen.getByTestId('pane');
  pane.getBoundingClientRect = () => ({ width: size }) as DOMRect;
  return { onChange, separator: screen.getByRole('separator') };
}

describe('PaneResizer', () => {
  it('describes itself as a vertical separator with its range and rounded value', () => {
    const { separator } = renderResizer(300.6);
    expect(separator.getAttribute('aria-orientation')).toBe('vertical');
    expect(separator.getAttribute('aria-valuenow')).toBe('301');
    expect(separator.getAttribute('aria-valuemin')).toBe('220');
    expect(separator.getAttribute('aria-valuemax')).toBe('420');
    expect(separator.title).toBe('Resize sidebar · double-click to reset');
    expect(separator.tabIndex).toBe(0);
  });

  it.each([
    [420, 'ArrowRight', 420],
    [220, 'ArrowLeft', 220],
    [300, 'ArrowRight', 316],
    [300, 'ArrowLeft', 284],
    [401, 'Home', 268],
  ])('at %d, %s reports %d', (size, key, expected) => {
    const { onChange, separator } = renderResizer(size);
    fireEvent.keyDown(separator, { key });
    expect(onChange).toHaveBeenCalledWith(expected);
  });

  it('leaves other keys alone and restores the default on a double-click', () => {
    const { onChange, separator } = renderResizer(300, 500);
    expect(fireEvent.keyDown(separator, { key: 'a' })).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.doubleClick(separator);
    expect(onChange).toHaveBeenCalledWith(500);
  });

  it('follows a primary drag within bounds and ends on release', () => {
    const { onChange, separator } = renderResizer(300);
    fireEvent.pointerDown(separator, { button: 0, clientX: 100, pointerId: 1 });
    expect(document.body.classList.contains('pane-resizing')).toBe(true);
    fireEvent.pointerMove(separator, { clientX: 110.5, pointerId: 1 });
    fireEvent.pointerMove(separator, { clientX: 900, pointerId: 1 });
    fireEvent.pointerMove(separator, { clientX: -900, pointerId: 1 });
    fireEvent.pointerMove(separator, { clientX: 90, pointerId: 1 });
    expect(onChange.mock.calls.map((call) => call[0])).toEqual([310.5, 420, 220, 290]);
    fireEvent.pointerUp(separator, { pointerId: 1 });
    expect(document.body.classList.contains('pane-resizing')).toBe(false);
    fireEvent.pointerMove(separator, { clientX: 150, pointerId: 1 });
    expect(onChange).toHaveBeenCalledTimes(4);
  });

  it('starts no drag on a secondary press, and a cancelled drag clears the body class', () => {
    const { onChange, separator } = renderResizer(300);
    fireEvent.pointerDown(separator, { button: 2, clientX: 100, pointerId: 1 });
    expect(document.body.classList.contains('pane-resizing')).toBe(false);
    fireEvent.pointerMove(separator, { clientX: 150, pointerId: 1 });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.pointerDown(separator, { button: 0, clientX: 100, pointerId: 2 });
    fireEvent.pointerCancel(separator, { pointerId: 2 });
    expect(document.body.classList.contains('pane-resizing')).toBe(false);
  });

  it('removes the body class when it leaves the page mid-drag', () => {
    const { separator } = renderResizer(300);
    fireEvent.pointerDown(separator, { button: 0, clientX: 100, pointerId: 1 });
    cleanup();
    expect(document.body.classList.contains('pane-resizing')).toBe(false);
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../copy/interface-locale';
import { ErrorBoundary } from './error-boundary';

function Thrower({ value }: { value: unknown }): never {
  throw value;
}

afterEach(() => {
  cleanup();
  setLocale('en');
  vi.restoreAllMocks();
});

function renderFailure(value: unknown) {
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const view = render(
    <ErrorBoundary>
      <Thrower value={value} />
    </ErrorBoundary>,
  );
  return { view, consoleError };
}

describe('ErrorBoundary', () => {
  it('renders its children while nothing fails', () => {
    render(
      <ErrorBoundary>
        <p>contenido</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('contenido')).toBeTruthy();
  });

  it('shows the fixed Spanish screen with the stack under the technical detail', () => {
    const error = new Error('boom');
    const { consoleError } = renderFailure(error);
    expect(screen.getByRole('heading').textContent).toBe('Marvessol necesita recargar la interfaz');
    expect(screen.getByText('Tu proyecto y la tarea están guardados. Puedes recargar sin perder el trabajo.')).toBeTruthy();
    expect(screen.getByText('Detalle técnico').tagName).toBe('SUMMARY');
    expect(document.querySelector('details')?.open).toBe(false);
    expect(document.querySelector('pre code')?.textContent).toBe(error.stack);
    expect(screen.getByRole('button').textContent).toBe('Recargar Marvessol');
    expect(document.querySelector('.brand-mark')?.textContent).toBe('M');
    expect(consoleError).toHaveBeenCalledWith('Renderer error', error, expect.any(String));
  });

  it.each([
    ['an error without stack', Object.assign(new Error('sin pila'), { stack: undefined }), 'sin pila'],
    ['an object without stack or message', {}, null],
    ['a thrown text', 'texto', null],
  ])('with %s shows %j as the detail', (_label, value, detail) => {
    renderFailure(value);
    expect(screen.getByRole('heading')).toBeTruthy();
    expect(document.querySelector('.fatal-detail pre')?.textContent ?? null).toBe(detail);
  });

  it('stays in Spanish after a change of locale and reloads from its button', () => {
    const { view } = renderFailure(new Error('boom'));
    setLocale('ru');
    view.rerender(
      <ErrorBoundary>
        <p>recuperado</p>
      </ErrorBoundary>,
    );
    expect(screen.queryByText('recuperado')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Marvessol necesita recargar la interfaz');

    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    fireEvent.click(screen.getByRole('button', { name: 'Recargar Marvessol' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

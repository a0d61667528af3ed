import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reloadPage } from '../../../shared/close-guard';

// Turns a failure while rendering into a screen from which the user can
// reload. Its texts are fixed Spanish and use no locale code: this screen must
// work even when that is what failed.

interface ErrorBoundaryState {
  failed: boolean;
  message: string;
}

function failureText(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const { stack, message } = error as { stack?: unknown; message?: unknown };
  if (typeof stack === 'string' && stack) return stack;
  if (typeof message === 'string') return message;
  return '';
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, message: '' };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { failed: true, message: failureText(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Renderer error', error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <FatalScreen message={this.state.message} />;
  }
}

export function FatalScreen({ message }: { message: string }) {
  return (
    <div className="fatal-screen" role="alert">
      <div className="fatal-card">
        <span className="brand-mark brand-mark-large" aria-hidden="true">
          M
        </span>
        <h1 className="fatal-heading">Marvessol necesita recargar la interfaz</h1>
        <p>Tu proyecto y la tarea están guardados. Puedes recargar sin perder el trabajo.</p>
        {message ? (
          <details className="fatal-detail">
            <summary>Detalle técnico</summary>
            <pre>
              <code>{message}</code>
            </pre>
          </details>
        ) : null}
        <button type="button" className="primary-button" onClick={() => reloadPage()}>
          Recargar Marvessol
        </button>
      </div>
    </div>
  );
}

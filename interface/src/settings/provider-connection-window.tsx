import { translate } from '../copy/interface-locale';

/** The surface of the provider connection window. */
export function ProviderConnectionWindow() {
  return (
    <main className="provider-connection-window">
      <div className="brand">
        <span className="brand-mark" aria-hidden="true">
          M
        </span>
        <h1 className="dialog-title">{translate('connections')}</h1>
      </div>
    </main>
  );
}

import './provider-connection.css';
import { useEffect, useState } from 'react';
import type { ConnectionFlowState } from '../../../shared/provider-records';
import { getBridge } from '../bridge/marvessol-bridge';
import { setLocale, translate } from '../copy/interface-locale';
import type { CopyKey } from '../copy/interface-copy';
import { clipboardProviders, errorText, formatClock, type ClipboardProvider } from '../ui/helpers';
import { useSecondsUntil } from '../ui/hooks';

// The page of the small connection window beside the main window while the
// app drives a local Chrome to create a free provider's key: which provider
// is being prepared, the steps only the user takes, how long the automation
// may still run, and how the flow ended. The flow's own messages come from
// the main process in Spanish and are shown as written.

const TERMINAL = new Set(['complete', 'failed', 'cancelled', 'expired']);

const t = (key: CopyKey) => translate(key);

function providerOf(flow: ConnectionFlowState): ClipboardProvider | undefined {
  return clipboardProviders.find((provider) => provider.id === flow.provider);
}

function SequenceBar({ flow }: { flow: ConnectionFlowState }) {
  const steps = Math.max(flow.totalCount, 1);
  const step = Math.min(flow.connectedCount + 1, steps);
  const terminal = TERMINAL.has(flow.status);
  return (
    <div className="connection-sequence">
      <span>{flow.status === 'complete' ? t('pcCompleted') : `IA ${step} de ${steps}`}</span>
      <span className="connection-dots" aria-hidden="true">
        {[0, 1, 2].map((index) => (
          <i
            key={index}
            className={index < flow.connectedCount ? 'done' : index === flow.connectedCount && !terminal ? 'current' : undefined}
          />
        ))}
      </span>
    </div>
  );
}

function Spinner() {
  return <span className="connection-spinner" aria-hidden="true" />;
}

function Ticks({ keys }: { keys: CopyKey[] }) {
  return (
    <ul className="connection-ticks">
      {keys.map((key) => (
        <li key={key}>{t(key)}</li>
      ))}
    </ul>
  );
}

function Message({ flow }: { flow: ConnectionFlowState }) {
  return flow.message ? <p className="connection-message">{flow.message}</p> : null;
}

function WaitingScreen({ flow, provider, seconds }: { flow: ConnectionFlowState; provider: ClipboardProvider; seconds: number }) {
  const steps: [CopyKey, CopyKey][] = [
    ['pcSignIn', 'pcSignInAside'],
    ['pcTwoFactor', 'pcTwoFactorAside'],
    ['pcAcceptTerms', 'pcAcceptTermsAside'],
  ];
  return (
    <section className="connection-screen" data-status="waiting_for_user">
      <span className="connection-monogram" aria-hidden="true">
        {provider.monogram}
      </span>
      <p className="connection-kicker">
        {t('pcPrepare')} {provider.name.toUpperCase()}
      </p>
      <h2>{t('pcWillCreate')}</h2>
      <p>{t('pcPersonalActions')}</p>
      <ol className="connection-steps">
        {steps.map(([label, aside]) => (
          <li key={label}>
            <strong>{t(label)}</strong> <small>{t(aside)}</small>
          </li>
        ))}
      </ol>
      {provider.tip && !flow.message ? <p className="connection-tip">{provider.tip}</p> : null}
      <div className="connection-shield">
        <strong>{t('pcAutomationActive')}</strong>
        <span>{t('pcAutomationPromise')}</span>
        <span className="connection-countdown">{formatClock(seconds)}</span>
      </div>
      {flow.message ? (
        <p className="connection-info" role="status">
          {flow.message}
        </p>
      ) : null}
    </section>
  );
}

function StatusScreen({ flow, seconds }: { flow: ConnectionFlowState; seconds: number }) {
  const provider = providerOf(flow);
  const needsProvider = ['waiting_for_user', 'opening_provider', 'creating_key', 'validating', 'connected'].includes(flow.status);
  if (needsProvider && !provider) return null;
  switch (flow.status) {
    case 'waiting_for_user':
      return <WaitingScreen flow={flow} provider={provider!} seconds={seconds} />;
    case 'opening_provider':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <Spinner />
          <p className="connection-kicker">{t('pcOpeningChrome')}</p>
          <h2>
            {t('preparingStatus')} {provider!.name}
          </h2>
          <Message flow={flow} />
        </section>
      );
    case 'creating_key':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <Spinner />
          <p className="connection-kicker">{t('pcNoManual')}</p>
          <h2>
            {t('pcCreatingKeyFor')} {provider!.name}
          </h2>
          <p>{t('pcCreatingDetail')}</p>
          <Ticks keys={['pcTickNoCopy', 'pcTickBilling', 'pcTickStored']} />
        </section>
      );
    case 'validating':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <Spinner />
          <p className="connection-kicker">{t('pcKeyDetected')}</p>
          <h2>
            {t('pcConnecting')} {provider!.name}
          </h2>
          <p>{t('pcValidatingDetail')}</p>
          <Ticks keys={['pcTickValidation', 'pcTickEncrypted', 'pcTickAllowlisted', 'pcTickHealth']} />
        </section>
      );
    case 'connected':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <span className="connection-success" aria-hidden="true">
            ✓
          </span>
          <p className="connection-kicker">{t('pcConnected')}</p>
          <h2>
            {provider!.name} {t('pcIsReady')}
          </h2>
          <p>
            {t('pcSelectedModel')} <code>{flow.selectedModel}</code>
          </p>
          <p>{flow.mode === 'all' ? t('pcOpeningNext') : t('pcWillClose')}</p>
        </section>
      );
    case 'complete':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <span className="connection-success" aria-hidden="true">
            ✓
          </span>
          <p className="connection-kicker">{t('pcAllReady')}</p>
          <h2>{flow.mode === 'all' ? t('pcAllConnectedTitle') : t('pcCompletedTitle')}</h2>
          <Message flow={flow} />
        </section>
      );
    case 'expired':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <span className="connection-illustration clipboard" aria-hidden="true" />
          <h2>{t('pcDetectionFinished')}</h2>
          <Message flow={flow} />
        </section>
      );
    case 'cancelled':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <span className="connection-illustration shield" aria-hidden="true" />
          <h2>{t('pcCancelledTitle')}</h2>
          <p>{t('pcCancelledDetail')}</p>
        </section>
      );
    case 'failed':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <span className="connection-illustration shield" aria-hidden="true" />
          <p className="connection-kicker">{t('pcStoppedSafely')}</p>
          <h2>{t('pcNoKeySaved')}</h2>
          <Message flow={flow} />
        </section>
      );
    default:
      return null;
  }
}

/** The surface of the provider connection window. */
export function ProviderConnectionWindow() {
  const [flow, setFlow] = useState<ConnectionFlowState | null>(null);
  const [startError, setStartError] = useState<string | null>(null);
  const seconds = useSecondsUntil(flow?.expiresAt);

  useEffect(() => {
    let gone = false;
    const bridge = getBridge();
    if (!bridge) return;
    bridge.bootstrap().then(
      (snapshot) => {
        if (gone) return;
        const fontSize = snapshot?.settings?.messageFontSize;
        if (fontSize) document.documentElement.setAttribute('data-message-font-size', fontSize);
        // The window speaks the interface's language.
        if (snapshot?.settings?.uiLocale) setLocale(snapshot.settings.uiLocale);
      },
      (error) => !gone && setStartError(errorText(error)),
    );
    bridge.getProviderConnectionFlow().then(
      (state) => {
        if (!gone && state) setFlow((current) => current ?? state);
      },
      (error) => !gone && setStartError(errorText(error)),
    );
    const unsubscribe = bridge.onProviderConnectionFlowEvent((event) => {
      if (!gone) setFlow(event.flow);
    });
    return () => {
      gone = true;
      unsubscribe();
    };
  }, []);

  const bridge = getBridge();
  const live = flow && !TERMINAL.has(flow.status);
  return (
    <main className="provider-connection-window">
      <header className="connection-header">
        <span className="brand-mark" aria-hidden="true">
          M
        </span>
        <span className="connection-brand">
          <strong>Marvessol</strong>
          <small>{t('pcKicker')}</small>
        </span>
        <button type="button" className="connection-close" aria-label={t('pcClose')} title={t('pcClose')} onClick={() => void bridge?.closeProviderConnection()}>
          ×
        </button>
      </header>
      {flow?.mode === 'all' ? <SequenceBar flow={flow} /> : null}
      {flow ? (
        <StatusScreen flow={flow} seconds={seconds} />
      ) : startError ? null : (
        <section className="connection-screen" data-status="loading">
          <span className="connection-pulse" aria-hidden="true" />
          <p>{t('pcPreparing')}</p>
        </section>
      )}
      {startError ? (
        <div className="connection-error" role="alert">
          <strong>{t('pcStartError')}</strong>
          <p>{startError}</p>
        </div>
      ) : null}
      {live ? (
        <footer className="connection-footer">
          <span aria-hidden="true">◇</span>
          <span>{t('pcFooter')}</span>
          <button type="button" onClick={() => void bridge?.cancelProviderConnection()}>
            {t('pcCancel')}
          </button>
        </footer>
      ) : null}
    </main>
  );
}

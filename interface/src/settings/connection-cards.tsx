import { useEffect, useState } from 'react';
import { kiloConsentText, kiloRevokeEffect } from '../../../shared/kilo-consent-copy';
import type { AgentSettings, LocalModelState, ProviderConnection } from '../bridge/marvessol-bridge';
import { settingsClient } from './settings-client';
import { formatNumber, getLocale, translate } from '../copy/interface-locale';
import { formatDownloadSize, isClipboardProvider } from '../ui/helpers';
import { Icon } from '../ui/icon';
import { localizeText as localize } from '../ui/localize';
import { amountOfText, localModelStatusText, providerStatusText, sourcesReadyText } from './status-copy';

// The Connections tab of the settings dialog: the Kilo Free consent, how many
// free AI sources are ready, the local model, the automatic key connection,
// one card per provider and the free usage. Every action here acts on the
// main process at once; Save stores nothing of it.

export { providerStatusText };

function localModelStatus(model: LocalModelState): string {
  return localModelStatusText(model.status, model.progress);
}

const localReady = (model: LocalModelState) => model.status === 'ready' || model.status === 'running';

export function KiloConsentSettings({ onSaved }: { onSaved: (settings: AgentSettings) => void | Promise<void> }) {
  const [remembered, setRemembered] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const locale = getLocale();

  useEffect(() => {
    let shown = true;
    if (!settingsClient.available()) return;
    settingsClient
      .getKiloConsent()
      .then(
        (answer) => {
          if (shown) setRemembered(answer === true);
        },
        () => {
          if (shown) setFailed(true);
        },
      );
    return () => {
      shown = false;
    };
  }, []);

  const revoke = async () => {
    if (!settingsClient.available()) return;
    setBusy(true);
    setFailed(false);
    try {
      const settings = await settingsClient.revokeKiloConsent();
      setRemembered(settings.kiloConsentRemembered === true);
      await onSaved(settings);
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };

  const heading = remembered === null ? 'Kilo Free' : kiloConsentText(locale, remembered ? 'remembered' : 'ask');
  return (
    <section className="settings-card kilo-consent-settings" aria-busy={busy}>
      <h3>{heading}</h3>
      <p className="settings-note">{kiloConsentText(locale, 'detail')}</p>
      {remembered ? (
        <>
          <p className="settings-note">{kiloRevokeEffect(locale)}</p>
          <button type="button" className="secondary" disabled={busy} onClick={() => void revoke()}>
            {kiloConsentText(locale, 'revoke')}
          </button>
        </>
      ) : null}
      {failed ? (
        <p className="settings-error" role="alert">
          {kiloConsentText(locale, 'saveError')}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Whether a remote source can take a task now: connected, turned on, and
 * reachable. Every readiness the dialog shows (the count, the dots, each
 * card's status) is this one answer, so offline no remote source reads ready
 * while General says the remote AIs cannot be reached.
 */
export function remoteSourceReady(provider: ProviderConnection, offline: boolean): boolean {
  return provider.connected && provider.enabled && !offline;
}

export function FreeCapacity({ providers, localModel, offline = false }: { providers: ProviderConnection[]; localModel: LocalModelState; offline?: boolean }) {
  const ready = providers.filter((provider) => remoteSourceReady(provider, offline)).length + (localReady(localModel) ? 1 : 0);
  const total = providers.length + 1;
  return (
    <div className="free-capacity">
      <span className="free-capacity-title">{localize('Potencia IA gratuita')}</span>
      <strong>{sourcesReadyText(ready, total)}</strong>
      <span className="capacity-dots" aria-hidden="true">
        <span className={`status-dot local${localReady(localModel) ? ' lit' : ''}`} />
        {providers.map((provider) => (
          <span key={provider.id} className={`status-dot${remoteSourceReady(provider, offline) ? ' lit' : ''}`} />
        ))}
      </span>
    </div>
  );
}

export interface LocalModelCardProps {
  model: LocalModelState;
  onInstall: () => void;
  onCancel: () => void;
  onRemove: () => void;
}

export function LocalModelCard({ model, onInstall, onCancel, onRemove }: LocalModelCardProps) {
  const installed = model.status === 'ready' || model.status === 'running' || model.status === 'starting';
  const inProgress = model.status === 'downloading' || model.status === 'verifying';
  const progress = Math.max(0, Math.min(100, Number.isFinite(model.progress) ? model.progress : 0));
  return (
    <section className={`settings-card local-model-card${installed ? ' installed' : ''}`} data-status={model.status}>
      <div className="card-head">
        <span className="monogram local" aria-hidden="true">
          M
        </span>
        <div className="card-titles">
          <small className="eyebrow">{localize('IA LOCAL PRIVADA')}</small>
          <h3>Marvessol Local</h3>
        </div>
        <span className="card-status">{localModelStatus(model)}</span>
      </div>
      <p className="settings-note">
        {localize('Funciona incluso sin Internet, no tiene cuota y procesa el trabajo en este equipo. Es el último recurso: Marvessol prioriza siempre la mejor IA remota que vuelva a estar disponible.')}
      </p>
      <dl className="local-model-facts">
        <div>
          <dt>{model.technicalName}</dt>
          <dd>{`${model.quantization} ${localize('· contexto 16K')}`}</dd>
        </div>
        <div>
          <dt>{formatDownloadSize(model.sizeBytes)}</dt>
          <dd>{localize('Descarga única verificada')}</dd>
        </div>
        <div>
          <dt>{model.license}</dt>
          <dd>{localize('Uso comercial permitido')}</dd>
        </div>
      </dl>
      {inProgress ? (
        <div className="local-model-progress">
          <span className="progress-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
            <span style={{ width: `${progress}%` }} />
          </span>
          <span>
            {model.status === 'verifying'
              ? localize('Comprobando SHA-256…')
              : amountOfText(formatDownloadSize(model.downloadedBytes), formatDownloadSize(model.sizeBytes))}
          </span>
          <button type="button" className="ghost" onClick={onCancel}>
            {translate('cancel')}
          </button>
        </div>
      ) : null}
      {model.error ? <p className="settings-error">{model.error}</p> : null}
      {installed ? (
        <div className="card-actions">
          <span className="settings-note">{localize('✓ Sólo se inicia si se agotan las IAs remotas y los créditos.')}</span>
          <button type="button" className="danger" onClick={onRemove}>
            {localize('Eliminar modelo')}
          </button>
        </div>
      ) : !inProgress ? (
        <div className="card-actions">
          <span className="settings-note">{localize('No aumenta el tamaño del instalador.')}</span>
          <button type="button" className="primary" disabled={!model.runtimeAvailable} onClick={onInstall}>
            {localize(model.downloadedBytes > 0 ? 'Reanudar descarga' : 'Activar IA local gratis')}
          </button>
        </div>
      ) : null}
    </section>
  );
}

export function ConnectAllCard({ providers, busy, onConnectAll }: { providers: ProviderConnection[]; busy: boolean; onConnectAll: () => void }) {
  const keyed = providers.filter((provider) => isClipboardProvider(provider.id));
  const allConnected = ['zai', 'groq', 'gemini'].every((id) => keyed.some((provider) => provider.id === id && provider.connected));
  return (
    <section className="settings-card connect-all-card">
      <div className="card-head">
        <Icon name="plus" />
        <div className="card-titles">
          <h3>{localize('Amplía tu IA gratuita en unos minutos')}</h3>
          <p className="settings-note">{localize('Marvessol crea y configura las claves de Z.AI, Groq y Gemini una detrás de otra.')}</p>
        </div>
        <button type="button" className="primary" disabled={busy || allConnected} onClick={onConnectAll}>
          {localize(allConnected ? 'Todas conectadas' : 'Conectar todas las IAs gratuitas')}
        </button>
      </div>
      <p className="settings-note with-icon">
        <Icon name="shield" />
        <span>
          {localize(
            'Se abrirá un Chrome local de Marvessol. Tú completas únicamente login, 2FA, CAPTCHA o términos; Marvessol crea la clave sólo si no aparece ningún paso de pago o facturación.',
          )}
        </span>
      </p>
    </section>
  );
}

function monogram(id: string): string {
  if (id === 'opencode_free') return 'OC';
  if (id === 'gemini') return 'G';
  if (id === 'groq') return 'GQ';
  return 'Z';
}

export interface FreeProviderCardProps {
  provider: ProviderConnection;
  busy: boolean;
  onConnect: () => void;
  onTest: () => void;
  onToggle: () => void;
  onDisconnect: () => void;
  /** The remote AIs cannot be reached from this computer. */
  offline?: boolean;
}

export function FreeProviderCard({ provider, busy, onConnect, onTest, onToggle, onDisconnect, offline = false }: FreeProviderCardProps) {
  const lit = remoteSourceReady(provider, offline);
  const label = providerStatusText(provider.connected && provider.enabled && offline ? 'unreachable' : provider.status);
  return (
    <article className={`settings-card provider-card${lit ? ' connected' : ''}`} data-provider={provider.id}>
      <div className="card-head">
        <span className={`monogram provider-${provider.id}`} aria-hidden="true">
          {monogram(provider.id)}
        </span>
        <div className="card-titles">
          <h3>
            {provider.displayName} {provider.badge ? <span className="badge">{localize(provider.badge)}</span> : null}
          </h3>
          <p className="settings-note">{localize(provider.description)}</p>
        </div>
        <span className="card-status">
          <span className={`status-dot${lit ? ' lit' : ''}`} aria-hidden="true" />
          {label}
        </span>
      </div>
      <p className="provider-model">{[provider.modelDisplayName, ...provider.capabilities.map((capability) => localize(capability))].filter(Boolean).join(' · ')}</p>
      {provider.maskedCredential ? <code className="provider-credential">{provider.maskedCredential}</code> : null}
      {provider.lastError ? <p className="settings-error">{provider.lastError}</p> : null}
      <div className="card-actions provider-controls">
        {provider.id === 'opencode_free' ? (
          <button type="button" className="secondary" disabled>
            {translate('included')}
          </button>
        ) : provider.connected ? (
          <>
            <button type="button" className="secondary" disabled={busy} onClick={onTest}>
              {translate('testConnection')}
            </button>
            <button type="button" className="secondary" disabled={busy} onClick={onConnect}>
              {localize('Cambiar clave')}
            </button>
            <button type="button" className="secondary" disabled={busy} onClick={onToggle}>
              {translate(provider.enabled ? 'deactivate' : 'activate')}
            </button>
            <button type="button" className="ghost" disabled={busy} onClick={onDisconnect}>
              {translate('disconnect')}
            </button>
          </>
        ) : (
          <button type="button" className="primary" disabled={busy} onClick={onConnect}>
            {localize('Conectar gratis')}
          </button>
        )}
      </div>
    </article>
  );
}

export function FreeUsageList({ providers }: { providers: ProviderConnection[] }) {
  return (
    <section className="settings-card free-usage">
      <h3>{localize('Uso gratuito')}</h3>
      <ul>
        {providers.map((provider) => {
          const remaining = provider.rateLimit?.requestsRemaining;
          return (
            <li key={provider.id}>
              <span>
                <strong>{provider.displayName}</strong>
                <small>{localize(provider.rateLimit?.source === 'provider' ? 'Reportado por proveedor' : 'Medido por Marvessol')}</small>
              </span>
              <span>
                {`${formatNumber(Math.max(0, provider.observedRequests - (provider.observedFailures ?? 0)))} ${localize('solicitudes correctas')}`}
                {provider.observedFailures ? <small className="free-usage-failures">{`${formatNumber(provider.observedFailures)} ${localize('fallidas')}`}</small> : null}
              </span>
              <span>
                {typeof remaining === 'number' ? `${formatNumber(remaining)} ${localize('restantes')}` : localize('Restante desconocido')}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export interface ConnectionsTabProps {
  providers: ProviderConnection[];
  localModel: LocalModelState;
  busy: boolean;
  /** Runs a connection action of the dialog; a returned text becomes the notice. */
  connectionAction: (step: () => Promise<string | null | void>) => void;
  /** Runs a local model call; a failure shows on the dialog's message line. */
  localModelAction: (step: () => Promise<unknown>) => void;
  onSaved: (settings: AgentSettings) => void | Promise<void>;
  /** The remote AIs cannot be reached from this computer (the settings' `remoteUnreachable`). */
  offline?: boolean;
}

export function ConnectionsTab({ providers, localModel, busy, connectionAction, localModelAction, onSaved, offline = false }: ConnectionsTabProps) {
  const start = (target: 'all' | 'zai' | 'groq' | 'gemini') =>
    connectionAction(async () => {
      await settingsClient.startProviderConnection(target);
    });
  return (
    <div className="settings-connections">
      <KiloConsentSettings onSaved={onSaved} />
      <FreeCapacity providers={providers} localModel={localModel} offline={offline} />
      <LocalModelCard
        model={localModel}
        onInstall={() => localModelAction(() => settingsClient.installLocalModel())}
        onCancel={() => localModelAction(() => settingsClient.cancelLocalModelInstall())}
        onRemove={() => localModelAction(() => settingsClient.removeLocalModel())}
      />
      <ConnectAllCard providers={providers} busy={busy} onConnectAll={() => start('all')} />
      {providers.map((provider) => {
        const id = provider.id;
        if (!isClipboardProvider(id)) return <FreeProviderCard key={id} provider={provider} busy={busy} offline={offline} onConnect={() => undefined} onTest={() => undefined} onToggle={() => undefined} onDisconnect={() => undefined} />;
        return (
          <FreeProviderCard
            key={id}
            provider={provider}
            busy={busy}
            offline={offline}
            onConnect={() => start(id)}
            onTest={() =>
              connectionAction(async () => {
                const result = await settingsClient.testFreeProvider(id);
                return result.message ?? null;
              })
            }
            onToggle={() =>
              connectionAction(async () => {
                await settingsClient.setFreeProviderEnabled(id, !provider.enabled);
              })
            }
            onDisconnect={() =>
              connectionAction(async () => {
                await settingsClient.disconnectFreeProvider(id);
                return `${provider.displayName} se ha desconectado y su clave se ha eliminado.`;
              })
            }
          />
        );
      })}
      <FreeUsageList providers={providers} />
    </div>
  );
}

/*
 * Draws the connection window from one piece of state, the latest flow, which comes from a single
 * request and then from events that replace it whole. On mount the window also asks for the
 * snapshot, and holds back the flow's screens until the locale taken from it is set. From there
 * the flow's status picks the screen, its mode decides whether the sequence bar appears, and the
 * terminal set decides whether cancelling is still offered. The buttons only send requests to the
 * main process; what they change comes back as flow events.
 */
import './provider-connection.css';
import { useEffect, useState } from 'react';
import type { ConnectionFlowState } from '../../../shared/provider-records';
import { providerConnectionClient as client } from './provider-connection-client';
import { formatNumber, loadLocaleTexts, setLocale, translate } from '../copy/interface-locale';
import { localizeMessage } from '../messages/message-localizer';
import { clipboardProviders, errorText, formatClock, type ClipboardProvider } from '../ui/helpers';
import { useSecondsUntil } from '../ui/hooks';

// The page of the small connection window beside the main window while the
// app drives a local Chrome to create a free provider's key: which provider
// is being prepared, the steps only the user takes, how long the automation
// may still run, and how the flow ended. The flow's own messages come from
// the main process in Spanish and are shown as written.

const TERMINAL = new Set(['complete', 'failed', 'cancelled', 'expired']);

/** A Spanish text of this page in the active locale (Spanish, Russian in ru, English elsewhere). */
const L = (text: string) => localizeMessage(text);

/**
 * Gives undefined for an id that is not in clipboardProviders; StatusScreen checks for that before
 * it reads a name.
 */
function providerOf(flow: ConnectionFlowState): ClipboardProvider | undefined {
  return clipboardProviders.find((provider) => provider.id === flow.provider);
}

function SequenceBar({ flow }: { flow: ConnectionFlowState }) {
  // At least 1, so a flow with a totalCount of 0 reads as step 1 of 1 and not as step 0 of 0.
  const steps = Math.max(flow.totalCount, 1);
  // The step is the provider being worked on, one past those connected: 1 connected of 3 gives
  // step 2. With 3 of 3 the sum would be 4, and the minimum holds it at 3.
  const step = Math.min(flow.connectedCount + 1, steps);
  // An ended flow has no current dot. With connectedCount 1 the dots are done, current and plain
  // while it runs, but done, plain and plain once it has failed.
  const terminal = TERMINAL.has(flow.status);
  return (
    <div className="connection-sequence">
      <span>{flow.status === 'complete' ? L('Completado') : translate('connectionStep', { step: formatNumber(step), total: formatNumber(steps) })}</span>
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

function Ticks({ texts }: { texts: string[] }) {
  return (
    <ul className="connection-ticks">
      {texts.map((text) => (
        <li key={text}>{L(text)}</li>
      ))}
    </ul>
  );
}

function Message({ flow }: { flow: ConnectionFlowState }) {
  // An empty message draws no paragraph at all, so screens can include this without checking
  // first.
  return flow.message ? <p className="connection-message">{flow.message}</p> : null;
}

function WaitingScreen({ flow, provider, seconds }: { flow: ConnectionFlowState; provider: ClipboardProvider; seconds: number }) {
  // Pairs of label and aside, kept in Spanish and localized when drawn. The label is also the
  // React key, so no two steps may share one.
  const steps: [string, string][] = [
    ['Inicia sesión', 'sólo si te lo pide'],
    ['Completa 2FA o CAPTCHA', 'Marvessol nunca los automatiza'],
    ['Acepta los términos', 'sólo si estás de acuerdo'],
  ];
  return (
    <section className="connection-screen" data-status="waiting_for_user">
      <span className="connection-monogram" aria-hidden="true">
        {provider.monogram}
      </span>
      <p className="connection-kicker">
        {L('PREPARAR')} {provider.name.toUpperCase()}
      </p>
      <h2>{L('Marvessol creará la clave')}</h2>
      <p>{L('En Chrome sólo debes completar las acciones personales que nadie más debería hacer por ti.')}</p>
      <ol className="connection-steps">
        {steps.map(([label, aside]) => (
          <li key={label}>
            <strong>{L(label)}</strong> <small>{L(aside)}</small>
          </li>
        ))}
      </ol>
      {provider.tip && !flow.message ? <p className="connection-tip">{L(provider.tip)}</p> : null}
      <div className="connection-shield">
        <strong>{L('Automatización local activa')}</strong>
        <span>{L('Sin pagos, sin leer contraseñas y sin enviar credenciales a Marvessol Studio.')}</span>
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
  // The statuses whose screens read provider with a non-null assertion. The check below is what
  // makes those assertions hold, so a new case that names the provider has to be added here too.
  // The other endings are left out and can be drawn even for an unknown provider.
  const needsProvider = ['waiting_for_user', 'opening_provider', 'creating_key', 'validating', 'connected'].includes(flow.status);
  if (needsProvider && !provider) return null;
  switch (flow.status) {
    case 'waiting_for_user':
      return <WaitingScreen flow={flow} provider={provider!} seconds={seconds} />;
    case 'opening_provider':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <Spinner />
          <p className="connection-kicker">{L('ABRIENDO CHROME')}</p>
          <h2>
            {translate('preparingStatus')} {provider!.name}
          </h2>
          <Message flow={flow} />
        </section>
      );
    case 'creating_key':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <Spinner />
          <p className="connection-kicker">{L('SIN INTERVENCIÓN MANUAL')}</p>
          <h2>
            {L('Creando la clave de')} {provider!.name}
          </h2>
          <p>{L('Marvessol la nombrará, recuperará únicamente la credencial recién creada y comprobará que pertenece al nivel gratuito.')}</p>
          <Ticks texts={['✓ Sin pegar ni copiar manualmente', '✓ Bloqueo ante pago o facturación', '✓ Clave guardada localmente; se envía solo a su proveedor']} />
        </section>
      );
    case 'validating':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <Spinner />
          <p className="connection-kicker">{L('CLAVE DETECTADA')}</p>
          <h2>
            {L('Conectando')} {provider!.name}
          </h2>
          <p>{L('Validando la credencial, protegiéndola con Windows y configurando OpenCode con modelos gratuitos aprobados.')}</p>
          <Ticks texts={['✓ Validación segura', '✓ Almacenamiento cifrado', '✓ Modelo gratuito allowlisted', '✓ Health check y router']} />
        </section>
      );
    // Not a terminal status: the footer stays. With mode all the last line announces the next
    // provider, otherwise that the window will close.
    case 'connected':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <span className="connection-success" aria-hidden="true">
            ✓
          </span>
          <p className="connection-kicker">{L('CONECTADO')}</p>
          <h2>
            {provider!.name} {L('está listo')}
          </h2>
          <p>
            {L('Modelo gratuito seleccionado:')} <code>{flow.selectedModel}</code>
          </p>
          <p>{flow.mode === 'all' ? L('Abriendo el siguiente proveedor automáticamente…') : L('Esta ventana se cerrará automáticamente…')}</p>
        </section>
      );
    case 'complete':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <span className="connection-success" aria-hidden="true">
            ✓
          </span>
          <p className="connection-kicker">{L('TODO LISTO')}</p>
          <h2>{flow.mode === 'all' ? L('Tus IAs gratuitas están conectadas') : L('Conexión completada')}</h2>
          <Message flow={flow} />
        </section>
      );
    case 'expired':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <span className="connection-illustration clipboard" aria-hidden="true" />
          <h2>{L('La detección ha finalizado')}</h2>
          <Message flow={flow} />
        </section>
      );
    // Uses its own sentence and ignores flow.message, unlike the expired and failed screens.
    case 'cancelled':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <span className="connection-illustration shield" aria-hidden="true" />
          <h2>{L('Conexión cancelada')}</h2>
          <p>{L('El navegador controlado y la automatización local se han detenido inmediatamente.')}</p>
        </section>
      );
    case 'failed':
      return (
        <section className="connection-screen" data-status={flow.status}>
          <span className="connection-illustration shield" aria-hidden="true" />
          <p className="connection-kicker">{L('DETENIDO DE FORMA SEGURA')}</p>
          <h2>{L('No se creó ni guardó una clave')}</h2>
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
  // Set when either request fails. It takes the place of the loading section only; a flow that
  // arrives later is still drawn.
  const [startError, setStartError] = useState<string | null>(null);
  // The flow's screens wait for the window's language, so they are drawn in it from their first frame.
  const [localeReady, setLocaleReady] = useState(false);
  const seconds = useSecondsUntil(flow?.expiresAt);

  // Runs once per mount. Both requests and the subscription start together without waiting for
  // each other, so their results can arrive in any order.
  useEffect(() => {
    let gone = false;
    // Without a bridge nothing is requested or subscribed, so there is nothing to clean up and the
    // window keeps its loading section.
    if (!client.available()) return;
    client.bootstrap().then(
      async (snapshot) => {
        if (gone) return;
        const fontSize = snapshot?.settings?.messageFontSize;
        if (fontSize) document.documentElement.setAttribute('data-message-font-size', fontSize);
        // The window speaks the interface's language.
        const locale = snapshot?.settings?.uiLocale;
        if (locale) {
          // A failure to load the texts is swallowed so that the lines below still run; otherwise
          // localeReady would stay false and no flow would ever be drawn.
          await loadLocaleTexts(locale).catch(() => undefined);
          // Checked again because the window may have been unmounted during the await, and
          // setLocale changes state beyond this component.
          if (gone) return;
          setLocale(locale);
        }
        // Comes after setLocale, so the render it causes already reads the new locale. A snapshot
        // without a locale gets here too.
        setLocaleReady(true);
      },
      (error) => {
        if (gone) return;
        setStartError(errorText(error));
        // A failed bootstrap also releases the screens, in whatever locale is current, so the flow
        // can still be followed.
        setLocaleReady(true);
      },
    );
    client.getProviderConnectionFlow().then(
      (state) => {
        // An event may overtake this answer. If validating has already arrived, an older
        // opening_provider must not put the window back, so the answer only fills an empty state.
        if (!gone && state) setFlow((current) => current ?? state);
      },
      (error) => !gone && setStartError(errorText(error)),
    );
    const unsubscribe = client.onProviderConnectionFlowEvent((event) => {
      if (!gone) setFlow(event.flow);
    });
    return () => {
      gone = true;
      unsubscribe();
    };
  }, []);

  // Until the language is known the flow is treated as absent, which leaves the loading section in
  // place.
  const shown = localeReady ? flow : null;
  // Reads flow and not shown, so a running flow can be cancelled even while its screen still waits
  // for the language.
  const live = flow && !TERMINAL.has(flow.status);
  return (
    <main className="provider-connection-window">
      <header className="connection-header">
        <span className="brand-mark" aria-hidden="true">
          M
        </span>
        <span className="connection-brand">
          <strong>Marvessol</strong>
          <small>{L('CONEXIÓN AUTOMÁTICA')}</small>
        </span>
        <button type="button" className="connection-close" aria-label={L('Cerrar conexión')} title={L('Cerrar conexión')} onClick={() => void client.closeProviderConnection().catch(() => undefined)}>
          ×
        </button>
      </header>
      {shown?.mode === 'all' ? <SequenceBar flow={shown} /> : null}
      {shown ? (
        <StatusScreen flow={shown} seconds={seconds} />
      ) : startError ? null : (
        <section className="connection-screen" data-status="loading">
          <span className="connection-pulse" aria-hidden="true" />
          <p>{L('Preparando la conexión…')}</p>
        </section>
      )}
      {startError ? (
        <div className="connection-error" role="alert">
          <strong>{L('No se pudo iniciar la conexión')}</strong>
          <p>{startError}</p>
        </div>
      ) : null}
      {live ? (
        <footer className="connection-footer">
          <span aria-hidden="true">◇</span>
          <span>{L('Chrome local · máximo 10 minutos')}</span>
          <button type="button" onClick={() => void client.cancelProviderConnection().catch(() => undefined)}>
            {L('Cancelar conexión')}
          </button>
        </footer>
      ) : null}
    </main>
  );
}

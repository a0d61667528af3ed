import { useEffect, useRef, useState } from 'react';
import type { LocalServiceState } from '../../../shared/ipc-records';
import { executionCopy, expoCopy } from '../../../shared/preview-copy';
import type { ExpoConnection, ExpoPreviewState } from '../../../shared/preview-records';
import { previewClient } from './preview-client';
import { getLocale, translate } from '../copy/interface-locale';

// Two panels of processes that outlive a task: the Expo phone preview (start
// or stop the project's Expo server, over the LAN or a tunnel, and its QR
// code), and the project's long-running services with a stop button each.

/** A failure as a whole, unlocalized: its name, ": " and its message. */
function fullText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function ExpoPreviewPanel({ projectId, onRefresh }: { projectId: string; onRefresh: () => void }) {
  const [state, setState] = useState<ExpoPreviewState | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [selected, setSelected] = useState<ExpoConnection>('lan');
  const [actionError, setActionError] = useState('');
  const sequence = useRef(0);
  const shown = useRef(true);
  const locale = getLocale();
  const texts = expoCopy(locale);
  const execution = executionCopy(locale);

  useEffect(() => {
    shown.current = true;
    let current = true;
    const take = (next: ExpoPreviewState | undefined) => {
      if (!next || typeof next !== 'object') return;
      setState(next);
      setSelected(next.connection ?? 'lan');
    };
    previewClient.getExpoPreview(projectId).then(
      (next) => {
        if (current) take(next);
      },
      () => {
        if (current) setFailed(true);
      },
    );
    const unsubscribe = previewClient.onPreviewEvent((event) => {
      if (current && event.projectId === projectId && event.expo) take(event.expo);
    });
    return () => {
      current = false;
      shown.current = false;
      unsubscribe();
    };
  }, [projectId]);

  const status = state?.status ?? 'stopped';
  const live = (status === 'ready' || status === 'starting') && selected === (state?.connection ?? 'lan');

  const act = async () => {
    const mine = ++sequence.current;
    const latest = () => shown.current && mine === sequence.current;
    setBusy(true);
    setFailed(false);
    setActionError('');
    try {
      if (live) await previewClient.stopPreview(projectId);
      else await previewClient.startExpoPreview(projectId, selected);
      const next = await previewClient.getExpoPreview(projectId);
      if (latest()) {
        if (next && typeof next === 'object') setState(next);
        onRefresh();
      }
    } catch (error) {
      if (latest()) {
        setFailed(true);
        setActionError(fullText(error));
      }
    } finally {
      if (latest()) setBusy(false);
    }
  };

  const qrShown = status === 'ready' && selected === (state?.connection ?? 'lan') && Boolean(state?.qrDataUrl) && Boolean(state?.url);
  const statusText = status === 'ready' ? texts.ready : status === 'starting' ? texts.starting : texts.stopped;
  const details = [actionError, state?.error ?? ''].filter(Boolean).join('\n');

  return (
    <section className="expo-panel" aria-busy={busy || status === 'starting'}>
      <small>EXPO GO · ANDROID</small>
      <h3>{texts.title}</h3>
      <p role="status">{statusText}</p>
      {qrShown && state ? (
        <div className="expo-qr">
          <img src={state.qrDataUrl!} width={320} height={320} alt="Expo Go QR" />
          <code>{state.url}</code>
          <p>{`Expo SDK ${state.sdkVersion ?? ''}`}</p>
          <p>{texts.evidence}</p>
        </div>
      ) : null}
      <select
        aria-label="Expo connection"
        value={selected}
        disabled={busy || status === 'starting'}
        onChange={(event) => setSelected(event.target.value === 'tunnel' ? 'tunnel' : 'lan')}
      >
        <option value="lan">Wi-Fi / LAN</option>
        <option value="tunnel">{execution[3]}</option>
      </select>
      <p>{selected === 'tunnel' ? execution[4] : texts.instructions}</p>
      {failed || status === 'error' ? <p role="alert">{texts.failed}</p> : null}
      {details ? <pre className="expo-detail">{details}</pre> : null}
      <button type="button" className={live ? 'secondary' : 'primary'} disabled={busy && status !== 'starting'} onClick={() => void act()}>
        {live ? texts.stop : texts.start}
      </button>
    </section>
  );
}

function isLive(service: LocalServiceState): boolean {
  return service.status === 'starting' || service.status === 'running';
}

export function LocalServicesPanel({ projectId }: { projectId: string }) {
  const [services, setServices] = useState<LocalServiceState[]>([]);
  const [error, setError] = useState('');
  const [stopping, setStopping] = useState<string | null>(null);
  const shown = useRef(true);
  const execution = executionCopy(getLocale());

  const refresh = async () => {
    try {
      const list = await previewClient.listLocalServices(projectId);
      if (!shown.current) return;
      setServices(Array.isArray(list) ? list : []);
      setError('');
    } catch (failure) {
      if (shown.current) setError(fullText(failure));
    }
  };

  useEffect(() => {
    shown.current = true;
    let current = true;
    const load = () => {
      previewClient.listLocalServices(projectId).then(
        (list) => {
          if (current) setServices(Array.isArray(list) ? list : []);
        },
        () => undefined,
      );
    };
    load();
    const unsubscribe = previewClient.onLocalServicesChanged((changed) => {
      if (current && changed === projectId) load();
    });
    return () => {
      current = false;
      shown.current = false;
      unsubscribe();
    };
  }, [projectId]);

  const stop = async (serviceId: string) => {
    setStopping(serviceId);
    try {
      await previewClient.stopLocalService(projectId, serviceId);
      await refresh();
    } catch (failure) {
      if (shown.current) setError(fullText(failure));
    } finally {
      if (shown.current) setStopping(null);
    }
  };

  if (services.length === 0) return null;
  const liveCount = services.filter(isLive).length;
  return (
    <details
      className="services-panel"
      onToggle={(event) => {
        if ((event.currentTarget as HTMLDetailsElement).open) void refresh();
      }}
    >
      <summary>{`${execution[0]} · ${liveCount}`}</summary>
      <p>{execution[1]}</p>
      <button type="button" onClick={() => void refresh()}>
        {execution[2]}
      </button>
      {error ? <p role="alert">{error}</p> : null}
      <ul>
        {services.map((service) => {
          const label = typeof service.label === 'string' ? service.label : service.id;
          const output = typeof service.output === 'string' ? service.output : '';
          const exitCode = typeof service.exitCode === 'number' ? service.exitCode : null;
          return (
            <li key={service.id}>
              <strong>{label}</strong> <code>{service.status}</code>
              {exitCode !== null ? ` (${exitCode})` : null}
              {isLive(service) ? (
                <button type="button" disabled={stopping === service.id} onClick={() => void stop(service.id)}>
                  {translate('stop')}
                </button>
              ) : null}
              {output ? <pre>{output}</pre> : null}
            </li>
          );
        })}
      </ul>
    </details>
  );
}

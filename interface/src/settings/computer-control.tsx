import { useEffect, useState } from 'react';
import { computerFullAccessText, computerPhaseLabels, computerPhaseText, computerStatusFadeCss, computerUnavailableText } from '../../../shared/computer-feedback';
import type { ComputerState } from '../bridge/marvessol-bridge';
import { computerClient } from './computer-client';
import { getLocale, translate } from '../copy/interface-locale';
import { browserCompanionPilotText, computerControlLabels } from './settings-copy';

// Computer control as the user sees it: the strip at the top of the work area
// while the agent controls the computer, with its Stop button, and the card of
// the settings dialog that opens the companion's folder, copies the pairing
// link, disconnects the companion and stops control.

/** The computer-use state, or null until the first one has arrived. */
export function useComputerState(): ComputerState | null {
  const [state, setState] = useState<ComputerState | null>(null);
  useEffect(() => {
    if (!computerClient.available()) return;
    let mounted = true;
    let eventArrived = false;
    const off = computerClient.onComputerState((next) => {
      eventArrived = true;
      if (mounted) setState(next);
    });
    computerClient.computerState().then(
      (answer) => {
        if (mounted && !eventArrived) setState(answer);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      off();
    };
  }, []);
  return state;
}

export function ComputerControlNotice() {
  const state = useComputerState();
  const active = state?.active;
  if (!active) return null;
  const locale = getLocale();
  const phase = active.phase === 'executing' || active.phase === 'awaiting_permission' ? active.phase : 'waiting';
  const labels = computerControlLabels(locale);
  const current = computerPhaseText(locale, phase);
  return (
    <div className="computer-control-notice" role="status">
      <style>{computerStatusFadeCss}</style>
      <span className="computer-status-label" aria-label={current}>
        {computerPhaseLabels(locale).map((label) => {
          const shown = label.phase === phase;
          return (
            <span key={label.phase} data-phase={label.phase} data-active={shown ? 'true' : 'false'} aria-hidden={shown ? undefined : true}>
              {label.text}
            </span>
          );
        })}
      </span>
      <span className="computer-control-project">
        {' · '}
        <bdi>{active.projectName}</bdi>{' '}
        <kbd className="computer-control-esc">Esc</kbd>
      </span>
      <button type="button" className="danger" onClick={() => void computerClient.stopComputerControl().catch(() => undefined)}>
        {labels.stop}
      </button>
    </div>
  );
}

type CardAction = () => Promise<unknown>;

export function ComputerControlSettings() {
  const state = useComputerState();
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  if (!state) return null;
  const locale = getLocale();
  const labels = computerControlLabels(locale);
  const controlling = state.active !== null && state.active !== undefined;

  const run = async (action: CardAction, pairing = false) => {
    setBusy(true);
    setStatus('');
    try {
      await action();
      if (pairing) setStatus(labels.codeCopied);
    } catch {
      setStatus(translate('updateCheckFailed'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <fieldset className="computer-control-settings settings-card">
      <legend>{labels.legend}</legend>
      <p className="settings-note">{browserCompanionPilotText(locale, state.desktopAvailable && !state.controlUnavailable)}</p>
      {state.controlUnavailable ? (
        <p className="settings-note computer-control-unavailable" role="note">
          {computerUnavailableText(locale, state.controlUnavailable.reason)}
        </p>
      ) : null}
      <p className={`computer-connection${state.browserConnected ? ' connected' : ''}`}>
        <span className="status-dot" aria-hidden="true" />
        {state.browserConnected ? labels.connected : labels.notConnected}
      </p>
      <div className="settings-actions">
        <button type="button" className="secondary" disabled={busy} onClick={() => void run(() => computerClient.openBrowserCompanion())}>
          {labels.openFolder}
        </button>
        <button type="button" className="secondary" disabled={busy || controlling} onClick={() => void run(() => computerClient.pairBrowserCompanion(), true)}>
          {labels.copyCode}
        </button>
        {state.browserConnected || state.pairing ? (
          <button type="button" className="ghost" disabled={busy} onClick={() => void run(() => computerClient.disconnectBrowserCompanion())}>
            {translate('disconnect')}
          </button>
        ) : null}
        {controlling ? (
          <button type="button" className="danger" onClick={() => void run(() => computerClient.stopComputerControl())}>
            {labels.stop}
          </button>
        ) : null}
      </div>
      <p className="settings-note">{computerFullAccessText(locale)}</p>
      {status ? (
        <p className="settings-status" role="status">
          {status}
        </p>
      ) : null}
    </fieldset>
  );
}

import { storeCopy } from '../../../shared/store-copy';
import { updateCopy, updateWaitingDetail } from '../../../shared/update-copy';
import type { UpdateState } from '../bridge/marvessol-bridge';
import { extraText } from '../copy/extra-copy';
import { formatNumber, getLocale, translate } from '../copy/interface-locale';
import { CloseButton } from '../shell/frame-components';
import { updatePercent } from '../sidebar/sidebar-update-button';
import { formatDownloadSize } from '../ui/helpers';
import { Icon } from '../ui/icon';
import { localizeText } from '../ui/localize';

// The update state where the user sees it: the banner at the top of the main
// area (and the rule of when it shows), and the status sentence and button
// label of the settings dialog's update row.

const NOTICE_STATUSES: ReadonlySet<string> = new Set(['available', 'downloading', 'downloaded', 'error']);

/** Whether the banner shows for this state, given the version the user dismissed. */
export function isUpdateNoticeShown(update: UpdateState | null | undefined, dismissedUpdateVersion: string | null | undefined): boolean {
  if (!update || !update.availableVersion) return false;
  return NOTICE_STATUSES.has(update.status) && update.availableVersion !== dismissedUpdateVersion;
}

function clampedProgress(update: UpdateState): number {
  const value = typeof update.progress === 'number' && Number.isFinite(update.progress) ? update.progress : 0;
  return Math.max(0, Math.min(100, value));
}

function storeText(): { status: string; open: string } {
  return storeCopy[getLocale()] ?? storeCopy.en;
}

/** The status sentence of the settings dialog's update row. */
export function updateStatusText(update: UpdateState): string {
  const locale = getLocale();
  const copy = updateCopy(locale);
  if (update.installPhase === 'waiting') return copy.waitingDetail;
  if (update.installPhase === 'installing') return copy.installing;
  if (update.storeManaged) return `v${update.currentVersion} · ${storeText().status}`;
  const version = update.availableVersion ?? '';
  switch (update.status) {
    case 'available':
      return translate('updateAvailable', { version });
    case 'downloading':
      return `${translate('downloadingUpdate')} ${formatNumber(updatePercent(update.progress))} %.`;
    case 'downloaded':
      return translate('updateDownloadedStatus', { version });
    case 'checking':
      return translate('updateCheckingStatus');
    case 'error':
      return translate('updateCheckFailed');
    case 'unsupported':
      // An installed edition without checks of its own, or a development build.
      return translate(update.packaged ? 'updateEditionStatus' : 'updateUnsupportedStatus', { version: update.currentVersion });
    default:
      return translate('updateAutomaticStatus', { version: update.currentVersion });
  }
}

/** Whether the update row's button runs the update action rather than a check. */
export function updateActionApplies(update: UpdateState): boolean {
  return update.status === 'available' || update.status === 'downloaded' || (update.status === 'error' && !!update.availableVersion);
}

/** The label of the settings dialog's update button. */
export function updateActionText(update: UpdateState): string {
  const copy = updateCopy(getLocale());
  if (update.installPhase === 'waiting') return copy.waiting;
  if (update.installPhase === 'installing') return copy.installing;
  if (update.storeManaged) return storeText().open;
  if (updateActionApplies(update)) return copy.action;
  if (update.status === 'checking') return extraText('checkingUpdate');
  if (update.status === 'downloading') return `${translate('downloadingUpdate')} ${updatePercent(update.progress)} %`;
  // "v" and the number are one value, kept whole (and isolated) in a right-to-left sentence.
  return translate('checkUpdates', { version: `v${update.currentVersion}` });
}

function noticeTitle(update: UpdateState): string {
  const copy = updateCopy(getLocale());
  const version = update.availableVersion ?? '';
  if (update.installPhase === 'installing') return copy.installing;
  if (update.installPhase === 'waiting') return copy.waiting;
  if (update.status === 'downloaded') return localizeText('Actualización lista');
  if (update.status === 'downloading') return `${translate('downloadingUpdate')} · ${version}`;
  return translate('updateAvailable', { version });
}

function noticeDetail(update: UpdateState): string {
  const locale = getLocale();
  if (update.installPhase === 'waiting') return updateWaitingDetail(locale, update.waitingReason);
  if (update.error === 'UPDATE_INSTALL_FAILED') return 'No se pudo instalar la actualización. Vuelve a intentarlo.';
  if (update.status === 'error' && update.error) return update.error;
  if (update.status === 'downloaded') return updateCopy(locale).detail;
  if (update.status === 'downloading') {
    return `${formatNumber(Math.round(clampedProgress(update)))} % · ${formatDownloadSize(update.transferredBytes)} / ${formatDownloadSize(update.totalBytes)}`;
  }
  if (update.portable) return 'La edición portable se sustituye mediante una nueva descarga.';
  return updateCopy(locale).detail;
}

export interface UpdateNoticeProps {
  update: UpdateState;
  busy: boolean;
  onAction: () => void;
  onClose: () => void;
}

export function UpdateNotice({ update, busy, onAction, onClose }: UpdateNoticeProps) {
  const downloading = update.status === 'downloading';
  const waiting = update.installPhase === 'waiting';
  const detail = localizeText(noticeDetail(update));
  const classes = ['update-notice', downloading || update.installRequested ? 'downloading' : '', waiting ? 'waiting' : ''].filter(Boolean).join(' ');
  return (
    <div className={classes} role="status" aria-live="polite">
      <Icon name={update.status === 'downloaded' ? 'check' : 'download'} />
      <div className="update-notice-text">
        <strong>{noticeTitle(update)}</strong>
        <span title={detail}>{detail}</span>
        {downloading ? (
          <span className="update-progress" aria-hidden="true">
            <span style={{ width: `${clampedProgress(update)}%` }} />
          </span>
        ) : null}
      </div>
      {!downloading && !update.installRequested ? (
        <button type="button" className="primary" disabled={busy} onClick={onAction}>
          {busy ? localizeText('Preparando…') : updateCopy(getLocale()).action}
        </button>
      ) : null}
      <CloseButton onClick={onClose} label={localizeText('Ocultar actualización')} />
    </div>
  );
}

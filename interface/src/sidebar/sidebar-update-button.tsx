import type { UpdateState } from '../bridge/marvessol-bridge';
import { updateCopy, updateWaitingDetail } from '../../../shared/update-copy';
import { extraText } from '../copy/extra-copy';
import { getLocale } from '../copy/interface-locale';
import { Icon } from '../ui/icon';

// The compact update button at the end of the sidebar's settings row, and the
// rule by which it shows.

const OFFERED_STATUSES: ReadonlySet<string> = new Set(['available', 'downloading', 'downloaded', 'error', 'checking']);

/** True when a newer version is known and the updater is at a stage that offers it. */
export function isUpdateOffered(update: UpdateState | null | undefined): boolean {
  if (!update) return false;
  const available = update.availableVersion;
  if (typeof available !== 'string' || available === '') return false;
  if (available === update.currentVersion) return false;
  return OFFERED_STATUSES.has(update.status);
}

function actionWord(update: UpdateState): string {
  if (update.installPhase === 'installing') return updateCopy(getLocale()).installing;
  if (update.installPhase === 'waiting') return updateCopy(getLocale()).waiting;
  if (update.status === 'downloading') return extraText('downloading');
  if (update.status === 'error') return extraText('retryUpdate');
  if (update.status === 'checking') return extraText('checkingUpdate');
  return updateCopy(getLocale()).action;
}

/** A progress percent rounded and held within 0 to 100. */
export function updatePercent(progress: unknown): number {
  const value = typeof progress === 'number' && Number.isFinite(progress) ? Math.round(progress) : 0;
  return Math.max(0, Math.min(100, value));
}

export interface SidebarUpdateButtonProps {
  update: UpdateState;
  busy: boolean;
  onAction: () => void;
}

export function SidebarUpdateButton({ update, busy, onAction }: SidebarUpdateButtonProps) {
  if (!isUpdateOffered(update)) return null;
  const downloading = update.status === 'downloading';
  const downloaded = update.status === 'downloaded';
  const progress = updatePercent(update.progress);
  let label = `${actionWord(update)} · ${update.availableVersion}`;
  if (downloading) label += ` · ${progress}%`;
  const tooltip = update.installPhase === 'waiting' ? updateWaitingDetail(getLocale(), update.waitingReason) : label;
  const disabled = busy || update.installRequested || downloading || update.status === 'checking';
  return (
    <button
      type="button"
      className={`sidebar-update-button ${update.status}`}
      aria-label={label}
      title={tooltip}
      disabled={disabled}
      onClick={onAction}
    >
      <Icon name={downloaded ? 'check' : 'download'} />
      {downloading ? (
        <span className="sidebar-update-progress" role="status">
          {progress}%
        </span>
      ) : <span className="sidebar-update-dot" aria-hidden="true" />}
    </button>
  );
}

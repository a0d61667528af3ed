import type { UpdateState } from '../bridge/marvessol-bridge';
import { extraText, type ExtraCopyKey } from '../copy/extra-copy';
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

function actionKey(status: string): ExtraCopyKey {
  if (status === 'downloading') return 'downloading';
  if (status === 'downloaded') return 'restartUpdate';
  if (status === 'error') return 'retryUpdate';
  if (status === 'checking') return 'checkingUpdate';
  return 'update';
}

function percent(progress: unknown): number {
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
  const progress = percent(update.progress);
  let label = `${extraText(actionKey(update.status))} · ${update.availableVersion}`;
  if (downloading) label += ` · ${progress}%`;
  const disabled = busy || update.installPhase !== null || downloading || update.status === 'checking';
  return (
    <button
      type="button"
      className={`sidebar-update-button ${update.status}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onAction}
    >
      <Icon name={downloaded ? 'refresh' : 'download'} />
      {downloading ? <span className="sidebar-update-progress">{progress}%</span> : <span className="sidebar-update-dot" aria-hidden="true" />}
    </button>
  );
}

import { useEffect, useRef, useState } from 'react';
import type { AccountState } from '../bridge/marvessol-bridge';
import { extraText } from '../copy/extra-copy';
import { formatNumber, translate } from '../copy/interface-locale';
import { localizeMessage } from '../messages/message-localizer';
import { Icon } from '../ui/icon';
import { websiteAddress } from './sidebar-copy';
import { Glyph } from './sidebar-glyphs';

// The account card at the foot of the sidebar: connect while signed out, or
// the user's name, balance, sign-out menu and the earn-credits link.

export interface AccountPanelProps {
  account: AccountState;
  onConnect: () => void;
  onDisconnect: () => void;
}

/** The name to show: the display name, else the e-mail's local part, else "Marvessol". */
export function accountName(user: { displayName?: string | null; email?: string | null } | null | undefined): string {
  const displayName = user?.displayName ?? '';
  if (displayName) return displayName;
  const local = (user?.email ?? '').split('@')[0];
  return local || 'Marvessol';
}

function ConnectForm({ account, onConnect }: Pick<AccountPanelProps, 'account' | 'onConnect'>) {
  const connecting = account.status === 'connecting';
  return (
    <div className="account-panel">
      <button type="button" className="account-card disconnected" disabled={connecting} onClick={onConnect}>
        <span className="account-avatar">
          <Icon name="user" />
        </span>
        <span className="account-text">
          <strong>{translate(connecting ? 'connecting' : 'connectAccount')}</strong>
          <small>{translate(connecting ? 'continueBrowser' : 'videosResources')}</small>
        </span>
      </button>
      {account.error ? (
        <p className="account-recovery-error" role="status">
          {localizeMessage(account.error)}
        </p>
      ) : null}
    </div>
  );
}

function SignedIn({ account, onDisconnect }: Pick<AccountPanelProps, 'account' | 'onDisconnect'>) {
  const [open, setOpen] = useState(false);
  const panel = useRef<HTMLDivElement | null>(null);
  const name = accountName(account.user);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      if (panel.current && event.target instanceof Node && panel.current.contains(event.target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('pointerdown', onPointer);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onPointer);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const reserved = account.creditsReserved ?? 0;
  return (
    <div className="account-panel" ref={panel}>
      {open ? (
        <div className="account-menu" role="menu">
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setOpen(false);
              onDisconnect();
            }}
          >
            {extraText('signOut')}
          </button>
        </div>
      ) : null}
      <button
        type="button"
        className="account-card connected"
        aria-label={`${extraText('accountMenu')} · ${name}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="account-avatar initial">{(Array.from(name)[0] ?? '').toUpperCase()}</span>
        <span className="account-text">
          <strong>{name}</strong>
          <span className="account-balance">
            {translate('credits', { credits: formatNumber(account.credits ?? 0) })}
          </span>
          {reserved > 0 ? <small className="account-reserved">{translate('creditsInUse', { credits: formatNumber(reserved) })}</small> : null}
        </span>
        <Glyph name="caret" size={15} />
      </button>
      <a className="earn-credits-link" href={websiteAddress('/earn-credits/offers')} target="_blank" rel="noreferrer">
        {translate('earnFreeCredits')} <Icon name="arrow" />
      </a>
    </div>
  );
}

export function AccountPanel({ account, onConnect, onDisconnect }: AccountPanelProps) {
  if (account.status === 'connected' && account.user) return <SignedIn account={account} onDisconnect={onDisconnect} />;
  return <ConnectForm account={account} onConnect={onConnect} />;
}

import { useEffect, useRef, useState } from 'react';
import { kiloConsentText } from '../../../shared/kilo-consent-copy';
import type { PermissionDecision, PermissionRequest } from '../../../shared/permission-request';
import { getLocale, translate } from '../copy/interface-locale';
import { Icon } from '../ui/icon';
import { localize } from './localize';
import './workspace.css';

// A request for the user's consent at the foot of the conversation, with its
// three answers. The card answers once; what each answer means is settled by
// the main process.

export const CREDIT_FALLBACK_TYPE = 'marvessol_credit_fallback';
/**
 * A new card takes no answer for this long after it appears: a card that
 * replaces an answered one shows its buttons where the old ones were, and the
 * second click of a double click must not answer it.
 */
export const PERMISSION_ARM_MS = 600;
export const KILO_PRIVACY_TYPE = 'marvessol_kilo_privacy';

export interface PermissionCardProps {
  permission: PermissionRequest;
  onDecision: (permissionId: string, decision: PermissionDecision) => void;
}

function bodyText(permission: PermissionRequest): string {
  if (permission.permissionType === CREDIT_FALLBACK_TYPE) return localize('CREDIT_FALLBACK_DETAIL');
  const patterns = permission.patterns.filter((pattern) => pattern !== '');
  const text = permission.detail || (patterns.length > 0 ? patterns.join(' · ') : '') || permission.permissionType;
  return localize(text);
}

export function PermissionCard({ permission, onDecision }: PermissionCardProps) {
  const locale = getLocale();
  const [answered, setAnswered] = useState(false);
  const [armed, setArmed] = useState(false);
  const answeredRef = useRef(false);
  useEffect(() => {
    const timer = setTimeout(() => setArmed(true), PERMISSION_ARM_MS);
    return () => clearTimeout(timer);
  }, []);
  const kind = permission.permissionType;
  const creditFallback = kind === CREDIT_FALLBACK_TYPE;
  const kiloPrivacy = kind === KILO_PRIVACY_TYPE;
  const install = permission.risk === 'software_install';
  const network = permission.risk === 'system_network';
  // The credit fallback is asked for every task and is never remembered.
  const allowAlways = permission.allowAlways && !creditFallback;
  const software = permission.software;

  const answer = (decision: PermissionDecision) => {
    if (!armed || answeredRef.current) return;
    answeredRef.current = true;
    setAnswered(true);
    onDecision(permission.id, decision);
  };

  const warning = network
    ? localize('NETWORK_CHANGE_WARNING')
    : install
      ? translate('installSoftwareWarning')
      : translate('permissionPaused');
  const allowText = creditFallback
    ? localize('CREDIT_FALLBACK_ALLOW')
    : network
      ? translate('allowOnce')
      : install
        ? translate('allowInstallation')
        : translate('allowTask');

  return (
    <section className={armed ? 'permission-card' : 'permission-card arming'} aria-live="assertive">
      <span className="permission-mark" aria-hidden="true">
        <Icon name="shield" />
      </span>
      <div className="permission-main">
        <p className="permission-label">{translate('authorizationRequired')}</p>
        <h3 className="permission-title">{install ? translate('installSoftwareTitle') : localize(permission.title)}</h3>
        {software ? (
          <dl className="permission-software">
            <dt>{translate('installProgram')}</dt>
            <dd>{software.displayName || software.packageId}</dd>
            <dt>{translate('installPublisher')}</dt>
            <dd>{software.publisher || '—'}</dd>
            <dt>{translate('installVersion')}</dt>
            <dd>{software.version || '—'}</dd>
            <dt>{translate('installSource')}</dt>
            <dd>{software.source}</dd>
          </dl>
        ) : null}
        <p className="permission-body">{bodyText(permission)}</p>
        <p className="permission-warning">{warning}</p>
      </div>
      {kiloPrivacy && allowAlways ? <p className="permission-remember">{kiloConsentText(locale, 'detail')}</p> : null}
      <div className="permission-actions">
        <button type="button" className="ghost" disabled={answered} aria-disabled={!armed || undefined} onClick={() => answer('reject')}>
          {creditFallback ? localize('CREDIT_FALLBACK_DECLINE') : translate('reject')}
        </button>
        <button type="button" className="primary" disabled={answered} aria-disabled={!armed || undefined} onClick={() => answer('task')}>
          {allowText}
        </button>
        {allowAlways ? (
          <button type="button" className="secondary lasting" disabled={answered} aria-disabled={!armed || undefined} onClick={() => answer('always')}>
            {kiloPrivacy ? kiloConsentText(locale, 'remember') : translate('allowAlways')}
          </button>
        ) : null}
      </div>
    </section>
  );
}

import { useId, useRef, useState } from 'react';
import { useDialogFocus } from '../ui/modal';
import type { AgentSettings, LegalState, LegalText } from '../bridge/marvessol-bridge';
import type { AgentPreferences } from '../../../shared/records';
import { setLocale, supportedLocales, translate } from '../copy/interface-locale';
import { normalizeLocale } from '../../../shared/locales';
import { errorText } from '../ui/helpers';
import './legal-gate.css';
import { legalClient } from './legal-client';

/** Where the fingerprint's sentence takes its hash (a private-use character no translation holds). */
const HASH_PLACE = '\uE000';

// The full-window terms screen shown while the current terms are not accepted:
// the licence in the chosen language, the language picker, the explicit tick,
// and the two ways out (accept and continue, or decline and quit).

export const TERMS_PAGE_ADDRESS = 'https://marvessol.com/terms';

export interface LegalGateProps {
  policy: LegalState;
  settings: AgentSettings;
  onAccepted: (legal: LegalState, settings: AgentSettings) => void;
}

/** The preferences the gate saves: the chosen language, and the rest unchanged from the stored settings. */
function keptPreferences(settings: AgentSettings, uiLocale: string): AgentPreferences {
  return {
    uiLocale,
    quality: settings.quality,
    creditsFallbackEnabled: settings.creditsFallbackEnabled,
    autonomy: settings.autonomy,
    rememberProjectDecisions: settings.rememberProjectDecisions,
    verifyBeforeFinish: settings.verifyBeforeFinish,
    autoPreview: settings.autoPreview,
    messageFontSize: settings.messageFontSize,
  };
}

export function shownLicence(
  policy: Pick<LegalState, 'title' | 'content' | 'translations'>,
  locale: string,
): { text: LegalText; translated: boolean } {
  const own: LegalText | undefined = policy.translations[locale];
  if (own) return { text: own, translated: true };
  const english: LegalText | undefined = policy.translations.en;
  return { text: english ?? { title: policy.title, content: policy.content }, translated: false };
}

export function LegalGate({ policy, settings, onAccepted }: LegalGateProps) {
  const [locale, setChosenLocale] = useState<string>(() => normalizeLocale(settings.uiLocale, 'en'));
  const [ticked, setTicked] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ids = useId();
  const titleId = `${ids}-title`;
  // The gate must be answered: focus stays in it, and Escape does not dismiss it.
  const card = useRef<HTMLElement>(null);
  useDialogFocus(card);
  const summaryId = `${ids}-summary`;
  const languageId = `${ids}-language`;
  const { text, translated } = shownLicence(policy, locale);

  const chooseLocale = (code: string) => {
    setChosenLocale(code);
    setLocale(code);
    setTicked(false);
    setError(null);
  };

  const accept = async () => {
    if (!ticked || saving) return;
    setSaving(true);
    setError(null);
    try {
      const legal = await legalClient.acceptLegalPolicy({ policyId: policy.id, sha256: policy.sha256 });
      const saved = await legalClient.saveAgentPreferences(keptPreferences(settings, locale));
      onAccepted(legal, saved);
    } catch (failure) {
      setError(errorText(failure));
      setSaving(false);
    }
  };

  const decline = () => {
    if (!legalClient.available()) return;
    legalClient.declineLegalPolicy().catch((failure: unknown) => setError(errorText(failure)));
  };

  // The ellipsis belongs to the shortened fingerprint, on its own side in any direction.
  const hash = `${policy.sha256.slice(0, 12)}…`;
  // Only the hash is set in the fixed-width face: the label's letters (Arabic's joined ones too) keep the card's own.
  const [fingerprintBefore, fingerprintAfter = ''] = translate('fingerprint', { hash: HASH_PLACE }).split(HASH_PLACE);

  return (
    <div className="legal-gate">
      <section ref={card} className="legal-card" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={summaryId}>
        <header className="legal-header">
          <span className="brand-mark" aria-hidden="true">
            M
          </span>
          <div>
            <p className="legal-eyebrow">{translate('firstLaunch', { version: policy.version })}</p>
            <h1 id={titleId} className="legal-title">
              {/* A licence shown in English is still named in the page's language. */}
              <bdi>{translated ? text.title : translate('licenceTitle')}</bdi>
            </h1>
            <p id={summaryId} className="legal-summary">
              {translate('readAccept')}
            </p>
          </div>
        </header>

        <div className="legal-language">
          <h2 className="legal-language-heading">{translate('chooseLanguage')}</h2>
          <p className="legal-language-note">{translate('chooseLanguageDescription')}</p>
          <select
            id={languageId}
            className="legal-language-select"
            aria-label={translate('chooseLanguage')}
            value={locale}
            onChange={(event) => chooseLocale(event.target.value)}
          >
            {supportedLocales().map((record) => (
              <option key={record.code} value={record.code}>
                {record.nativeName}
              </option>
            ))}
          </select>
        </div>

        {translated ? null : <p className="legal-fallback-note">{translate('licenseFallbackEnglish')}</p>}
        {/* The licence may be in another language than the page: it takes its own direction. */}
        <pre className="legal-text" tabIndex={0} dir="auto">
          {text.content}
        </pre>

        <div className="legal-links">
          <a href={TERMS_PAGE_ADDRESS} target="_blank" rel="noreferrer">
            {translate('terms')}
          </a>
          <span className="legal-fingerprint">
            {fingerprintBefore}
            <code>{hash}</code>
            {fingerprintAfter}
          </span>
        </div>

        {/* The consent and its buttons stay in view when the card must scroll. */}
        <div className="legal-footer">
        <label className="legal-accept">
          <input type="checkbox" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
          <span>{translate('acceptLegal')}</span>
        </label>

        {error ? (
          <p className="legal-error" role="alert">
            {error}
          </p>
        ) : null}

        <div className="legal-actions">
          <button type="button" className="secondary-button legal-decline" onClick={decline}>
            {translate('declineExit')}
          </button>
          <button type="button" className="primary-button legal-continue" disabled={!ticked || saving} onClick={() => void accept()}>
            {saving ? translate('saving') : translate('acceptContinue')}
          </button>
        </div>
        </div>
      </section>
    </div>
  );
}

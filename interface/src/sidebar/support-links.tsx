import { useRef } from 'react';
import type { LocaleCode } from '../../../shared/locales';
import { usePopupDismiss } from '../ui/modal';
import { supportCopy, websiteAddress, type SupportLabels } from './sidebar-copy';

// The collapsible help block at the foot of the sidebar. Its links open in the
// user's browser: the main window never opens a window of its own for them.

const LINKS: readonly { key: keyof SupportLabels; path: string }[] = [
  { key: 'help', path: '/support?source=agent' },
  { key: 'report', path: '/support?source=agent&category=ai_content' },
  { key: 'privacy', path: '/privacy' },
  { key: 'terms', path: '/terms' },
];

export function SupportLinks({ locale }: { locale: LocaleCode }) {
  const labels = supportCopy[locale] ?? supportCopy.en;
  const root = useRef<HTMLDetailsElement>(null);
  const summary = useRef<HTMLElement>(null);
  usePopupDismiss(
    () => root.current?.open === true,
    root,
    () => root.current?.removeAttribute('open'),
    summary,
  );
  return (
    <details ref={root} className="support-links">
      <summary ref={summary} className="support-summary">
        <span className="support-question" aria-hidden="true" />
        <span>{labels.help}</span>
      </summary>
      <nav className="support-menu" aria-label={labels.help}>
        <ul>
          {LINKS.map((link) => (
            <li key={link.key}>
              <a href={websiteAddress(link.path)} target="_blank" rel="noopener noreferrer">
                {labels[link.key]} ↗
              </a>
            </li>
          ))}
        </ul>
      </nav>
    </details>
  );
}

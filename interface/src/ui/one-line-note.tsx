import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { localeTable } from '../../../shared/locale-table';
import type { LocaleCode } from '../../../shared/locales';
import { getLocale } from '../copy/interface-locale';

// A notice that takes one line: a text longer than its line is cut with an
// ellipsis and offers to be read whole (and folded again). The composers use
// it so that their notices never take the room of the conversation.

const TOGGLE: Readonly<Record<LocaleCode, readonly [more: string, less: string]>> = localeTable('one-line-note', {
  en: ['Show all', 'Show less'],
  es: ['Ver todo', 'Ver menos'],
  ru: ['Показать всё', 'Свернуть'],
  fr: ['Tout afficher', 'Réduire'],
  de: ['Alles anzeigen', 'Weniger'],
  'pt-BR': ['Ver tudo', 'Ver menos'],
  it: ['Mostra tutto', 'Mostra meno'],
  'zh-CN': ['展开', '收起'],
  ja: ['すべて表示', '折りたたむ'],
  ko: ['모두 보기', '접기'],
  ar: ['عرض الكل', 'عرض أقل'],
  hi: ['पूरा देखें', 'कम देखें'],
});

/** The labels of the fold toggle in a locale. */
export function oneLineToggleText(locale: LocaleCode = getLocale()): readonly [more: string, less: string] {
  return TOGGLE[locale] ?? TOGGLE.en;
}

export interface OneLineNoteProps {
  text: string;
  className: string;
  role?: 'status' | 'note';
  /** Controls after the text (an action of the notice), kept on its line. */
  children?: ReactNode;
}

export function OneLineNote({ text, className, role, children }: OneLineNoteProps) {
  const textRef = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  const [cut, setCut] = useState(false);

  // Whether the folded text is cut, measured again whenever its box changes.
  useLayoutEffect(() => {
    const element = textRef.current;
    if (!element || open) return;
    const measure = () => setCut(element.scrollWidth > element.clientWidth + 1);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [open, text]);

  const [more, less] = oneLineToggleText();
  return (
    <div className={`${className} one-line-note${open ? ' open' : ''}`} role={role}>
      <span ref={textRef} className="one-line-text" title={open ? undefined : text}>
        {text}
      </span>
      {cut || open ? (
        <button type="button" className="ghost one-line-toggle" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
          {open ? less : more}
        </button>
      ) : null}
      {children}
    </div>
  );
}

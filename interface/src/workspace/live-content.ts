import { getLocaleRevision, withoutIsolation } from '../copy/interface-locale';
import { localize } from './localize';
import { StreamedMarkdown } from './markdown';
import { addedText } from '../state/grown-texts';

// The writers of the open chat's streamed content: the growing answer and
// its newest activity lines. React draws their element and keeps it; these
// put its content in it at each streamed update, straight from the store,
// so an update costs the page's own work and no render. What they write is
// what React would have drawn there.

/** The content of an answer's element: the model's markdown, localized and rendered safely, only its changed blocks written again. */
export class AnswerWriter {
  private readonly markdown = new StreamedMarkdown();
  private shown: { content: string; locale: string; revision: string } | null = null;
  private html: string | null = null;
  /** The HTML of the blocks in the element that no longer change, and how many nodes they are. */
  private stableHtml = '';
  private stableNodes = 0;
  /** The text of the paragraph when one paragraph of text alone follows the stable blocks: a plain paragraph in its place only changes it. */
  private plainText: Text | null = null;
  /** The content last written when the localizer left it as it was. */
  private asIs: string | null = null;

  constructor(private readonly element: HTMLElement) {}

  /** Shows `content` (the answer's markdown) as the interface in `locale` renders it. */
  write(content: string, locale: string): void {
    const revision = getLocaleRevision();
    const shown = this.shown;
    if (shown && shown.content === content && shown.locale === locale && shown.revision === revision) return;
    const sameLocale = shown !== null && shown.locale === locale && shown.revision === revision;
    this.shown = { content, locale, revision };
    // Grown at its end from an answer shown as it is: the piece added alone is read.
    const before = sameLocale && this.asIs !== null && this.asIs === shown.content ? shown.content : null;
    const added = before === null ? null : addedText(before, content);
    let html: string;
    if (before !== null && added !== null) {
      this.asIs = content;
      html = this.markdown.render(content, { before, added });
    } else {
      html = this.markdown.render(this.localized(content, sameLocale));
    }
    this.show(html, this.markdown.stable, this.markdown.plainTail);
  }

  /**
   * Assistant texts can be codes or the main process's Spanish phrases: they
   * pass the localizer before they are rendered. Those arrive whole, so an
   * answer the localizer left as it was stays so as it grows at its end, and
   * only the first write of it (or one in another locale) passes it. The
   * content takes its own direction (dir="auto"), so the markdown gets no
   * isolation marks. The markdown renderer drops raw HTML and unsafe links;
   * see markdown.ts.
   */
  private localized(content: string, sameLocale: boolean): string {
    const asIs = this.asIs;
    if (sameLocale && asIs !== null && content.length > asIs.length && content.startsWith(asIs)) {
      this.asIs = content;
      return content;
    }
    const text = withoutIsolation(localize(content));
    this.asIs = text === content ? content : null;
    return text;
  }

  private show(html: string, stable: string, plain: string | null): void {
    if (html === this.html) return;
    const element = this.element;
    // The stable blocks as they are and a plain paragraph after them, as before: only its text changes.
    if (plain !== null && this.plainText !== null && stable === this.stableHtml) {
      // Grown at its end (as a streamed answer grows), the words are added to
      // the text rather than the text replaced: the browser then lays out and
      // shapes only the added piece, not the whole paragraph again.
      const text = this.plainText;
      const shownText = text.data;
      if (plain.length > shownText.length && plain.startsWith(shownText)) text.appendData(plain.slice(shownText.length));
      else text.data = plain;
      this.html = html;
      return;
    }
    const keeps = this.html !== null && this.stableHtml !== '' && stable.startsWith(this.stableHtml);
    if (!keeps) {
      this.stableHtml = '';
      this.stableNodes = 0;
      if (stable === '') {
        element.innerHTML = html;
      } else {
        element.innerHTML = stable;
        this.stableHtml = stable;
        this.stableNodes = element.childNodes.length;
        element.insertAdjacentHTML('beforeend', html.slice(stable.length));
      }
    } else {
      while (element.childNodes.length > this.stableNodes) element.lastChild!.remove();
      if (stable.length > this.stableHtml.length) {
        element.insertAdjacentHTML('beforeend', stable.slice(this.stableHtml.length));
        this.stableHtml = stable;
        this.stableNodes = element.childNodes.length;
      }
      element.insertAdjacentHTML('beforeend', html.slice(stable.length));
    }
    this.html = html;
    this.plainText = element.childNodes.length === this.stableNodes + 2 ? plainParagraphText(element) : null;
  }
}

/** The text node of the element's last paragraph when that paragraph holds nothing else and only its newline follows it. */
function plainParagraphText(element: HTMLElement): Text | null {
  const newline = element.lastChild;
  const paragraph = newline?.previousSibling;
  if (newline?.nodeType !== Node.TEXT_NODE || (newline as Text).data !== '\n' || paragraph?.nodeName !== 'P') return null;
  const text = paragraph.firstChild;
  return text !== null && text === paragraph.lastChild && text.nodeType === Node.TEXT_NODE ? (text as Text) : null;
}

/** One line as the list shows it. */
export interface ActivityLineItem {
  key: string;
  line: string;
  first: boolean;
}

interface ShownLine extends ActivityLineItem {
  element: HTMLLIElement;
  locale: string;
  revision: string;
}

/**
 * The items of an activity list, kept by their key as lines arrive: a new
 * line adds its item, the others stay (moved when they must), and only an
 * item whose line changed is made again.
 */
export class ActivityLinesWriter {
  private shown = new Map<string, ShownLine>();
  private lines: readonly ActivityLineItem[] | null = null;
  private locale = '';
  private revision = '';

  constructor(
    private readonly list: HTMLElement,
    /** The element of a line in a locale; `first` is the newest line's. */
    private readonly item: (line: string, first: boolean, locale: string) => HTMLLIElement,
    /** Marks an item made for an older line as the newest one's, or takes the mark off. */
    private readonly mark: (element: HTMLLIElement, line: string, first: boolean) => void,
  ) {}

  write(lines: readonly ActivityLineItem[], locale: string): void {
    const revision = getLocaleRevision();
    if (lines === this.lines && locale === this.locale && revision === this.revision) return;
    this.lines = lines;
    this.locale = locale;
    this.revision = revision;
    const next = new Map<string, ShownLine>();
    const list = this.list;
    lines.forEach((entry, index) => {
      const kept = this.shown.get(entry.key);
      let shown: ShownLine;
      if (!kept || kept.line !== entry.line || kept.locale !== locale || kept.revision !== revision) {
        const element = this.item(entry.line, entry.first, locale);
        kept?.element.replaceWith(element);
        shown = { ...entry, element, locale, revision };
      } else if (kept.first !== entry.first) {
        this.mark(kept.element, entry.line, entry.first);
        shown = { ...kept, first: entry.first };
      } else {
        shown = kept;
      }
      next.set(entry.key, shown);
      const at = list.children[index];
      if (at !== shown.element) list.insertBefore(shown.element, at ?? null);
    });
    for (const [key, shown] of this.shown) if (next.get(key)?.element !== shown.element) shown.element.remove();
    this.shown = next;
  }
}

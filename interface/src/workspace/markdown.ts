import { Marked, type Tokens } from 'marked';

// Assistant messages are markdown. The renderer drops raw HTML, keeps only
// web and mail links (each opening in a new window without a referrer) and
// shows images as their alternative text, so nothing a model wrote can add
// markup, scripts or remote loads to the page.

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/** The address when it is http(s) or mailto, else null. */
export function safeLinkAddress(href: string | null | undefined): string | null {
  if (typeof href !== 'string') return null;
  const trimmed = href.trim();
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:' ? url.href : null;
  } catch {
    return null;
  }
}

const markdown = new Marked({ gfm: true, breaks: true, async: false });

markdown.use({
  renderer: {
    html(): string {
      return '';
    },
    link(this: { parser: { parseInline(tokens: Tokens.Generic[]): string } }, token: Tokens.Link): string {
      const text = this.parser.parseInline(token.tokens);
      const href = safeLinkAddress(token.href);
      if (!href) return text;
      const title = token.title ? ` title="${escapeHtml(token.title)}"` : '';
      return `<a href="${escapeHtml(href)}"${title} target="_blank" rel="noreferrer">${text}</a>`;
    },
    image(token: Tokens.Image): string {
      return escapeHtml(token.text);
    },
  },
});

/** The HTML of a message's markdown, safe to place in the page. */
export function renderMarkdown(source: string): string {
  const html = markdown.parse(source ?? '');
  return typeof html === 'string' ? html : '';
}

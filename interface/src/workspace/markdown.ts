import { Marked, type Token, type Tokens } from 'marked';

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

// A name or command that a sentence isolated from its direction (first-strong
// isolate … pop isolate, with no markup between) is shown as one run of its
// own: it keeps its direction and does not break across lines inside the
// sentence's other direction.
const ISOLATED_RUN = /\u2068([^\u2068\u2069<]*)\u2069/g;

function withIsolatedRuns(html: string): string {
  return html.includes('\u2068') ? html.replace(ISOLATED_RUN, '<bdi class="isolated-run">$1</bdi>') : html;
}

/** The HTML of a message's markdown, safe to place in the page. */
export function renderMarkdown(source: string): string {
  const html = markdown.parse(source ?? '');
  return typeof html === 'string' ? withIsolatedRuns(html) : '';
}

// A reference definition (`[name]: address`) anywhere in a text changes
// links before it: a text that may hold one is always rendered whole.
const MAYBE_DEFINITION = /\]:/;
// A block that starts at the edge of the line with a letter, after a blank
// line, closes every block before it: no list item, quote, code block or
// paragraph before a blank line goes on past it, so what comes after it can
// no longer change them.
const CLOSING_START = /^\p{L}/u;
// A text that is one paragraph of plain text under every rule of the
// renderer: it starts with a letter and holds no newline and only letters,
// digits, plain spaces (U+0020) and punctuation no rule reads (no emphasis,
// code, link, entity or escape character, no slash or at sign for an
// autolink). Its HTML is the paragraph of its escaped text.
const PLAIN_PARAGRAPH = /^\p{L}[\p{L}\p{M}\p{N} ,.;:?!'"()%+=\-\u00ab\u00bb\u00bf\u00a1\u2026\u060c\u061b\u061f\u200e\u200f]*$/u;
// The other start of an autolink, which needs no slash.
const WEB_ADDRESS = /www\./i;

/** Whether `text` renders as one paragraph of its own text (see PLAIN_PARAGRAPH). */
export function isPlainParagraph(text: string): boolean {
  return PLAIN_PARAGRAPH.test(text) && !WEB_ADDRESS.test(text);
}

/**
 * The HTML of a growing markdown text, the same as `renderMarkdown` gives
 * for it, where the blocks that a longer text can no longer change are
 * rendered once: while a text only grows, only its last blocks are read
 * again. `stable` is the part of the HTML of those blocks; `html` is all of it.
 */
export class StreamedMarkdown {
  /** The text of the blocks kept and their HTML. */
  private keptSource = '';
  private keptHtml = '';
  private lastSource: string | null = null;
  private lastHtml = '';
  private lastPlain: string | null = null;
  /** The text last rendered after the kept blocks' (null when it was rendered whole). */
  private tail: string | null = null;

  /**
   * The HTML of `source` (whole, as `renderMarkdown` gives it). `growth` says
   * that `source` is `before` with `added` at its end: when `before` is the
   * text last rendered, only the blocks after the kept ones are read, and the
   * whole text is not read again.
   */
  render(source: string, growth?: { before: string; added: string }): string {
    const text = source ?? '';
    if (text === this.lastSource) return this.lastHtml;
    const tail = this.tail;
    let rest: string;
    if (growth && tail !== null && growth.before === this.lastSource && !growth.added.includes('\r') && !MAYBE_DEFINITION.test(tail.slice(-1) + growth.added)) {
      rest = tail + growth.added;
    } else {
      if (text.includes('\r') || MAYBE_DEFINITION.test(text)) {
        this.keptSource = '';
        this.keptHtml = '';
        return this.remember(text, renderMarkdown(text), null, null);
      }
      if (!text.startsWith(this.keptSource)) {
        this.keptSource = '';
        this.keptHtml = '';
      }
      rest = text.slice(this.keptSource.length);
    }
    // A last block of plain text, the most of a streamed answer, is its paragraph without a pass of the renderer.
    if (isPlainParagraph(rest)) return this.remember(text, `${this.keptHtml}<p>${escapeHtml(rest)}</p>\n`, rest, rest);
    const tokens = markdown.lexer(rest);
    // The last block after a blank line that starts a closing block: the blocks before it stay.
    let cut = 0;
    let length = 0;
    let offset = 0;
    for (let index = 0; index < tokens.length; index += 1) {
      const token = tokens[index];
      if (index >= 2 && tokens[index - 1].type === 'space' && CLOSING_START.test(token.raw) && rest.startsWith(token.raw, offset)) {
        cut = index;
        length = offset;
      }
      // A token's text is the source's only while it was not joined to the one before it.
      if (!rest.startsWith(token.raw, offset)) break;
      offset += token.raw.length;
    }
    if (cut === 0) return this.remember(text, this.keptHtml + parsed(tokens), null, rest);
    const kept = parsed(tokens.slice(0, cut));
    this.keptSource += rest.slice(0, length);
    this.keptHtml += kept;
    return this.remember(text, this.keptHtml + parsed(tokens.slice(cut)), null, rest.slice(length));
  }

  /** The HTML of the blocks that are kept as they are (a start of the HTML last given). */
  get stable(): string {
    return this.keptHtml;
  }

  /**
   * The text of the last block when, in the HTML last given, it is one
   * paragraph of plain text after the kept blocks (the HTML is then the kept
   * blocks' and `<p>`, that text escaped, `</p>` and a newline); else null.
   */
  get plainTail(): string | null {
    return this.lastPlain;
  }

  private remember(source: string, html: string, plain: string | null, tail: string | null): string {
    this.lastSource = source;
    this.tail = tail;
    this.lastHtml = html;
    this.lastPlain = plain;
    return html;
  }
}

function parsed(tokens: Token[]): string {
  const html = markdown.parser(tokens);
  return typeof html === 'string' ? withIsolatedRuns(html) : '';
}

// The windows that show the user that the agent controls the computer: a
// notice at the top centre of the display nearest the pointer, with the
// current phase and the stop hint, and two glowing strips along the display's
// left and right edges. This module gives their bounds, their pages and how
// each phase shows them, and the list of native feedback windows the
// desktop-control helper must hide while it captures: the native windows on
// Windows, and on an X11 desktop the windows of the app's own X11 helper
// (computer-overlay-x11), which the desktop-control helper unmaps while it
// captures.

import crypto from 'node:crypto';
import { computerFeedback, computerPhaseLabels, computerPhaseText, computerStatusFadeCss } from '../../shared/computer-feedback';
import type { FeedbackHost, FeedbackRole, FeedbackSurface, FeedbackWindow, NoticeTexts, Rect } from '../platform/desktop/feedback-host';

export type { FeedbackHost, FeedbackRole, FeedbackSurface, FeedbackWindow, NoticeTexts, Rect } from '../platform/desktop/feedback-host';



// How the desktop-control helper tells the app's feedback windows from others (with the app's process id).
const FEEDBACK_TITLE_PREFIX = 'Marvessol control feedback ';

/** Rounds halves upward. */
const round = (value: number): number => Math.floor(value + 0.5);

/** The notice's and the two edges' bounds on a display, in the window host's screen units. */
export function computerFeedbackBounds(display: Rect, workArea: Rect): { notice: Rect; left: Rect; right: Rect } {
  const w = Math.max(1, Math.min(650, workArea.width - 16));
  const e = Math.max(1, Math.min(64, round(display.width * 0.045)));
  return {
    notice: { x: round(workArea.x + (workArea.width - w) / 2), y: workArea.y + 12, width: w, height: 60 },
    left: { x: display.x, y: display.y, width: e, height: display.height },
    right: { x: display.x + display.width - e, y: display.y, width: e, height: display.height },
  };
}

/** How the edges show in a phase: hidden while the user is asked, else fully lit only while acting. */
export function computerEdgeAppearance(phase: string): { visible: boolean; opacity: number } {
  return { visible: phase !== 'awaiting_permission', opacity: phase === 'executing' ? 1 : 0.45 };
}

const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page language: the locale when it has the form "xx" or "xx-YY", else "en". */
export function feedbackPageLanguage(locale: string): string {
  return /^[a-z]{2}(?:-[A-Za-z]{2})?$/.test(locale) ? locale : 'en';
}

/** The notice page: a violet pill with a glowing dot, the stacked phase labels and the stop hint. */
export function computerOverlayHtml(locale: string, phase = 'waiting'): string {
  const current = computerPhaseText(locale, phase);
  const shown = phase === 'executing' || phase === 'awaiting_permission' ? phase : 'waiting';
  const labels = computerPhaseLabels(locale)
    .map(({ phase: each, text }) => {
      const active = each === shown;
      return `<span data-phase="${each}" data-active="${active}"${active ? '' : ' aria-hidden="true"'}>${escapeHtml(text)}</span>`;
    })
    .join('');
  const direction = locale === 'ar' ? 'rtl' : 'ltr';
  return `<!doctype html><html lang="${feedbackPageLanguage(locale)}" dir="${direction}"><head><meta charset="utf-8">${POLICY}<style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden;}
body{display:flex;align-items:center;justify-content:center;font:13px "Segoe UI",system-ui,sans-serif;color:#fff;}
.pill{height:48px;box-sizing:border-box;padding:0 20px;border-radius:24px;background:rgba(113,58,208,.92);display:flex;align-items:center;gap:12px;white-space:nowrap;}
.dot{width:10px;height:10px;border-radius:50%;background:#e9dcff;box-shadow:0 0 8px 3px rgba(218,194,255,.9);}
.computer-status-label{font-weight:600;}
.hint{font-size:12px;opacity:.85;white-space:nowrap;}
${computerStatusFadeCss}
</style></head><body><div class="pill" id="notice"><span class="dot"></span><span class="computer-status-label" role="status" aria-label="${escapeHtml(current)}">${labels}</span><span class="hint" id="hint">${escapeHtml(computerFeedback(locale)[1])}</span></div></body></html>`;
}

/** An edge page: a violet glow strongest at the screen edge, fading inward. */
export function computerEdgeHtml(side: 'left' | 'right'): string {
  const toward = side === 'left' ? 'to right' : 'to left';
  const glow = `linear-gradient(${toward},rgba(139,92,246,.7) 0%,rgba(139,92,246,.5) 12%,rgba(139,92,246,.25) 38%,rgba(139,92,246,.08) 68%,rgba(139,92,246,0) 100%)`;
  return `<!doctype html><html><head><meta charset="utf-8">${POLICY}<style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden;pointer-events:none;}
body{background:${glow};}
</style></head><body></body></html>`;
}

/** The page's address as the window host loads it. */
export function feedbackPageAddress(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** A native feedback window that the overlay tracks. */
export interface NativeFeedbackSource {
  /** The handle's bytes as the OS gives them (4 or 8 wide). */
  nativeHandle(): Buffer;
  title: string;
  isDestroyed(): boolean;
}

/** A native handle in decimal: unsigned 64-bit when 8 bytes wide, else unsigned 32-bit. */
export function handleText(handle: Buffer): string {
  return handle.length === 8 ? handle.readBigUInt64LE(0).toString() : String(handle.readUInt32LE(0));
}

/**
 * The feedback windows the desktop-control helper must hide while it
 * captures: on Windows at most the three live ones; elsewhere none, since no
 * window there can be kept out of captures and click-through at once.
 */
export function nativeFeedback(windows: readonly NativeFeedbackSource[], platform: NodeJS.Platform = process.platform): FeedbackWindow[] {
  if (platform !== 'win32') return [];
  return windows
    .filter((window) => !window.isDestroyed())
    .slice(0, 3)
    .map((window) => ({ handle: handleText(window.nativeHandle()), title: window.title }));
}





export function noticeTexts(locale: string, phase: string): NoticeTexts {
  return {
    labels: computerPhaseLabels(locale),
    shown: phase === 'executing' || phase === 'awaiting_permission' ? phase : 'waiting',
    status: computerPhaseText(locale, phase),
    hint: computerFeedback(locale)[1],
    dir: locale === 'ar' ? 'rtl' : 'ltr',
  };
}

/** The script that updates the notice's texts in place, from fixed texts only. */
export function noticeUpdateScript(locale: string, phase: string): string {
  const data = JSON.stringify(noticeTexts(locale, phase));
  return `(() => { const d = ${data};
for (const l of d.labels) { const e = document.querySelector('[data-phase="' + l.phase + '"]'); if (!e) continue;
  if (e.textContent !== l.text) e.textContent = l.text; const on = l.phase === d.shown; e.dataset.active = String(on);
  if (on) e.removeAttribute('aria-hidden'); else e.setAttribute('aria-hidden', 'true'); }
const s = document.querySelector('.computer-status-label'); if (s) s.setAttribute('aria-label', d.status);
const h = document.getElementById('hint'); if (h) h.textContent = d.hint;
document.documentElement.dir = d.dir; })()`;
}

/**
 * The notice and the two edge windows while control is active. A window
 * that fails (its page ends, it is closed, its page or its text update
 * fails) removes all three and calls `unavailable`, so that control never
 * goes on without its visible notice.
 */
export class ComputerOverlay {
  private notice: FeedbackSurface | null = null;
  private edges: FeedbackSurface[] = [];
  private locale = 'en';
  private phase = 'waiting';
  private unsubscribe: (() => void) | null = null;
  private generation = 0;

  constructor(
    private readonly host: FeedbackHost,
    private readonly unavailable: () => void = () => {},
  ) {}

  async setActive(active: boolean, locale: string, phase = 'waiting'): Promise<void> {
    this.locale = locale;
    this.phase = phase;
    if (!active) return this.removeAll();
    if (this.notice) {
      await this.position();
      await this.updateText();
      return;
    }
    const generation = ++this.generation;
    const tracked = () => generation === this.generation;
    const failed = () => {
      if (!tracked()) return;
      void this.removeAll();
      this.unavailable();
    };
    const { bounds, workArea } = await this.host.display();
    const placed = computerFeedbackBounds(bounds, workArea);
    const create = (rect: Rect, html: string, role: FeedbackRole) =>
      this.host.create({ title: `${FEEDBACK_TITLE_PREFIX}${crypto.randomUUID()}`, bounds: rect, address: feedbackPageAddress(html), role }, failed);
    try {
      this.notice = await create(placed.notice, computerOverlayHtml(locale, phase), 'notice');
      this.edges.push(await create(placed.left, computerEdgeHtml('left'), 'left'));
      this.edges.push(await create(placed.right, computerEdgeHtml('right'), 'right'));
    } catch (error) {
      await this.removeAll();
      throw error;
    }
    this.unsubscribe = this.host.onDisplaysChanged(() => void this.position().catch(failed));
    await this.position();
    await this.updateText();
  }

  /**
   * The live feedback windows for the desktop-control helper: the native
   * ones on Windows, the X11 helper's windows on an X11 desktop.
   */
  nativeFeedback(platform: NodeJS.Platform = process.platform): FeedbackWindow[] {
    const live = this.notice ? [this.notice, ...this.edges] : [];
    if (platform === 'linux') {
      return live
        .filter((window) => window.x11Window !== undefined && !window.isDestroyed())
        .map((window) => ({ handle: window.x11Window as string, title: window.title }));
    }
    return nativeFeedback(live, platform);
  }

  /** The current windows' titles, notice first. */
  titles(): string[] {
    return this.notice ? [this.notice, ...this.edges].map((window) => window.title) : [];
  }

  private async position(): Promise<void> {
    const notice = this.notice;
    if (!notice) return;
    const { bounds, workArea } = await this.host.display();
    const placed = computerFeedbackBounds(bounds, workArea);
    await notice.setBounds(placed.notice);
    await notice.show(1);
    const look = computerEdgeAppearance(this.phase);
    for (const [index, edge] of this.edges.entries()) {
      await edge.setBounds(index === 0 ? placed.left : placed.right);
      if (look.visible) await edge.show(look.opacity);
      else await edge.hide();
    }
  }

  private async updateText(): Promise<void> {
    const notice = this.notice;
    if (!notice) return;
    try {
      if (notice.setNotice) await notice.setNotice(noticeTexts(this.locale, this.phase));
      else await notice.run(noticeUpdateScript(this.locale, this.phase));
    } catch {
      if (this.notice !== notice) return;
      await this.removeAll();
      this.unavailable();
    }
  }

  private async removeAll(): Promise<void> {
    const windows = this.notice ? [this.notice, ...this.edges] : [...this.edges];
    this.generation += 1;
    this.notice = null;
    this.edges = [];
    this.unsubscribe?.();
    this.unsubscribe = null;
    await Promise.all(windows.filter((window) => !window.isDestroyed()).map((window) => window.destroy().catch(() => {})));
  }
}

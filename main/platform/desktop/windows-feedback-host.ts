// The feedback windows on Windows, drawn by the shell host: native windows
// that stay on top, let every click through to the window below and are never
// activated (WS_EX_TRANSPARENT | WS_EX_LAYERED | WS_EX_NOACTIVATE |
// WS_EX_TOOLWINDOW | WS_EX_TOPMOST). The host paints the overlay's own
// designs natively: the notice from the texts of its update script, and the
// two edge glows; the pages the overlay gives are read only for which window
// is which.

import { codedError } from '../../../shared/errors';
import type { HostEvent, WindowsShellHost } from './windows-shell-host';
import type { FeedbackHost, FeedbackSurface, Rect } from './feedback-host';

export type FeedbackKind = 'notice' | 'left' | 'right';

/** Which of the overlay's pages a data address holds. */
export function feedbackKind(address: string): FeedbackKind {
  const comma = address.indexOf(',');
  let html = '';
  try {
    html = decodeURIComponent(address.slice(comma + 1));
  } catch {
    html = '';
  }
  if (html.includes('id="notice"')) return 'notice';
  if (html.includes('linear-gradient(to right')) return 'left';
  if (html.includes('linear-gradient(to left')) return 'right';
  throw codedError('INVALID_ARGUMENT', 'not a page of the control overlay');
}

export interface NoticeTexts {
  status: string;
  hint: string;
  dir: 'ltr' | 'rtl';
}

/** The texts the overlay's update script sets on the notice, or undefined when the script is not one. */
export function noticeTexts(script: string): NoticeTexts | undefined {
  const match = /^\(\(\) => \{ const d = (\{.*?\});\n/.exec(script);
  if (!match) return undefined;
  try {
    const data = JSON.parse(match[1]) as Record<string, unknown>;
    if (typeof data.status !== 'string' || typeof data.hint !== 'string') return undefined;
    return { status: data.status, hint: data.hint, dir: data.dir === 'rtl' ? 'rtl' : 'ltr' };
  } catch {
    return undefined;
  }
}

/** An 8-byte little-endian native handle from its decimal text. */
function handleBytes(text: string): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(text));
  return bytes;
}

function isRect(value: unknown): value is Rect {
  const rect = value as Rect;
  return rect !== null && typeof rect === 'object' && [rect.x, rect.y, rect.width, rect.height].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The overlay's window host on Windows, over the shell host of the run. */
export class WindowsFeedbackHost implements FeedbackHost {
  private nextId = 1;

  constructor(private readonly host: WindowsShellHost) {}

  async display(): Promise<{ bounds: Rect; workArea: Rect }> {
    const reply = await this.host.request<{ bounds?: unknown; workArea?: unknown }>('overlay.display');
    if (!isRect(reply?.bounds) || !isRect(reply.workArea)) throw codedError('SHELL_HOST_FAILED', 'the display has no bounds');
    return { bounds: reply.bounds, workArea: reply.workArea };
  }

  async create(options: { title: string; bounds: Rect; address: string }, failed: () => void): Promise<FeedbackSurface> {
    const kind = feedbackKind(options.address);
    const id = `f${this.nextId++}`;
    let destroyed = false;
    let reported = false;
    const fail = () => {
      if (destroyed || reported) return;
      reported = true;
      destroyed = true;
      unsubscribe();
      failed();
    };
    const offEvent = this.host.onEvent((event: HostEvent) => {
      if (event.event === 'overlay-closed' && event.id === id) fail();
    });
    const offExit = this.host.onExit(fail);
    const unsubscribe = () => {
      offEvent();
      offExit();
    };
    let reply: { handle?: unknown };
    try {
      reply = await this.host.request<{ handle?: unknown }>('overlay.create', { id, title: options.title, kind, bounds: options.bounds });
      if (typeof reply?.handle !== 'string' || !/^[0-9]{1,20}$/.test(reply.handle)) throw codedError('SHELL_HOST_FAILED', 'the feedback window has no handle');
    } catch (error) {
      destroyed = true;
      unsubscribe();
      throw error;
    }
    const handle = handleBytes(reply.handle);
    const update = async (params: Record<string, unknown>) => {
      if (destroyed) throw codedError('SHELL_HOST_FAILED', 'the feedback window is gone');
      await this.host.request('overlay.update', { id, ...params });
    };
    return {
      title: options.title,
      setBounds: (bounds) => update({ bounds }),
      show: (opacity) => update({ visible: true, opacity }),
      hide: () => update({ visible: false }),
      run: async (script) => {
        // Only the notice has texts; an edge has nothing to update.
        if (kind !== 'notice') return;
        const texts = noticeTexts(script);
        if (!texts) throw codedError('INVALID_ARGUMENT', 'not an update of the notice');
        await update({ text: texts });
      },
      destroy: async () => {
        if (destroyed) return;
        destroyed = true;
        unsubscribe();
        await this.host.request('overlay.destroy', { id });
      },
      isDestroyed: () => destroyed,
      nativeHandle: () => handle,
    };
  }

  onDisplaysChanged(listener: () => void): () => void {
    return this.host.onEvent((event) => {
      if (event.event === 'displays-changed') listener();
    });
  }
}

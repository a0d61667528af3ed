// What the app's control feedback windows need of the desktop: the display
// nearest the pointer and windows that show a notice or a glowing edge. The
// computer overlay drives them; each desktop's shell integration gives its own
// host (the X11 helper's windows here).

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A feedback window as the desktop-control helper identifies it. */
export interface FeedbackWindow {
  /** The native window handle in decimal. */
  handle: string;
  /** "Marvessol control feedback " followed by a random UUID. */
  title: string;
}

/** The notice's fixed texts for a locale and phase. */
export interface NoticeTexts {
  labels: { phase: string; text: string }[];
  /** The phase whose label shows. */
  shown: string;
  /** The current phase's text, the status's accessible label. */
  status: string;
  hint: string;
  dir: 'rtl' | 'ltr';
}

export type FeedbackRole = 'notice' | 'left' | 'right';

/** One feedback window as the window host gives it. */
export interface FeedbackSurface {
  readonly title: string;
  setBounds(bounds: Rect): Promise<void>;
  /** Shows the window without activating it, at this opacity. */
  show(opacity: number): Promise<void>;
  hide(): Promise<void>;
  /** Runs a script in the window's page. */
  run(script: string): Promise<void>;
  /** Draws the notice's texts, for windows that have no page (the X11 helper's); used instead of `run`. */
  setNotice?(texts: NoticeTexts): Promise<void>;
  /** The X11 window id in decimal, for windows of the X11 helper. */
  readonly x11Window?: string;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  nativeHandle(): Buffer;
}

/** What the overlay needs of the window host. */
export interface FeedbackHost {
  /** The display nearest the pointer: its bounds and work area. */
  display(): Promise<{ bounds: Rect; workArea: Rect }>;
  /**
   * A hidden, frameless, unfocusable, always-on-top window with this title
   * that loads the page; `failed` is called when its page ends, the window
   * is closed or the page fails to load.
   */
  create(options: { title: string; bounds: Rect; address: string; role?: FeedbackRole }, failed: () => void): Promise<FeedbackSurface>;
  /** Subscribes to changes of display metrics and removed displays; gives the unsubscribe. */
  onDisplaysChanged(listener: () => void): () => void;
}

import type { ReactNode } from 'react';

// The interface's own line glyphs, drawn on a 24 by 24 box in the current text
// colour. Size and colour come from the stylesheet's `.icon` rule.

export const ICON_NAMES = [
  'plus',
  'folder',
  'activity',
  'settings',
  'arrow',
  'stop',
  'eye',
  'files',
  'window',
  'refresh',
  'file',
  'info',
  'user',
  'key',
  'clipboard',
  'shield',
  'check',
  'video',
  'leaf',
  'car',
  'chart',
  'music',
  'download',
  'plane',
  'bag',
  'sparkles',
  'terminal',
  'game',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

const glyphs: Record<IconName, ReactNode> = {
  plus: <path d="M12 5v14M5 12h14" />,
  folder: <path d="M3 7.5A2.5 2.5 0 0 1 5.5 5h3.6l2 2.2h7.4A2.5 2.5 0 0 1 21 9.7v7.8a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z" />,
  activity: <path d="M3 12h4l2.5-6 5 12 2.5-6h4" />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8l1.6 2.4 2.8-.7.7 2.8 2.4 1.6-1.3 2.6 1.3 2.6-2.4 1.6-.7 2.8-2.8-.7L12 21.2l-1.6-2.4-2.8.7-.7-2.8-2.4-1.6L5.8 12 4.5 9.4l2.4-1.6.7-2.8 2.8.7z" />
    </>
  ),
  arrow: <path d="M5 12h14M13 6l6 6-6 6" />,
  stop: <rect x="6" y="6" width="12" height="12" rx="2.5" />,
  eye: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  files: (
    <>
      <path d="M8 3h6.5L19 7.5V17a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 17V4.5A1.5 1.5 0 0 1 8 3z" />
      <path d="M14.5 3v4.5H19" />
      <path d="M6.5 6.5H5A1.5 1.5 0 0 0 3.5 8v11.5A1.5 1.5 0 0 0 5 21h8.5a1.5 1.5 0 0 0 1.5-1.5V18.5" />
    </>
  ),
  window: (
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="2.5" />
      <path d="M3 9h18" />
      <circle cx="6.5" cy="6.8" r="0.4" />
      <circle cx="9" cy="6.8" r="0.4" />
    </>
  ),
  refresh: (
    <>
      <path d="M19.5 10A7.8 7.8 0 0 0 5.6 7.4M4.5 14a7.8 7.8 0 0 0 13.9 2.6" />
      <path d="M5 3.5v4h4M19 20.5v-4h-4" />
    </>
  ),
  file: (
    <>
      <path d="M7 3h7l5 5v11.5A1.5 1.5 0 0 1 17.5 21h-10.5A1.5 1.5 0 0 1 5.5 19.5v-15A1.5 1.5 0 0 1 7 3z" />
      <path d="M14 3v5h5" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.8v.1" />
    </>
  ),
  user: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="12" r="4" />
      <path d="M12 12h9M17 12v3.5M20 12v2.5" />
    </>
  ),
  clipboard: (
    <>
      <rect x="5" y="4.5" width="14" height="16.5" rx="2" />
      <rect x="9" y="2.8" width="6" height="3.4" rx="1" />
      <path d="M8.5 11h7M8.5 15h5" />
    </>
  ),
  shield: (
    <>
      <path d="M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z" />
      <path d="M8.8 12l2.2 2.2 4.2-4.4" />
    </>
  ),
  check: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.3l2.7 2.7L16 9.5" />
    </>
  ),
  video: (
    <>
      <rect x="3" y="6" width="12.5" height="12" rx="2.5" />
      <path d="M15.5 10.5L21 7.5v9l-5.5-3z" />
    </>
  ),
  leaf: (
    <>
      <path d="M5 19C5 10 10.5 4.5 20 4.5 20 14 14.5 19.5 5.5 19.5" />
      <path d="M4 20.5l9-9" />
    </>
  ),
  car: (
    <>
      <path d="M3 16.5v-3.2l2.2-4.3A2 2 0 0 1 7 8h8.6a2 2 0 0 1 1.6.8l2.3 3.2 1.3.5a1 1 0 0 1 .7 1v3H3z" />
      <path d="M3.5 12.5h17" />
      <circle cx="7.5" cy="16.5" r="2" />
      <circle cx="16.5" cy="16.5" r="2" />
    </>
  ),
  chart: (
    <>
      <path d="M3.5 20.5h17" />
      <path d="M6.5 20.5v-4M11 20.5v-6M15.5 20.5v-5M20 20.5v-8" />
      <path d="M4 11l5-4.5 4 3 7-6" />
    </>
  ),
  music: (
    <>
      <path d="M9 17.5V5.5l11-2v12" />
      <circle cx="6.5" cy="17.5" r="2.5" />
      <circle cx="17.5" cy="15.5" r="2.5" />
    </>
  ),
  download: <path d="M12 3.5v11.5M7 10.5l5 5 5-5M4.5 20h15" />,
  plane: (
    <>
      <path d="M21 3L3 10.5l7 3 3 7z" />
      <path d="M21 3L10 13.5" />
    </>
  ),
  bag: (
    <>
      <path d="M5.5 8h13l-1 12.5h-11z" />
      <path d="M9 10V6.5a3 3 0 0 1 6 0V10" />
    </>
  ),
  sparkles: (
    <>
      <path d="M10 3.5l1.6 4.9 4.9 1.6-4.9 1.6L10 16.5l-1.6-4.9L3.5 10l4.9-1.6z" />
      <path d="M18 13.5l.8 2.2 2.2.8-2.2.8L18 19.5l-.8-2.2-2.2-.8 2.2-.8zM17.5 3l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6z" />
    </>
  ),
  terminal: (
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="2.5" />
      <path d="M7 9.5l3 2.5-3 2.5M12.5 15H17" />
    </>
  ),
  game: (
    <>
      <path d="M7.5 7h9a4.5 4.5 0 0 1 4.4 5.4l-.8 4a2.6 2.6 0 0 1-4.5 1.2L14 16h-4l-1.6 1.6a2.6 2.6 0 0 1-4.5-1.2l-.8-4A4.5 4.5 0 0 1 7.5 7z" />
      <path d="M8 10v4M6 12h4" />
      <circle cx="15.5" cy="11" r="1" fill="currentColor" stroke="none" />
      <circle cx="17.5" cy="13.2" r="1" fill="currentColor" stroke="none" />
    </>
  ),
};

function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(glyphs, name);
}

/** One glyph of the set by name; an unknown name draws an empty box. */
export function Icon({ name }: { name: IconName }) {
  return (
    <svg
      className="icon"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {isIconName(name) ? glyphs[name] : null}
    </svg>
  );
}

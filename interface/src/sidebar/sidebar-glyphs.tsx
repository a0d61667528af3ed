import type { ReactNode } from 'react';

// Small glyphs of the sidebar and its dialogs in regular, filled and bold
// weights, drawn on a 24 by 24 box in the current text colour.

export type GlyphName = 'caret' | 'folder' | 'pin' | 'rename' | 'trash' | 'chat' | 'add' | 'close';

const outlines: Record<GlyphName, ReactNode> = {
  caret: <path d="M6 9l6 6 6-6" />,
  folder: <path d="M3 7.5A2.5 2.5 0 0 1 5.5 5h3.6l2 2.2h7.4A2.5 2.5 0 0 1 21 9.7v7.8a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z" />,
  pin: <path d="M9 3.5h6l-1 5.5 3.5 3.5v1.5h-11V12.5L10 9zM12 14v6.5" />,
  rename: <path d="M4 20h4L19 9a2.1 2.1 0 0 0-4-4L4 16zM13.5 6.5l4 4" />,
  trash: <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10 10.5v6M14 10.5v6" />,
  chat: <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4A2.5 2.5 0 0 1 4 13.5z" />,
  add: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
};

const FILLABLE: ReadonlySet<GlyphName> = new Set(['folder', 'pin', 'chat']);

export interface GlyphProps {
  name: GlyphName;
  size: number;
  /** Filled drawing, where the glyph carries a state (folder, pin, chat). */
  filled?: boolean;
  weight?: 'light' | 'regular' | 'bold';
  className?: string;
}

export function Glyph({ name, size, filled = false, weight = 'regular', className }: GlyphProps) {
  const fill = filled && FILLABLE.has(name);
  const strokeWidth = weight === 'bold' ? 2.6 : weight === 'light' ? 1.4 : 1.9;
  return (
    <svg
      className={['glyph', `glyph-${name}`, fill ? 'filled' : '', className ?? ''].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-filled={fill ? 'true' : undefined}
    >
      {outlines[name]}
    </svg>
  );
}

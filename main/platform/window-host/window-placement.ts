// Where a window sits: the bounds the browser reports and takes, and the frame
// a window manager draws around them (read on X11 from `_NET_FRAME_EXTENTS`).

import { execFile } from 'node:child_process';
import { childEnvironment, DISPLAY_ACCESS } from '../processes/child-environment';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How far a window manager's frame reaches past each edge of a window's page area. */
export interface FrameInsets {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameInsets = { left: 0, right: 0, top: 0, bottom: 0 };

function xprop(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile('xprop', args, { env: childEnvironment(env, { pass: DISPLAY_ACCESS }), timeout: 2_000, windowsHide: true }, (error, stdout) => resolve(error ? '' : String(stdout)));
  });
}

/** The largest frame the window manager gives a client window of this class; none when it says nothing. */
export async function readFrameInsets(windowClass: string, env: NodeJS.ProcessEnv): Promise<FrameInsets> {
  const list = await xprop(['-root', '_NET_CLIENT_LIST'], env);
  const ids = list.includes('#') ? (list.split('#')[1].match(/0x[0-9a-f]+/gi) ?? []) : [];
  let insets = NO_FRAME;
  for (const id of ids) {
    const text = await xprop(['-id', id, 'WM_CLASS', '_NET_FRAME_EXTENTS'], env);
    const found = parseFrameExtents(text, windowClass);
    if (!found) continue;
    insets = {
      left: Math.max(insets.left, found.left),
      right: Math.max(insets.right, found.right),
      top: Math.max(insets.top, found.top),
      bottom: Math.max(insets.bottom, found.bottom),
    };
  }
  return insets;
}

/** `_NET_FRAME_EXTENTS` (left, right, top, bottom) of xprop's answer for a window of `windowClass`. */
export function parseFrameExtents(text: string, windowClass: string): FrameInsets | undefined {
  const klass = /^WM_CLASS\(STRING\) = (.*)$/m.exec(text)?.[1] ?? '';
  if (!klass.split(',').some((part) => part.trim() === JSON.stringify(windowClass))) return undefined;
  const extents = /^_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)$/m.exec(text);
  if (!extents) return undefined;
  const [left, right, top, bottom] = extents.slice(1).map(Number);
  return { left, right, top, bottom };
}

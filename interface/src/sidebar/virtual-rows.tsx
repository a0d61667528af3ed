import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

// A long list of sidebar rows rendered only around the part in view of its
// scrolling container: the rows above and below are one spacer each, as tall
// as the rows they stand for (measured once shown, estimated before). A short
// list, or one whose container has no size yet, is rendered whole or from
// its start.

/** Lists up to this long are rendered whole. */
export const VIRTUAL_ROWS_FROM = 60;
/** The height a row is taken to have before it was shown (a collapsed project). */
export const ESTIMATED_ROW_PX = 34;
/** Rows kept rendered beyond each edge of the view, in pixels. */
const OVERSCAN_PX = 600;
/** Rows rendered when the container reports no size. */
const UNMEASURED_ROWS = 30;

export interface VirtualRowsProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  /** The element that scrolls. */
  scrollRoot: RefObject<HTMLElement | null>;
}

interface Range {
  start: number;
  end: number;
}

export function VirtualRows<T>({ items, keyOf, render, scrollRoot }: VirtualRowsProps<T>) {
  const virtual = items.length > VIRTUAL_ROWS_FROM;
  const heights = useRef(new Map<string, number>());
  const listRef = useRef<HTMLDivElement | null>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(items.length, UNMEASURED_ROWS) });

  const heightOf = useCallback((item: T) => heights.current.get(keyOf(item)) ?? ESTIMATED_ROW_PX, [keyOf]);

  const recompute = useCallback(() => {
    const root = scrollRoot.current;
    const list = listRef.current;
    if (!root || !list) return;
    const view = root.clientHeight;
    let next: Range;
    if (view <= 0) next = { start: 0, end: Math.min(items.length, UNMEASURED_ROWS) };
    else {
      // Where the list starts inside the scrolled content.
      const offset = list.getBoundingClientRect().top - root.getBoundingClientRect().top + root.scrollTop;
      const top = root.scrollTop - offset - OVERSCAN_PX;
      const bottom = root.scrollTop - offset + view + OVERSCAN_PX;
      let start = 0;
      let y = 0;
      while (start < items.length && y + heightOf(items[start]) < top) y += heightOf(items[start++]);
      let end = start;
      while (end < items.length && y < bottom) y += heightOf(items[end++]);
      next = { start, end };
    }
    setRange((current) => (current.start === next.start && current.end === next.end ? current : next));
  }, [items, heightOf, scrollRoot]);

  // The rows shown (the children between the two spacers) are measured; a
  // change of their heights moves the window.
  const shownFrom = useRef(0);
  useLayoutEffect(() => {
    if (!virtual) return;
    const list = listRef.current;
    if (!list) return;
    const children = Array.from(list.children).slice(1, -1) as HTMLElement[];
    let changed = false;
    children.forEach((element, index) => {
      const item = items[shownFrom.current + index];
      if (item === undefined) return;
      const key = keyOf(item);
      const height = element.getBoundingClientRect().height;
      if (height > 0 && heights.current.get(key) !== height) {
        heights.current.set(key, height);
        changed = true;
      }
    });
    if (changed) recompute();
  });

  useLayoutEffect(() => {
    if (virtual) recompute();
  }, [virtual, recompute]);

  useEffect(() => {
    const root = scrollRoot.current;
    if (!virtual || !root) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        recompute();
      });
    };
    root.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(onScroll);
    resize?.observe(root);
    return () => {
      root.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [virtual, recompute, scrollRoot]);

  if (!virtual) return <>{items.map(render)}</>;

  const start = Math.min(range.start, items.length);
  const end = Math.min(Math.max(range.end, start), items.length);
  let before = 0;
  for (let index = 0; index < start; index += 1) before += heightOf(items[index]);
  let after = 0;
  for (let index = end; index < items.length; index += 1) after += heightOf(items[index]);
  shownFrom.current = start;
  return (
    <div ref={listRef} className="virtual-rows">
      <div aria-hidden="true" style={{ height: before }} />
      {items.slice(start, end).map(render)}
      <div aria-hidden="true" style={{ height: after }} />
    </div>
  );
}

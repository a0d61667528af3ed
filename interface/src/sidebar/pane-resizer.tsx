import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { localizeMessage } from '../messages/message-localizer';

// A vertical separator that sizes the pane just before it: drag it, step it
// with the arrow keys, or restore the default with Home or a double-click. It
// keeps no width of its own and reports every new width to its owner.

export interface PaneResizerProps {
  /** Accessible name and the first half of the tooltip. */
  label: string;
  /** Current width of the sized pane, in CSS pixels. */
  size: number;
  /** Width restored by Home and a double-click. */
  defaultSize: number;
  minimum: number;
  maximum: number;
  onChange: (size: number) => void;
}

const KEY_STEP = 16;

/**
 * In a right-to-left document the columns run from the right, so the pane
 * grows as the separator moves left: movement and arrow keys are mirrored.
 */
function directionSign(element: Element): 1 | -1 {
  return getComputedStyle(element).direction === 'rtl' ? -1 : 1;
}
const RESIZING_CLASS = 'pane-resizing';

interface DragState {
  pointerId: number;
  startX: number;
  startSize: number;
  sign: 1 | -1;
}

export function PaneResizer({ label, size, defaultSize, minimum, maximum, onChange }: PaneResizerProps) {
  const drag = useRef<DragState | null>(null);

  const clamp = (value: number) => Math.max(minimum, Math.min(maximum, value));

  useEffect(
    () => () => {
      if (typeof document !== 'undefined') document.body.classList.remove(RESIZING_CLASS);
    },
    [],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    let next: number | null = null;
    const step = KEY_STEP * directionSign(event.currentTarget);
    if (event.key === 'ArrowLeft') next = clamp(size - step);
    else if (event.key === 'ArrowRight') next = clamp(size + step);
    else if (event.key === 'Home') next = defaultSize;
    if (next === null) return;
    event.preventDefault();
    onChange(next);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const element = event.currentTarget;
    const pane = element.previousElementSibling;
    const startSize = pane ? pane.getBoundingClientRect().width : size;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startSize, sign: directionSign(element) };
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still runs.
    }
    document.body.classList.add(RESIZING_CLASS);
    event.preventDefault();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state) return;
    onChange(clamp(state.startSize + state.sign * (event.clientX - state.startX)));
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state) return;
    drag.current = null;
    document.body.classList.remove(RESIZING_CLASS);
    const element = event.currentTarget;
    try {
      if (element.hasPointerCapture(state.pointerId)) element.releasePointerCapture(state.pointerId);
    } catch {
      // Capture already released by the browser.
    }
  };

  return (
    <div
      className="pane-resizer"
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuemin={minimum}
      aria-valuemax={maximum}
      aria-valuenow={Math.round(size)}
      title={`${label} · ${localizeMessage('doble clic para restablecer')}`}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onDoubleClick={() => onChange(defaultSize)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={(event) => {
        // The browser took the pointer away without a release reaching us.
        if (drag.current && drag.current.pointerId === event.pointerId) endDrag(event);
      }}
    />
  );
}

import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

// Modal dialogs and popup menus: keyboard focus stays inside an open dialog
// (Tab and Shift+Tab go round its controls), Escape closes what may be
// closed, and focus returns to where it was when the dialog closes.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest('[hidden]') && element.getClientRects().length > 0);
}

/**
 * Holds focus inside the dialog at `ref` while it is shown. `onEscape`, when
 * given, runs on Escape (a dialog that must be answered passes none).
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  // Read while the dialog first renders, before a field of it takes focus.
  const [before] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.contains(document.activeElement)) (focusables(dialog)[0] ?? dialog).focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && escape.current) {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(dialog);
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const inside = dialog.contains(document.activeElement);
      if (event.shiftKey && (!inside || document.activeElement === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    // Focus that leaves by other means (a click outside) is brought back.
    const onFocus = (event: FocusEvent) => {
      if (event.target instanceof Node && !dialog.contains(event.target)) (focusables(dialog)[0] ?? dialog).focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref, before]);
}

/**
 * Closes a popup on Escape (focus back on `trigger`) and on a press outside
 * `root`, whenever `isOpen` says it is open at that moment.
 */
export function usePopupDismiss(isOpen: () => boolean, root: RefObject<HTMLElement | null>, close: () => void, trigger?: RefObject<HTMLElement | null>): void {
  const current = useRef({ isOpen, close });
  current.current = { isOpen, close };
  // Subscribed as the element mounts, so a remounted popup never has a moment without its listeners.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !current.current.isOpen()) return;
      event.preventDefault();
      current.current.close();
      trigger?.current?.focus({ preventScroll: true });
    };
    const onPress = (event: PointerEvent) => {
      if (!current.current.isOpen()) return;
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      current.current.close();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [root, trigger]);
}

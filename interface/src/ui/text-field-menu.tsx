import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { translate } from '../copy/interface-locale';

// The window shows no browser menu, so a right click in a text field opens
// this one: Cut, Copy, Paste and Select all on that field. Focus stays in the
// field while the menu is open, so its selection is what the items act on.

type Field = HTMLInputElement | HTMLTextAreaElement;

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** The text field a context-menu gesture landed in, if any. */
export function textFieldOf(target: EventTarget | null): Field | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUTS.has(target.getAttribute('type')?.toLowerCase() ?? '')) return target;
  return null;
}

interface OpenMenu {
  field: Field;
  x: number;
  y: number;
  selected: boolean;
  editable: boolean;
}

/** The gap kept between the menu and the window's edges. */
const EDGE = 4;

export function TextFieldMenu() {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const open = (event: MouseEvent) => {
      const field = textFieldOf(event.target);
      if (!field || field.disabled) return;
      event.preventDefault();
      const selected = (field.selectionStart ?? 0) !== (field.selectionEnd ?? 0) && field.type !== 'password';
      setMenu({ field, x: event.clientX, y: event.clientY, selected, editable: !field.readOnly });
    };
    document.addEventListener('contextmenu', open);
    return () => document.removeEventListener('contextmenu', open);
  }, []);

  // Opened near an edge, the menu moves back inside the window by its own measured size.
  useLayoutEffect(() => {
    const element = menuRef.current;
    if (!menu || !element) return;
    const { width, height } = element.getBoundingClientRect();
    element.style.left = `${Math.max(EDGE, Math.min(menu.x, window.innerWidth - width - EDGE))}px`;
    element.style.top = `${Math.max(EDGE, Math.min(menu.y, window.innerHeight - height - EDGE))}px`;
  }, [menu]);

  useEffect(() => {
    if (!menu) return;
    const close = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== 'Escape') return;
      if (event.type === 'pointerdown' && menuRef.current?.contains(event.target as Node)) return;
      setMenu(null);
    };
    document.addEventListener('keydown', close, true);
    document.addEventListener('pointerdown', close, true);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    return () => {
      document.removeEventListener('keydown', close, true);
      document.removeEventListener('pointerdown', close, true);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
    };
  }, [menu]);

  if (!menu) return null;
  const { field } = menu;
  const run = (action: () => void | Promise<void>) => {
    setMenu(null);
    field.focus();
    void Promise.resolve()
      .then(action)
      .catch(() => undefined);
  };
  const paste = async () => {
    const text = await navigator.clipboard.readText();
    field.focus();
    // insertText keeps the field's undo history and its change events.
    if (text && !document.execCommand('insertText', false, text)) field.setRangeText(text, field.selectionStart ?? 0, field.selectionEnd ?? 0, 'end');
  };

  return (
    <div
      ref={menuRef}
      className="text-field-menu"
      role="menu"
      style={{ left: menu.x, top: menu.y }}
      // Keeps focus, and so the selection, in the field.
      onMouseDown={(event) => event.preventDefault()}
    >
      <button type="button" role="menuitem" disabled={!menu.selected || !menu.editable} onClick={() => run(() => void document.execCommand('cut'))}>
        {translate('cutText')}
      </button>
      <button type="button" role="menuitem" disabled={!menu.selected} onClick={() => run(() => void document.execCommand('copy'))}>
        {translate('copyText')}
      </button>
      <button type="button" role="menuitem" disabled={!menu.editable} onClick={() => run(paste)}>
        {translate('pasteText')}
      </button>
      <button type="button" role="menuitem" onClick={() => run(() => field.select())}>
        {translate('selectAllText')}
      </button>
    </div>
  );
}

// What an app window lets happen: no history gestures and no browser context
// menu in its pages, and no address outside the interface origin but the
// loopback previews. A window whose close the app may turn into hiding holds
// a close guard in its top document.

import { CLOSE_GUARD_GLOBAL } from '../../../shared/close-guard';

export { CLOSE_GUARD_GLOBAL };

/**
 * Page code for every frame of an app window (the interface and the previews
 * it frames): the window is an application, not a browser tab. History
 * gestures (Alt+Left/Right, the keyboard's and the mouse's back and forward
 * buttons) do nothing, and the browser's own context menu never opens; the
 * pages' own menus still get the event, since only its default action is
 * cancelled.
 *
 * The close guard (top document only, off until the host turns it on) asks
 * the browser to confirm the document's unload, so that closing the window
 * reaches the host as a beforeunload dialog, which it answers without the
 * user ever seeing it. A reload the user asks for with the keyboard passes
 * unguarded, as does one the page starts after turning the guard off.
 */
export function windowGuardScript(): string {
  return `(() => {
  // Once per document, should a document get the script twice (its own copy and the init script).
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(CLOSE_GUARD_GLOBAL)})) return;
  const stop = (event) => event.preventDefault();
  addEventListener('keydown', (event) => {
    if ((event.altKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) || event.key === 'BrowserBack' || event.key === 'BrowserForward') stop(event);
  }, true);
  for (const type of ['mousedown', 'mouseup', 'auxclick', 'pointerup']) {
    addEventListener(type, (event) => { if (event.button === 3 || event.button === 4) stop(event); }, true);
  }
  addEventListener('contextmenu', stop, true);
  if (window !== window.top) return;
  let guarded = false;
  let reloadAsked = -Infinity;
  Object.defineProperty(window, ${JSON.stringify(CLOSE_GUARD_GLOBAL)}, { value: (on) => { guarded = on === true; }, enumerable: false });
  addEventListener('keydown', (event) => {
    if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'))) reloadAsked = performance.now();
  }, true);
  addEventListener('beforeunload', (event) => {
    if (!guarded || performance.now() - reloadAsked < 2000) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;
}

/** A plain-HTTP address on this machine's loopback interface. */
export function isLoopbackHttp(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost');
  } catch {
    return false;
  }
}

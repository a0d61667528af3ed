// What an app window lets happen: no history gestures and no browser context
// menu in its pages, and no address outside the interface origin but the
// loopback previews.

/**
 * Page code for every frame of an app window (the interface and the previews
 * it frames): the window is an application, not a browser tab. History
 * gestures (Alt+Left/Right, the keyboard's and the mouse's back and forward
 * buttons) do nothing, and the browser's own context menu never opens; the
 * pages' own menus still get the event, since only its default action is
 * cancelled.
 */
export function windowGuardScript(): string {
  return `(() => {
  const stop = (event) => event.preventDefault();
  addEventListener('keydown', (event) => {
    if ((event.altKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) || event.key === 'BrowserBack' || event.key === 'BrowserForward') stop(event);
  }, true);
  for (const type of ['mousedown', 'mouseup', 'auxclick', 'pointerup']) {
    addEventListener(type, (event) => { if (event.button === 3 || event.button === 4) stop(event); }, true);
  }
  addEventListener('contextmenu', stop, true);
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

// The close guard of the main window's page: while it is on, the page's
// unload is first put to the app, which may keep the window (closing it then
// hides it to the tray). A reload the interface makes itself turns it off
// first.

/** The page global that turns the guard of the current document on or off. */
export const CLOSE_GUARD_GLOBAL = '__marvessolCloseGuard';

/** Reloads the page past its close guard. */
export function reloadPage(target: Window = window): void {
  const guard = (target as unknown as Record<string, unknown>)[CLOSE_GUARD_GLOBAL];
  if (typeof guard === 'function') (guard as (on: boolean) => void)(false);
  target.location.reload();
}

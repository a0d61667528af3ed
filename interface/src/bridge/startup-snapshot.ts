import type { BridgeObject } from '../../../shared/ipc-contract';
import type { BootstrapSnapshot } from '../../../shared/ipc-records';

// The start-up snapshot asked for by the page's first script, before the rest
// of the interface's code has loaded, so that the main process answers while
// that code loads and the first screen is drawn. The main window's start-up
// takes the answer with its own first `bootstrap` call. Nothing here imports
// a value, so that first script stays a few lines.

interface EarlySnapshot {
  bridge: BridgeObject;
  /** The bridge as the start-up sees it: its `bootstrap` hands over the early answer once. */
  view: BridgeObject;
}

let early: EarlySnapshot | null = null;

/**
 * Asks for the start-up snapshot with the listing's first `firstChats` chats
 * (once per page; nothing outside the app). The next `bootstrap` call with the
 * same argument through `startupSnapshotView` gets this answer, unless an
 * event came from the main process meanwhile: the start-up subscribes to the
 * events only as it takes the answer, so such an event would be lost, and it
 * asks again instead (the snapshot then follows its subscriptions, as
 * without the early question). Every other call, and every call after it,
 * asks again.
 */
export function askStartupSnapshotEarly(firstChats?: number): void {
  const bridge = typeof window !== 'undefined' ? window.marvessol : undefined;
  if (!bridge || early) return;
  let heard = false;
  const members = bridge as unknown as Record<string, unknown>;
  const listening = Object.keys(members)
    .filter((name) => /^on[A-Z]/.test(name) && typeof members[name] === 'function')
    .map((name) => (members[name] as (listener: () => void) => () => void)(() => (heard = true)));
  const answer = bridge.bootstrap(firstChats);
  // A failure is the start-up's to show, when it takes the answer.
  answer.catch(() => undefined);
  let waiting = true;
  const bootstrap = (count?: number): Promise<BootstrapSnapshot> => {
    if (waiting && count === firstChats) {
      waiting = false;
      early = null;
      for (const stop of listening) stop();
      if (!heard) return answer;
    }
    return bridge.bootstrap(count);
  };
  early = { bridge, view: Object.freeze(Object.create(bridge, { bootstrap: { value: bootstrap, enumerable: true } }) as BridgeObject) };
}

/** `bridge`, or while its early snapshot has not been taken, the view of it that hands that snapshot over. */
export function startupSnapshotView(bridge: BridgeObject): BridgeObject {
  return early && early.bridge === bridge ? early.view : bridge;
}

// A working stand-in for a service this build does not have yet: the browser
// companion. It keeps its service's shape, answers every read, and refuses
// the work it cannot do with a code, so the start-up order, the channels and
// the shutdown are the real ones.

/** The browser companion without its loopback channel: never paired. */
export class UnavailableBrowserExtensionBridge {
  constructor(private readonly hooks: { changed: () => void; disconnected: () => void }) {}

  async pair(): Promise<string> {
    throw new Error('BROWSER_EXTENSION_UNAVAILABLE');
  }

  async close(): Promise<void> {
    this.hooks.disconnected();
    this.hooks.changed();
  }
}

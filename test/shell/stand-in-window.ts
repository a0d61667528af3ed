import { EventEmitter } from 'node:events';
import type { Bounds } from '../../main/platform/window-host/window-host';
import type { ChannelSender } from '../../main/shell/request-channels';
import type { WindowLike } from '../../main/shell/windows';

// A window of the runtime without a browser: it records what it is sent and
// closes on request. Tests of a started runtime use it in place of app windows.

export class StandInWindow extends EventEmitter implements WindowLike {
  closed = false;
  sent: Array<[string, unknown]> = [];
  private address = '';
  isClosed() {
    return this.closed;
  }
  url() {
    return this.address;
  }
  async load(url: string) {
    this.address = url;
  }
  async send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  async evaluate<T>(): Promise<T> {
    return undefined as T;
  }
  async setBounds(_bounds: Partial<Bounds>) {}
  async getBounds() {
    return { x: 0, y: 0, width: 1, height: 1 };
  }
  async show() {}
  async close() {
    this.closed = true;
    this.emit('close');
  }
}

export const ENTRY = 'https://renderer.marvessol.invalid/index.html';
/** The main window's page, as a channel sender. */
export const MAIN_SENDER: ChannelSender = { role: 'main', mainFrame: true, url: ENTRY };

// The channel to the browser companion: a WebSocket endpoint on 127.0.0.1,
// opened only when the user asks to pair, that accepts exactly one connection
// presenting the single-use pairing code from the companion's own extension
// origin. Over it the executor sends one browser command at a time and reads
// its result. Nothing listens before pairing; the code never reaches the model.

import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { abortError, codedError, isRecord, leadingCodeError } from '../../shared/errors';

/** The extension id of the companion shipped with the app. */
export const BROWSER_COMPANION_ID = 'kdmgbnhbpcnmpfafdmbkcjojhpkjpbgm';
export const PAIRING_LIFETIME_MS = 300_000;
export const HEARTBEAT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 25_000;
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const ERROR_KEPT = 600;
const STOP = '{"type":"stop"}';
const PING = '{"type":"ping"}';
const NOT_CONNECTED = 'connect the extension in Settings > Computer and browser.';
const INTERRUPTED = 'check current page before any retry.';
/** A socket's ready state while it is open. */
const OPEN = 1;

export interface BrowserBridgeOptions {
  /** Every change of the public state. */
  changed?: () => void;
  /** The connection ended, the companion's user stopped, or the bridge closed. */
  disconnected?: () => void;
  /** The extension id whose origin may connect, read at each connection; the shipped companion's by default. */
  companionId?: () => string | undefined;
  pairingLifetimeMs?: number;
  requestTimeoutMs?: number;
}

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  cleanUp: () => void;
}

export class BrowserExtensionBridge {
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private socket: WebSocket | null = null;
  private code = '';
  private expires = 0;
  private epoch = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly options: BrowserBridgeOptions = {}) {}

  /** The one extension origin that may connect. */
  private origin(): string {
    const configured = this.options.companionId?.();
    const id = configured !== undefined && /^[a-p]{32}$/.test(configured) ? configured : BROWSER_COMPANION_ID;
    return `chrome-extension://${id}`;
  }

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  get pairing(): boolean {
    return this.code !== '' && Date.now() < this.expires;
  }

  get generation(): number {
    return this.epoch;
  }

  private changed(): void {
    this.options.changed?.();
  }

  /** Opens the endpoint and gives the link the companion connects with. */
  async pair(): Promise<string> {
    await this.close();
    // The WebSocket package loads with the first pairing, not with the app.
    const { WebSocketServer } = await import('ws');
    const lifetime = this.options.pairingLifetimeMs ?? PAIRING_LIFETIME_MS;
    this.code = randomBytes(32).toString('base64url');
    this.expires = Date.now() + lifetime;
    const server = http.createServer((_request, response) => {
      response.writeHead(404, { 'content-length': '0' });
      response.end();
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
    server.on('upgrade', (request, socket, head) => this.upgrade(server, wss, request, socket, head));
    this.server = server;
    this.wss = wss;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      await this.close();
      throw error;
    }
    this.changed();
    const code = this.code;
    this.expiryTimer = setTimeout(() => {
      if (!this.connected && this.code === code) void this.close();
    }, lifetime);
    this.expiryTimer.unref();
    return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/control?code=${code}`;
  }

  private accepts(server: http.Server, request: http.IncomingMessage): boolean {
    if (!this.pairing || this.connected || this.server !== server) return false;
    const port = (server.address() as AddressInfo | null)?.port;
    if (request.headers.host !== `127.0.0.1:${port}`) return false;
    if (request.headers.origin !== this.origin()) return false;
    let url: URL;
    try {
      url = new URL(request.url ?? '', `http://127.0.0.1:${port}`);
    } catch {
      return false;
    }
    if (url.pathname !== '/control') return false;
    const given = Buffer.from(url.searchParams.get('code') ?? '');
    const expected = Buffer.from(this.code);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private upgrade(server: http.Server, wss: WebSocketServer, request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    if (!this.accepts(server, request)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    // The code serves once: it is spent before the handshake completes.
    this.code = '';
    this.expires = 0;
    wss.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.socket = ws;
    this.epoch += 1;
    this.changed();
    this.heartbeat = setInterval(() => {
      if (ws.readyState === OPEN) ws.send(PING);
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    ws.on('message', (data: RawData) => this.receive(data));
    ws.on('error', () => this.failPending('BROWSER_EXTENSION_DISCONNECTED'));
    ws.on('close', () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.epoch += 1;
      this.stopHeartbeat();
      this.failPending('BROWSER_EXTENSION_DISCONNECTED');
      this.options.disconnected?.();
      this.changed();
    });
  }

  private receive(data: RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
    } catch {
      this.failPending('BROWSER_INVALID_RESPONSE');
      return;
    }
    if (!isRecord(message)) {
      this.failPending('BROWSER_INVALID_RESPONSE');
      return;
    }
    if (message.type === 'user-stop') {
      this.stop();
      this.options.disconnected?.();
      this.changed();
      return;
    }
    const id = String(message.id);
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.cleanUp();
    if (typeof message.error === 'string') entry.reject(leadingCodeError(message.error.slice(0, ERROR_KEPT), 'BROWSER_RELAY_FAILED'));
    else if (isRecord(message.result)) entry.resolve(message.result);
    else entry.reject(codedError('BROWSER_INVALID_RESPONSE'));
  }

  /** Sends one command and resolves with the companion's result record. */
  request(command: Record<string, unknown>, signal: AbortSignal): Promise<Record<string, unknown>> {
    if (signal.aborted) return Promise.reject(abortError());
    const socket = this.socket;
    if (!socket || !this.connected) return Promise.reject(codedError('BROWSER_EXTENSION_NOT_CONNECTED', NOT_CONNECTED));
    if (this.pending.size > 0) return Promise.reject(codedError('BROWSER_ACTION_BUSY'));
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const interrupt = () => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        entry.cleanUp();
        this.sendStop();
        reject(codedError('BROWSER_ACTION_INTERRUPTED', INTERRUPTED));
      };
      const timer = setTimeout(interrupt, this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
      const cleanUp = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', interrupt);
      };
      this.pending.set(id, { resolve, reject, cleanUp });
      signal.addEventListener('abort', interrupt, { once: true });
      if (signal.aborted) return interrupt();
      socket.send(JSON.stringify({ id, command }), (error) => {
        if (error) this.failPending('BROWSER_EXTENSION_DISCONNECTED');
      });
    });
  }

  private sendStop(): void {
    if (this.connected) this.socket?.send(STOP);
  }

  /** Tells the companion to stop and fails the pending request. */
  stop(): void {
    this.sendStop();
    this.failPending('BROWSER_CONTROL_STOPPED');
  }

  failPending(message: string): void {
    for (const [id, entry] of [...this.pending]) {
      this.pending.delete(id);
      entry.cleanUp();
      entry.reject(leadingCodeError(message, 'BROWSER_RELAY_FAILED'));
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Ends the connection and the endpoint; resolves once the server has closed. */
  async close(): Promise<void> {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.code = '';
    this.expires = 0;
    this.epoch += 1;
    this.stopHeartbeat();
    this.failPending('BROWSER_EXTENSION_DISCONNECTED');
    const socket = this.socket;
    this.socket = null;
    socket?.terminate();
    const wss = this.wss;
    const server = this.server;
    this.wss = null;
    this.server = null;
    wss?.close();
    if (server?.listening) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    this.options.disconnected?.();
    this.changed();
  }
}


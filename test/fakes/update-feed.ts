// A loopback fake of the maker's update feed: `latest.yml` and the files it
// names under /agent-updates, with a request log and fault knobs.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeUpdateFeedOptions {
  version?: string;
  installerName?: string;
  installer?: Buffer;
}

export class FakeUpdateFeed {
  version: string;
  installerName: string;
  installer: Buffer;
  /** Replaces the generated `latest.yml` when set. */
  manifest: string | undefined;
  /** A status to answer every request with. */
  status: number | undefined;
  /** A declared length for `latest.yml` other than its own. */
  declaredLength: number | undefined;
  /** Where `latest.yml` redirects to. */
  redirectTo: string | undefined;
  /** The digest the manifest gives for the installer (the true one when unset). */
  sha512: string | undefined;
  readonly requests: string[] = [];
  private server: http.Server | undefined;

  constructor(options: FakeUpdateFeedOptions = {}) {
    this.version = options.version ?? '1.3.0';
    this.installerName = options.installerName ?? `MarvessolAgent-Setup-${this.version}.exe`;
    this.installer = options.installer ?? Buffer.from('installer bytes '.repeat(4096));
  }

  get baseUrl(): string {
    const address = this.server?.address() as AddressInfo | undefined;
    if (!address) throw new Error('FAKE_FEED_NOT_STARTED');
    return `http://127.0.0.1:${address.port}`;
  }

  get feedUrl(): string {
    return `${this.baseUrl}/agent-updates`;
  }

  latestYml(): string {
    const sha512 = this.sha512 ?? createHash('sha512').update(this.installer).digest('base64');
    return [
      `version: ${this.version}`,
      'files:',
      `  - url: MarvessolAgent-Web-Setup-${this.version}.exe`,
      `    sha512: ${sha512}`,
      `  - url: ${this.installerName}`,
      `    sha512: ${sha512}`,
      `    size: ${this.installer.length}`,
      `path: ${this.installerName}`,
      `sha512: ${sha512}`,
      "releaseNotes: '  Faster start-up  '",
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      '',
    ].join('\n');
  }

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      const url = request.url ?? '/';
      this.requests.push(url);
      if (this.status) {
        response.writeHead(this.status).end();
        return;
      }
      if (url === '/agent-updates/latest.yml') {
        if (this.redirectTo) {
          response.writeHead(302, { location: this.redirectTo }).end();
          return;
        }
        const body = Buffer.from(this.manifest ?? this.latestYml());
        response.writeHead(200, { 'content-type': 'text/yaml', 'content-length': String(this.declaredLength ?? body.length) });
        if (this.declaredLength !== undefined && this.declaredLength > body.length) response.end(body.subarray(0, 0));
        else response.end(body);
        return;
      }
      if (url === `/agent-updates/${this.installerName}`) {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(this.installer.length) });
        // Two chunks, so progress is reported more than once.
        const half = Math.floor(this.installer.length / 2);
        response.write(this.installer.subarray(0, half));
        setTimeout(() => response.end(this.installer.subarray(half)), 5);
        return;
      }
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

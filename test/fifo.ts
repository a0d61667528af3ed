// Named pipes for tests of readers that must never wait on one. A blocking
// open of a pipe waits for a writer, so each pipe gets a watcher process:
// once the generous wait limit has passed it opens the pipe for writing
// without blocking, which succeeds only when some reader is still stuck in
// (or holding) the pipe, and then records that and lets the reader go. A
// test asserts that no watcher ever had to; without the watcher a faulty
// reader would freeze the test process for good.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WAIT_MS } from './wait';

const WATCHER = `
const fs = require('node:fs');
const [file, delay, marker] = process.argv.slice(1);
setTimeout(() => {
  setInterval(() => {
    // Marked first: the stuck reader goes on the moment the open succeeds.
    fs.writeFileSync(marker, file);
    try {
      fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    } catch {
      fs.rmSync(marker, { force: true });
    }
  }, 50);
}, Number(delay));
`;

export const FIFO_SUPPORTED = process.platform !== 'win32';

export class FifoWatch {
  private readonly watchers: ChildProcess[] = [];
  private markers: string | undefined;

  /** Creates a named pipe at `file` and watches it. */
  make(file: string, delayMs = WAIT_MS): string {
    execFileSync('mkfifo', [file]);
    this.markers ??= fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-fifo-watch-'));
    const marker = path.join(this.markers, String(this.watchers.length));
    this.watchers.push(spawn(process.execPath, ['-e', WATCHER, file, String(delayMs), marker], { stdio: 'ignore' }));
    return file;
  }

  /**
   * The pipes a reader was stuck on long enough for its watcher to let it
   * go. Read from the disk, so that it holds even right after a reader that
   * blocked this very thread.
   */
  stuck(): string[] {
    if (!this.markers) return [];
    return fs.readdirSync(this.markers).map((name) => fs.readFileSync(path.join(this.markers!, name), 'utf8'));
  }

  /** Ends the watchers this instance started and waits for their exits. */
  async stop(): Promise<void> {
    const watchers = this.watchers.splice(0);
    const markers = this.markers;
    this.markers = undefined;
    await Promise.all(
      watchers.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
      ),
    );
    if (markers) fs.rmSync(markers, { recursive: true, force: true });
  }
}

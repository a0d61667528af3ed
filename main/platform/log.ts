// The app's log: one line per event, each passed through the redaction the
// caller hands over, written to a size-capped set of rotating files in the
// user-data folder's `logs/` (the current file and a few older ones). Services
// get a `Log` scoped to their name; tests use `MemoryLog` or `silentLog`.

import fs from 'node:fs';
import path from 'node:path';
import { createStream, type RotatingFileStream } from 'rotating-file-stream';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export const LOG_FILE_NAME = 'marvessol-agent.log';
export const LOG_MAX_BYTES = 1024 * 1024;
/** Older files kept beside the current one. */
export const LOG_KEPT_FILES = 4;
/** One line never carries more than this many characters. */
export const LOG_LINE_MAX_CHARS = 4000;

/** What a service writes to. `detail` is usually the swallowed error. */
export interface Log {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
  /** The same log with `scope` added to every line's scope. */
  child(scope: string): Log;
}

/** Turns a thrown value (or any detail) into one short text. */
export function describeDetail(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) {
    const code = (detail as { code?: unknown }).code;
    const head = detail.message || detail.name;
    const coded = typeof code === 'string' && code !== '' && !head.startsWith(code) ? `${code}: ${head}` : head;
    const cause = detail.cause === undefined ? '' : ` (cause: ${describeDetail(detail.cause)})`;
    return `${coded}${cause}`;
  }
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export interface LogLine {
  at: string;
  level: LogLevel;
  scope: string;
  text: string;
}

/** Formats a line: time, level, scope, message and detail on one line, redacted. */
export function formatLogLine(line: LogLine): string {
  const text = line.text.replace(/\r?\n/g, '\\n');
  const cut = text.length > LOG_LINE_MAX_CHARS ? `${text.slice(0, LOG_LINE_MAX_CHARS)}…` : text;
  return `${line.at} ${line.level.toUpperCase().padEnd(5)} [${line.scope}] ${cut}\n`;
}

type Sink = (line: LogLine) => void;

/** The four level methods of a log, each one line through `write`. */
abstract class LevelLog implements Log {
  debug(message: string, detail?: unknown): void {
    this.write('debug', message, detail);
  }
  info(message: string, detail?: unknown): void {
    this.write('info', message, detail);
  }
  warn(message: string, detail?: unknown): void {
    this.write('warn', message, detail);
  }
  error(message: string, detail?: unknown): void {
    this.write('error', message, detail);
  }
  abstract child(scope: string): Log;
  protected abstract write(level: LogLevel, message: string, detail?: unknown): void;
}

class ScopedLog extends LevelLog {
  constructor(
    private readonly sink: Sink,
    private readonly redact: (text: string) => string,
    private readonly minimum: () => number,
    private readonly scope: string,
  ) {
    super();
  }

  child(scope: string): Log {
    return new ScopedLog(this.sink, this.redact, this.minimum, this.scope ? `${this.scope}/${scope}` : scope);
  }

  protected write(level: LogLevel, message: string, detail: unknown): void {
    if (RANK[level] < this.minimum()) return;
    try {
      const described = describeDetail(detail);
      const joined = described ? `${message}: ${described}` : message;
      this.sink({ at: new Date().toISOString(), level, scope: this.scope || 'app', text: this.redact(joined) });
    } catch {
      // A log line must never break the work it describes.
    }
  }
}

export interface FileLogOptions {
  /** The folder of the log files (the user-data folder's `logs/`). */
  folder: string;
  /** Every line passes through this before it is written. */
  redact: (text: string) => string;
  level?: LogLevel;
  maxBytes?: number;
  keptFiles?: number;
  /** Also hands every formatted line here (e.g. standard error in development). */
  echo?: (formatted: string) => void;
}

/** The app's log file. `close()` flushes and releases it (at shutdown). */
export class FileLog implements Log {
  readonly file: string;
  private readonly root: Log;
  private stream: RotatingFileStream | null;
  private minimum: number;

  constructor(private readonly options: FileLogOptions) {
    fs.mkdirSync(options.folder, { recursive: true, mode: 0o700 });
    this.file = path.join(options.folder, LOG_FILE_NAME);
    this.minimum = RANK[options.level ?? 'info'];
    this.stream = createStream(
      // With classical rotation the generator gets only the index (null for the current file).
      (index: number | Date | null) => (typeof index === 'number' && index > 0 ? `marvessol-agent.${index}.log` : LOG_FILE_NAME),
      {
        path: options.folder,
        size: `${Math.max(1, Math.round((options.maxBytes ?? LOG_MAX_BYTES) / 1024))}K`,
        rotate: options.keptFiles ?? LOG_KEPT_FILES,
        mode: 0o600,
      },
    );
    // A failing disk must not take the app down with it: the line is lost.
    this.stream.on('error', () => undefined);
    this.stream.on('warning', () => undefined);
    this.root = new ScopedLog((line) => this.append(line), options.redact, () => this.minimum, '');
  }

  setLevel(level: LogLevel): void {
    this.minimum = RANK[level];
  }

  debug(message: string, detail?: unknown): void {
    this.root.debug(message, detail);
  }
  info(message: string, detail?: unknown): void {
    this.root.info(message, detail);
  }
  warn(message: string, detail?: unknown): void {
    this.root.warn(message, detail);
  }
  error(message: string, detail?: unknown): void {
    this.root.error(message, detail);
  }
  child(scope: string): Log {
    return this.root.child(scope);
  }

  /** Resolves once every line written so far is on disk and the file is closed. */
  close(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    if (!stream) return Promise.resolve();
    return new Promise<void>((resolve) => {
      stream.end(() => resolve());
      stream.once('error', () => resolve());
    });
  }

  private append(line: LogLine): void {
    const formatted = formatLogLine(line);
    this.stream?.write(formatted);
    this.options.echo?.(formatted);
  }
}

/** A log kept in memory: tests read `lines`. */
export class MemoryLog implements Log {
  readonly lines: LogLine[] = [];
  private readonly root: Log;

  constructor(redact: (text: string) => string = (text) => text, level: LogLevel = 'debug') {
    this.root = new ScopedLog((line) => this.lines.push(line), redact, () => RANK[level], '');
  }

  debug(message: string, detail?: unknown): void {
    this.root.debug(message, detail);
  }
  info(message: string, detail?: unknown): void {
    this.root.info(message, detail);
  }
  warn(message: string, detail?: unknown): void {
    this.root.warn(message, detail);
  }
  error(message: string, detail?: unknown): void {
    this.root.error(message, detail);
  }
  child(scope: string): Log {
    return this.root.child(scope);
  }

  /** The formatted text of every line so far. */
  text(): string {
    return this.lines.map(formatLogLine).join('');
  }
}

class SilentLog implements Log {
  debug(): void {}
  info(): void {}
  warn(): void {}
  error(): void {}
  child(): Log {
    return this;
  }
}

/** A log that drops everything: the default where no log was handed over. */
export const silentLog: Log = new SilentLog();

// The app's log for code that has no service to hand one to (fire-and-forget
// work, best-effort clean-ups, platform helpers). The runtime installs its
// file log at start and takes it back at the end; until then lines go nowhere.
let installed: Log = silentLog;

/** Makes `log` the app's log; returns the function that puts back the previous one. */
export function installAppLog(log: Log): () => void {
  const previous = installed;
  installed = log;
  return () => {
    if (installed === log) installed = previous;
  };
}

/** The app's log, scoped. Never throws, whatever the log does. */
export function appLog(scope: string): Log {
  return new DeferredLog(scope);
}

class DeferredLog extends LevelLog {
  constructor(private readonly scope: string) {
    super();
  }
  protected write(level: LogLevel, message: string, detail?: unknown): void {
    try {
      installed.child(this.scope)[level](message, detail);
    } catch {
      // A log that fails must never take the caller down with it.
    }
  }
  child(scope: string): Log {
    return new DeferredLog(`${this.scope}/${scope}`);
  }
}

/** A `.catch` handler that logs the failure of best-effort work at warn level. */
export function logFailure(scope: string, what: string): (error: unknown) => void {
  return (error) => appLog(scope).warn(what, error);
}

// Small stateless operations the engine host builds on: where the engine
// executable is, the key of a project's engine, the health wait of a new
// engine, a run's assistant messages and engine error handling.

import path from 'node:path';
import type { SpawnOptions } from 'node:child_process';
import { appResources, type AppResources } from '../platform/app-resources';
import { abortableDelay } from '../platform/pause';
import { redactSecrets } from '../providers/redaction';
import type { ProviderFailureCode } from '../providers/provider-errors';
import { isErrorCode, isRecord, type ErrorCode } from '../../shared/errors';
import { CodedError } from '../../shared/errors';
import { timeoutSignal } from '../platform/net/timeout-signal';

/** The user name the engine server is started with (OPENCODE_SERVER_USERNAME). */
export const ENGINE_SERVER_USERNAME = 'marvessol';
export const ENGINE_MISSING_MESSAGE = 'No se encontró el motor OpenCode incluido con Marvessol.';
export const ENGINE_START_FAILED_MESSAGE = 'OpenCode no pudo iniciarse. ';
export const ENGINE_START_TIMEOUT_MESSAGE = 'OpenCode tardó demasiado en iniciarse.';
export const TASK_STOPPED_MESSAGE = 'Tarea detenida';
export const PROVIDER_ERROR_FALLBACK = 'El proveedor devolvió un error.';

export const HEALTH_ATTEMPTS = 40;
export const HEALTH_INTERVAL_MS = 250;
export const HEALTH_REQUEST_TIMEOUT_MS = 1000;


/**
 * The engine executable: opencode/opencode.exe in a packaged app's resources;
 * in development the binary of the opencode-ai package. Not checked for
 * existence: callers report ENGINE_MISSING_MESSAGE when it is absent.
 */
export function resolveOpenCodeExecutable(
  app: AppResources = appResources(),
  platform: NodeJS.Platform = process.platform,
): string {
  if (app.packaged) return path.join(app.resourcesPath, 'opencode', 'opencode.exe');
  if (platform === 'win32') return path.join(app.rootDir, 'node_modules', 'opencode-ai', 'bin', 'opencode.exe');
  return path.join(app.rootDir, 'node_modules', '.bin', 'opencode');
}

/** The key of a project folder's engine: absolute and normalised, lower-cased on Windows. */
export function projectEngineKey(projectPath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return path.win32.resolve(projectPath).toLowerCase();
  return path.posix.resolve(projectPath);
}

/**
 * How the engine is spawned: hidden, in the project folder, and outside
 * Windows as the leader of its own process group so that stopping it
 * reaches every command it started.
 */
export function engineSpawnOptions(
  cwd: string,
  env: Record<string, string>,
  platform: NodeJS.Platform = process.platform,
): SpawnOptions {
  return { cwd, env, detached: platform !== 'win32', windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] };
}

/** Before the app reverts a session: its next run reads the revert first, and a read of it begun earlier no longer tells. */
export function beginRevert(engine: { plainSessions?: Set<string>; answeredSessions?: Map<string, string>; revertsBegun?: number }, sessionId: string): void {
  engine.plainSessions?.delete(sessionId);
  engine.answeredSessions?.delete(sessionId);
  engine.revertsBegun = (engine.revertsBegun ?? 0) + 1;
}

/** The members of a running engine that the health wait reads. */
export interface HealthCheckedEngine {
  process: { exitCode: number | null; signalCode?: NodeJS.Signals | string | null };
  port: number;
  password: string;
  logs: readonly string[];
}

export interface HealthWaitOptions {
  attempts?: number;
  intervalMs?: number;
  requestTimeoutMs?: number;
  signal?: AbortSignal;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export function engineBasicAuthorization(password: string): string {
  return `Basic ${Buffer.from(`${ENGINE_SERVER_USERNAME}:${password}`, 'utf8').toString('base64')}`;
}

function hasExited(engine: HealthCheckedEngine): boolean {
  return engine.process.exitCode !== null || (engine.process.signalCode ?? null) !== null;
}

/**
 * Waits until a new engine answers its health route. Fails at once with the
 * last three log lines when the process has exited, and with the time-out
 * text after the last attempt.
 */
export async function waitForHealth(engine: HealthCheckedEngine, options: HealthWaitOptions = {}): Promise<void> {
  const attempts = options.attempts ?? HEALTH_ATTEMPTS;
  const doFetch = options.fetch ?? fetch;
  const authorization = engineBasicAuthorization(engine.password);
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (options.signal?.aborted) throw abortError();
    if (hasExited(engine)) {
      const tail = engine.logs.slice(-3).join(' ');
      const message = redactSecrets(ENGINE_START_FAILED_MESSAGE + tail, [engine.password, authorization]);
      throw new CodedError(message, 'ENGINE_START_FAILED');
    }
    const timeout = timeoutSignal(options.requestTimeoutMs ?? HEALTH_REQUEST_TIMEOUT_MS);
    const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
    try {
      const response = await doFetch(`http://127.0.0.1:${engine.port}/global/health`, {
        headers: { authorization },
        signal,
      });
      await response.body?.cancel().catch(() => {});
      if (response.ok) return;
    } catch {
      // Not listening yet, not answering yet, or an error status: try again.
    }
    if (attempt < attempts - 1) await abortableDelay(options.intervalMs ?? HEALTH_INTERVAL_MS, options.signal, abortError);
  }
  throw new CodedError(ENGINE_START_TIMEOUT_MESSAGE, 'ENGINE_START_TOO_SLOW');
}

function abortError(): CodedError {
  return new CodedError(TASK_STOPPED_MESSAGE, 'ABORTED');
}

export interface EngineMessageLike {
  info?: { id?: unknown; role?: unknown } | null;
}

/** The assistant messages after the given one (all of them when it is absent or unknown). */
export function assistantMessagesAfter<T extends EngineMessageLike>(messages: readonly T[], previousAssistantId?: string | null): T[] {
  let start = 0;
  if (previousAssistantId) {
    const index = messages.findIndex((message) => message?.info?.id === previousAssistantId);
    if (index >= 0) start = index + 1;
  }
  return messages.slice(start).filter((message) => message?.info?.role === 'assistant');
}

const CODE_FIRST = /^([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)(?::|$)/;

/**
 * An engine error in the form the failure classification reads. Its code is
 * the one it is given, else the app's code its message starts with (a relay
 * refusal the engine passed on), else ENGINE_REQUEST_FAILED.
 */
export class NormalizedEngineError extends CodedError {
  readonly status?: number;
  readonly body: unknown;
  constructor(message: string, status: number | undefined, code: ErrorCode | undefined, body: unknown) {
    const leading = CODE_FIRST.exec(message.trim())?.[1];
    super(message, code ?? (isErrorCode(leading) ? leading : 'ENGINE_REQUEST_FAILED'));
    this.name = 'OpenCodeError';
    if (status !== undefined) this.status = status;
    this.body = body;
  }
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/** Normalises an engine error object (a session or retry error of the engine). */
export function normalizeOpenCodeError(error: unknown, secrets: readonly string[] = []): NormalizedEngineError {
  const record = isRecord(error) ? error : {};
  const data = isRecord(record.data) ? record.data : {};
  const message = redactSecrets(firstText(data.message, record.message, record.name) ?? PROVIDER_ERROR_FALLBACK, secrets);
  let code: ErrorCode | undefined;
  if (typeof data.responseBody === 'string') {
    try {
      const body = JSON.parse(data.responseBody) as unknown;
      if (isRecord(body) && body.code === 'agent_ai_payload_limit') code = 'AI_TRANSPORT_LIMIT';
    } catch {
      // Not JSON: nothing to learn from it.
    }
  }
  const rawStatus = data.statusCode ?? record.status;
  const status = typeof rawStatus === 'number' && Number.isFinite(rawStatus) ? rawStatus : undefined;
  return new NormalizedEngineError(message, status, code, withoutResponseHeaders(error));
}

// The engine's API errors carry the provider's response headers; they say how
// the answer travelled ("Keep-Alive: timeout=5"), not why it failed, so the
// classified body leaves them out.
function withoutResponseHeaders(error: unknown): unknown {
  if (!isRecord(error) || !isRecord(error.data) || !('responseHeaders' in error.data)) return error;
  const { responseHeaders: _headers, ...data } = error.data;
  return { ...error, data };
}

export const OPENCODE_CREDENTIALS_TEXT = 'Las credenciales de OpenCode no son correctas.';
export const PROVIDER_LIMIT_REACHED_TEXT = 'Has alcanzado el límite de tu proveedor de IA.';
export const OPENCODE_RATE_LIMIT_TEXT = 'OpenCode está limitando temporalmente las solicitudes.';
export const OPENCODE_DOWN_TEXT = 'OpenCode no está disponible en este momento.';
export const OPENCODE_TIMEOUT_TEXT = 'OpenCode tardó demasiado en responder.';
export const OPENCODE_CHECK_FAILED_TEXT = 'No se pudo comprobar la conexión con OpenCode.';

const FRIENDLY_TEXTS: Partial<Record<ProviderFailureCode, string>> = {
  authentication_error: OPENCODE_CREDENTIALS_TEXT,
  quota_exhausted: PROVIDER_LIMIT_REACHED_TEXT,
  rate_limit: OPENCODE_RATE_LIMIT_TEXT,
  provider_down: OPENCODE_DOWN_TEXT,
  timeout: OPENCODE_TIMEOUT_TEXT,
};

/** The user's text for a failed connection test. */
export function friendlyProviderError(code: ProviderFailureCode | string): string {
  return FRIENDLY_TEXTS[code as ProviderFailureCode] ?? OPENCODE_CHECK_FAILED_TEXT;
}

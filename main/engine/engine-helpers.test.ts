/*
 * Checks the engine host's helpers mostly by feeding them plain values and comparing the result.
 * The platform is passed as an argument where it matters, so Windows and POSIX rules are exercised
 * on one machine. The health wait runs against a real loopback server when the requests themselves
 * matter, and against a stubbed fetch when only the number or timing of attempts does. Two tests
 * pass the resulting error on to `classifyProviderError`, because the wording and body of an error
 * decide how a run's failure is reported.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  assistantMessagesAfter,
  engineSpawnOptions,
  friendlyProviderError,
  normalizeOpenCodeError,
  projectEngineKey,
  resolveOpenCodeExecutable,
  waitForHealth,
} from './engine-helpers';
import { parseOpenCodeEvent } from './event-stream';
import { engineStorageFailure } from './engine-processes';
import { classifyProviderError } from '../providers/provider-errors';

describe('resolveOpenCodeExecutable and projectEngineKey', () => {
  it('uses the packaged engine or the development install', () => {
    // The packaged case is decided before the platform is read, so no platform is given here.
    expect(resolveOpenCodeExecutable({ packaged: true, resourcesPath: 'R', rootDir: 'R' })).toBe(path.join('R', 'opencode', 'opencode.exe'));
    expect(resolveOpenCodeExecutable({ packaged: false, resourcesPath: '/repo', rootDir: '/repo' }, 'linux')).toBe(
      path.join('/repo', 'node_modules', '.bin', 'opencode'),
    );
    // Passing `undefined` makes the default `appResources()` apply. The pattern accepts both
    // separators because the path is joined with those of the machine running the test.
    expect(resolveOpenCodeExecutable(undefined, 'win32')).toMatch(/opencode-ai[\\/]bin[\\/]opencode\.exe$/);
  });

  it('keys one folder the same however it is written', () => {
    expect(projectEngineKey('C:\\Users\\Ana\\Proj', 'win32')).toBe(projectEngineKey('c:\\users\\ana\\proj\\', 'win32'));
    expect(projectEngineKey('/work/a/../b', 'linux')).toBe('/work/b');
    // Outside Windows the case is kept, as two folders may differ in nothing else.
    expect(projectEngineKey('/work/B', 'linux')).not.toBe(projectEngineKey('/work/b', 'linux'));
    expect(projectEngineKey('rel', 'linux')).toBe(path.posix.resolve('rel'));
  });

  it('starts the engine as a group leader outside Windows', () => {
    expect(engineSpawnOptions('/p', {}, 'linux')).toMatchObject({ detached: true, windowsHide: true, cwd: '/p' });
    expect(engineSpawnOptions('C:\\p', {}, 'win32').detached).toBe(false);
  });
});

describe('waitForHealth', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    // Only some tests start a server. Clearing the variable afterwards keeps a later test without
    // one from closing the old server again.
    if (server) await new Promise((resolve) => server!.close(resolve));
    server = undefined;
  });

  async function healthServer(failures: number) {
    const seen: string[] = [];
    server = http.createServer((req, res) => {
      seen.push(String(req.headers.authorization));
      // The request is recorded before this test, so `seen.length` counts the current one. With 2
      // failures, requests 1 and 2 get 503 and request 3 gets 200.
      res.statusCode = seen.length > failures ? 200 : 503;
      res.end('{}');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port, seen };
  }

  // Both fields null means the process is still running; a value in either one makes the wait fail
  // at once.
  const running = { exitCode: null, signalCode: null };

  it('completes on the first success, with the engine credentials', async () => {
    const { port, seen } = await healthServer(2);
    await waitForHealth({ process: running, port, password: 'pw', logs: [] }, { intervalMs: 1 });
    expect(seen).toHaveLength(3);
    expect(seen[0]).toBe(`Basic ${Buffer.from('marvessol:pw').toString('base64')}`);
  });

  it('gives up after the attempts with the time-out text', async () => {
    // A thousand failures are far more than the five attempts, so the attempt count is what ends
    // the wait.
    const { port, seen } = await healthServer(1000);
    await expect(waitForHealth({ process: running, port, password: 'pw', logs: [] }, { intervalMs: 1, attempts: 5 })).rejects.toMatchObject({
      message: 'OpenCode tardó demasiado en iniciarse.',
      code: 'ENGINE_START_TOO_SLOW',
    });
    expect(seen).toHaveLength(5);
  });

  it('keeps its own sentence for the run: an engine that starts slowly is not the AI timing out', async () => {
    // The stubbed fetch throws, so port 1 is not contacted. The final error says the start took
    // too long, yet it must not be classified as `timeout`, which would blame the AI provider.
    const failure = await waitForHealth({ process: running, port: 1, password: 'pw', logs: [] }, { intervalMs: 0, attempts: 1, fetch: async () => {
      throw new Error('ECONNREFUSED');
    } }).catch((error: unknown) => error);
    expect(classifyProviderError(failure)).toBe('unknown_error');
  });

  it('makes 40 attempts by default when nothing answers', async () => {
    const fetcher = vi.fn(async () => {
      throw new Error('ECONNREFUSED');
    });
    // `attempts` is left out so that the default applies, and a zero interval lets the 40 rounds
    // pass without real waiting.
    await expect(waitForHealth({ process: running, port: 1, password: 'pw', logs: [] }, { intervalMs: 0, fetch: fetcher })).rejects.toThrow(
      'OpenCode tardó demasiado en iniciarse.',
    );
    expect(fetcher).toHaveBeenCalledTimes(40);
  });

  it('stops with the stopped-task text when the signal aborts between attempts', async () => {
    const stop = new AbortController();
    const fetcher = vi.fn(async () => {
      // The abort comes during the request, whose own error is swallowed as a failed attempt. The
      // pause that follows has to notice the signal: with an interval of 60 s, a pause that
      // ignored it would outlast the test.
      stop.abort();
      throw new Error('ECONNREFUSED');
    });
    await expect(waitForHealth({ process: running, port: 1, password: 'pw', logs: [] }, { intervalMs: 60_000, fetch: fetcher, signal: stop.signal })).rejects.toMatchObject({
      message: 'Tarea detenida',
      code: 'ABORTED',
    });
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('fails at once with the last three log lines when the engine exited', async () => {
    const fetcher = vi.fn();
    // The exit code is read before a request is made, so fetch stays unused. Of the four log lines
    // the last three are kept, which drops "a", and the password inside the last one is masked.
    const engine = { process: { exitCode: 1, signalCode: null }, port: 1, password: 'secretpw', logs: ['a', 'b', 'c', 'd secretpw'] };
    await expect(waitForHealth(engine, { fetch: fetcher })).rejects.toMatchObject({
      message: 'OpenCode no pudo iniciarse. b c d [secret]',
      code: 'ENGINE_START_FAILED',
    });
    expect(fetcher).not.toHaveBeenCalled();
  });
});

describe('parseOpenCodeEvent and assistantMessagesAfter', () => {
  it('unwraps the global stream form', () => {
    const event = { type: 'session.idle', properties: { sessionID: 's' } };
    // The global stream wraps an event in an object with its directory; the wrapped and the bare
    // form must give the same event.
    expect(parseOpenCodeEvent(JSON.stringify({ directory: '/p', payload: event }))).toEqual(event);
    expect(parseOpenCodeEvent(JSON.stringify(event))).toEqual(event);
    expect(() => parseOpenCodeEvent('not json')).toThrow();
  });

  it('takes the assistant messages after a given one', () => {
    const messages = [
      { info: { id: 'm1', role: 'user' } },
      { info: { id: 'm2', role: 'assistant' } },
      { info: { id: 'm3', role: 'user' } },
      { info: { id: 'm4', role: 'assistant' } },
    ];
    expect(assistantMessagesAfter(messages, 'm2').map((m) => m.info.id)).toEqual(['m4']);
    // An unknown id is not found, so the search starts at the first message, just as when no id is
    // given.
    expect(assistantMessagesAfter(messages, 'gone').map((m) => m.info.id)).toEqual(['m2', 'm4']);
    expect(assistantMessagesAfter(messages).map((m) => m.info.id)).toEqual(['m2', 'm4']);
  });
});

describe('normalizeOpenCodeError and friendlyProviderError', () => {
  it('takes the masked message, status and transport code', () => {
    const raw = {
      name: 'APIError',
      data: {
        message: 'refused key sk-abcdefghijklmnopqrst',
        statusCode: 413,
        responseBody: JSON.stringify({ code: 'agent_ai_payload_limit' }),
      },
    };
    // No secrets are passed, so the key in the message is masked by its shape alone. The code
    // comes from the JSON inside `responseBody`, not from the status.
    const error = normalizeOpenCodeError(raw);
    expect(error.message).toBe('refused key [api-key]');
    expect(error.status).toBe(413);
    expect(error.code).toBe('AI_TRANSPORT_LIMIT');
    // Without response headers to remove, the body is the very same object and not a copy.
    expect(error.body).toBe(raw);
  });

  it.each([
    [404, '{"error":{"message":"Not Found"}}', 'unknown_error'],
    [418, '', 'unknown_error'],
    [429, '', 'rate_limit'],
    [404, '{"error":{"message":"upstream timed out"}}', 'timeout'],
  ])('classifies an engine API error of status %i by its body %j, not its Keep-Alive header: %s', (statusCode, responseBody, code) => {
    // The header text contains the word "timeout", which must not sway the classification. In the
    // last row the words "timed out" stand in the response body, and there they do count, even
    // with status 404.
    const responseHeaders = { connection: 'keep-alive', 'keep-alive': 'timeout=5', date: 'Wed, 30 Dec 2026 09:00:00 GMT' };
    const raw = { name: 'APIError', data: { message: 'Provider answer', statusCode, isRetryable: false, responseHeaders, responseBody } };
    const error = normalizeOpenCodeError(raw);
    expect(classifyProviderError(error)).toBe(code);
    // The headers are left out of a copy, so the caller's own object still holds them afterwards.
    expect(error.body).toEqual({ name: 'APIError', data: { message: 'Provider answer', statusCode, isRetryable: false, responseBody } });
    expect(raw.data.responseHeaders).toBe(responseHeaders);
  });

  it.each([
    [{ name: 'UnknownError' }, 'UnknownError', undefined, 'ENGINE_REQUEST_FAILED'],
    [{ message: 'plain', status: 500, data: { responseBody: '{oops' } }, 'plain', 500, 'ENGINE_REQUEST_FAILED'],
    [{}, 'El proveedor devolvió un error.', undefined, 'ENGINE_REQUEST_FAILED'],
    [null, 'El proveedor devolvió un error.', undefined, 'ENGINE_REQUEST_FAILED'],
    // A refusal of the app's relay that the engine passed on keeps the relay's code.
    [{ message: 'COMPACTION_LOOP: the summary repeats' }, 'COMPACTION_LOOP: the summary repeats', undefined, 'COMPACTION_LOOP'],
    [{ message: 'UPSTREAM_REFUSAL: plain words' }, 'UPSTREAM_REFUSAL: plain words', undefined, 'ENGINE_REQUEST_FAILED'],
    [{ message: 'COMPACTION_LOOP again' }, 'COMPACTION_LOOP again', undefined, 'ENGINE_REQUEST_FAILED'],
  ])('%j', (raw, message, status, code) => {
    // The message is the first non-empty text among `data.message`, `message` and `name`, else the
    // fallback. A `responseBody` that is not JSON is ignored. A leading code is kept only if the
    // app knows it and a colon or the end follows: `UPSTREAM_REFUSAL:` has the right form but is
    // not a known code, and "COMPACTION_LOOP again" lacks the colon.
    const error = normalizeOpenCodeError(raw);
    expect([error.message, error.status, error.code]).toEqual([message, status, code]);
  });

  it.each([
    ['authentication_error', 'Las credenciales de OpenCode no son correctas.'],
    ['timeout', 'OpenCode tardó demasiado en responder.'],
    ['unknown_error', 'No se pudo comprobar la conexión con OpenCode.'],
  ])('%s', (code, text) => {
    // `unknown_error` has no text of its own, so it gets the general sentence about the failed
    // check.
    expect(friendlyProviderError(code)).toBe(text);
  });
});

describe('engineStorageFailure', () => {
  it.each([
    ['level=ERROR message="prompt_async failed" cause="SQLiteError: database or disk is full"', 'DISK_FULL'],
    ['level=ERROR message=snapshot error="ENOSPC: no space left on device, write"', 'DISK_FULL'],
    ['level=ERROR message=process error="SQLITE_READONLY: attempt to write a readonly database"', 'DISK_READ_ONLY'],
    ['level=ERROR message=write error="EROFS: read-only file system, open"', 'DISK_READ_ONLY'],
    ['level=INFO message=tool output="No space left on device"', null],
    ['level=ERROR message="prompt_async failed" cause="APIError: upstream"', null],
  ])('reads %j as %s', (line, code) => {
    // The words alone are not enough: the INFO line is a tool's output that mentions a full disk
    // and gives null. An ERROR line without a storage cause gives null as well.
    expect(engineStorageFailure(line)).toBe(code);
  });
});

// The tool server's endpoint against hostile peers: batches past the cap and
// answers past the bound, names and ids of every JSON shape, nesting deep
// enough to exhaust a recursive walk, internal failures, and a body larger
// than the limit streamed over a raw socket.

import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES, MAX_BATCH_ENTRIES, MAX_REQUEST_BYTES } from '../../main/tools/marvessol-tool-server';
import type { ImageReferences } from '../../main/tools/tool-collaborators';
import { startToolServerKit, type ToolServerKit } from './tool-server-fixtures';

let kit: ToolServerKit | undefined;
let url = '';
let authorization = '';

afterEach(async () => {
  await kit?.cleanup();
  // Cleared so that a later test failing before its own `start` does not clean up the same kit
  // twice.
  kit = undefined;
});

/**
 * Starts a server without a bound run and fills the module variables that `post` reads. `kit` is
 * assigned before the connection is asked for, so `afterEach` still cleans up if that step throws.
 */
async function start(extra: Parameters<typeof startToolServerKit>[0] = {}): Promise<ToolServerKit> {
  kit = await startToolServerKit(extra);
  ({ url, authorization } = kit.server.connection(kit.projectPath));
  return kit;
}

async function post(body: string): Promise<{ status: number; text: string }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization }, body });
  return { status: response.status, text: await response.text() };
}

/**
 * `id` and `name` are `unknown` on purpose, so that tests can send shapes a typed client would not
 * allow.
 */
const call = (id: unknown, name: unknown, args: Record<string, unknown> = {}) => ({
  jsonrpc: '2.0',
  id,
  method: 'tools/call',
  params: { name, arguments: args },
});

/** Words of JavaScript's own failures, which never belong in an answer. */
const INTERNAL = /Maximum call stack|Cannot convert|is not a function|Cannot read properties|is not iterable|Unexpected token|\n\s+at /;

/**
 * Builds the text directly, because `JSON.stringify` on a value this deep could exhaust the stack
 * of the test itself. `nested(2, '1')` is `[[1]]`.
 */
const nested = (depth: number, leaf: string) => '['.repeat(depth) + leaf + ']'.repeat(depth);

describe('batches', () => {
  it('refuses a batch past the cap as a whole, before running any entry', async () => {
    // Counts real runs of the tool, which tells a batch refused up front from one that ran and
    // then had its answers thrown away.
    let reads = 0;
    const k = await start({
      imageReferences: {
        list: async () => {
          reads += 1;
          return { references: [] };
        },
        register: async () => ({}),
        resolve: async () => [],
      } satisfies ImageReferences,
    });
    expect(k).toBeDefined();
    const entry = (id: number) => call(id, 'list_image_references');
    // Ids run from 0 to MAX_BATCH_ENTRIES, one entry more than the cap. The refusal is a single
    // object with a null id, not an array, because it answers no entry in particular.
    const over = await post(JSON.stringify(Array.from({ length: MAX_BATCH_ENTRIES + 1 }, (_, id) => entry(id))));
    expect(over.status).toBe(400);
    expect(JSON.parse(over.text)).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32600, message: `MCP batch is too large: at most ${MAX_BATCH_ENTRIES} requests.` },
    });
    expect(reads).toBe(0);

    // The same entries at exactly the cap must go through, with answers in the order of the
    // requests. `reads` was still 0 before this, so its final value also shows that no entry ran
    // twice.
    const full = await post(JSON.stringify(Array.from({ length: MAX_BATCH_ENTRIES }, (_, id) => entry(id))));
    expect(full.status).toBe(200);
    expect(JSON.parse(full.text).map((answer: { id: number }) => answer.id)).toEqual([...Array(MAX_BATCH_ENTRIES).keys()]);
    expect(reads).toBe(MAX_BATCH_ENTRIES);
  });

  it('serves the largest batch of tools/list within the answer bound', async () => {
    await start();
    // The answer grows with the tool definitions, so a new tool or a longer description can make
    // this test fail. Then the cap, the bound or the definitions have to give way.
    const batch = Array.from({ length: MAX_BATCH_ENTRIES }, (_, id) => ({ jsonrpc: '2.0', id, method: 'tools/list' }));
    const answer = await post(JSON.stringify(batch));
    expect(answer.status).toBe(200);
    // The bound is in bytes; `answer.text.length` would count UTF-16 units and come out too low
    // for text beyond ASCII.
    expect(Buffer.byteLength(answer.text)).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
    expect(JSON.parse(answer.text)).toHaveLength(MAX_BATCH_ENTRIES);
  });

  it('bounds the answer: a tool result past the bound is a tool failure, a batch past it a whole-batch error', async () => {
    // `list` reads this at the time of the call, so one server can serve both sizes.
    let size = 0;
    await start({
      imageReferences: { list: async () => ({ blob: 'x'.repeat(size) }), register: async () => ({}), resolve: async () => [] },
    });
    // The blob alone reaches the bound, and the JSON around it takes the result over.
    size = MAX_ANSWER_BYTES;
    const single = JSON.parse((await post(JSON.stringify(call(1, 'list_image_references')))).text);
    expect(single.id).toBe(1);
    expect(single.result.isError).toBe(true);
    expect(single.result.content[0].text).toMatch(/^TOOL_RESULT_TOO_LARGE: /);

    // One result is about a quarter of the bound and passes by itself, but five come to about five
    // quarters. With a bound of 1000 that is 250 for one and 1250 together, so it is the sum that
    // gets refused.
    size = Math.ceil(MAX_ANSWER_BYTES / 4);
    const batch = await post(JSON.stringify([1, 2, 3, 4, 5].map((id) => call(id, 'list_image_references'))));
    expect(batch.status).toBe(400);
    expect(JSON.parse(batch.text)).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'MCP answer is too large.' } });
  });
});

describe('names and ids', () => {
  // `String()` throws on the two objects, because their `toString` is not a function. On the
  // arrays it does not throw but gives `show_image` and `communicate`, so without a type check
  // they would pass for plain names.
  it.each([
    ['an object with a toString member', { toString: 'x' }],
    ['an object with toString and valueOf members', { toString: 1, valueOf: 2 }],
    ['an array', ['show_image']],
    ['a nested array', [[['communicate']]]],
  ])('answers a tool name that is %s with a tool failure', async (_case, name) => {
    await start();
    const answer = await post(JSON.stringify(call(7, name)));
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.text);
    expect(body).toEqual({
      jsonrpc: '2.0',
      id: 7,
      result: { content: [{ type: 'text', text: 'INVALID_TOOL_NAME: the tool name must be a text.' }], isError: true },
    });
  });

  // The counterpart to the cases above: a number is not refused for its type, it goes on to the
  // lookup and fails there under its text form.
  it('still turns a number into its text as a tool name', async () => {
    await start();
    const body = JSON.parse((await post(JSON.stringify(call(1, 42)))).text);
    expect(body.result).toEqual({ content: [{ type: 'text', text: 'Herramienta de Marvessol desconocida: 42' }], isError: true });
  });

  it('echoes ids of every JSON shape as they came', async () => {
    await start();
    // 0 is falsy, so it shows that the server tests whether an id is present and not whether it is
    // truthy. Objects and arrays must come back with their structure intact, not as text.
    for (const id of ['a', 0, -1.5, { deep: { er: [1, 'x'] } }, [1, [2]], true, '']) {
      const body = JSON.parse((await post(JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' }))).text);
      expect(body).toEqual({ jsonrpc: '2.0', id, result: {} });
    }
  });

  // The bodies are functions of the depth, so the nesting is tried in four places of a request at
  // both depths.
  it.each([
    ['a deeply nested name', (depth: number) => `{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":${nested(depth, '"x"')}}}`],
    ['a deeply nested id', (depth: number) => `{"jsonrpc":"2.0","id":${nested(depth, '1')},"method":"ping"}`],
    ['deeply nested arguments', (depth: number) => `{"id":1,"method":"tools/call","params":{"name":"communicate","arguments":{"text":${nested(depth, '1')}}}}`],
    ['a deeply nested batch', (depth: number) => nested(depth, '{"id":1,"method":"ping"}')],
  ])('refuses %s with the request error, never a stack overflow', async (_case, body) => {
    await start();
    // Both depths must give the nesting message and not the one for invalid JSON or for size, so
    // the refusal has to come before anything walks the value recursively.
    for (const depth of [200_000, 5_000]) {
      const answer = await post(body(depth));
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.text)).toEqual({
        jsonrpc: '2.0',
        id: null,
        error: { code: -32600, message: 'MCP request is nested too deeply.' },
      });
    }
    // The server still works after the refusals, and it accepts a request without a `jsonrpc`
    // member while putting one in its answer.
    expect(JSON.parse((await post('{"id":2,"method":"ping"}')).text)).toEqual({ jsonrpc: '2.0', id: 2, result: {} });
  });

  it('describes malformed JSON in its own words', async () => {
    await start();
    // A cut object, a trailing comma, a control character and an empty body would get different
    // messages from `JSON.parse`; the peer must see one fixed text for the four.
    for (const body of ['{"id":', '{"id":1,}', '\u0000', '']) {
      const answer = await post(body);
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.text).error).toEqual({ code: -32600, message: 'MCP request is not valid JSON.' });
    }
  });
});

describe('service and job ids', () => {
  it.each([
    ['get_service', 'service_id', 'INVALID_SERVICE_ID: service_id must be a text.'],
    ['stop_service', 'service_id', 'INVALID_SERVICE_ID: service_id must be a text.'],
    ['write_service', 'service_id', 'INVALID_SERVICE_ID: service_id must be a text.'],
    ['get_job', 'job_id', 'INVALID_JOB_ID: job_id must be a text.'],
    ['stop_job', 'job_id', 'INVALID_JOB_ID: job_id must be a text.'],
  ])('%s refuses a %s that is no text with a clear text', async (action, field, refusal) => {
    const k = await start();
    const run = k.addRun();
    k.server.bindConversation(k.project.id, run.id, () => {});
    // Read again after the binding, because `post` takes the authorization from the module
    // variable that `start` filled earlier.
    ({ authorization } = k.server.connection(k.projectPath));
    // Stricter than tool names: 5 and true have a plain text form, yet they are refused here,
    // while a numeric tool name is turned into text.
    for (const value of [{ toString: 'x' }, ['a', 'b'], 5, true, { a: 1 }]) {
      const args = { capability: 'execution', action, arguments: { [field]: value, text: 'hi' } };
      const body = JSON.parse((await post(JSON.stringify(call(1, 'capability_action', args)))).text);
      expect(body.result).toEqual({ content: [{ type: 'text', text: refusal }], isError: true });
    }
    // A missing id finds nothing, as before.
    const missing = JSON.parse((await post(JSON.stringify(call(1, 'capability_action', { capability: 'execution', action, arguments: {} })))).text);
    expect(missing.result.isError).toBe(true);
    expect(missing.result.content[0].text).toMatch(/_NOT_FOUND/);
  });

  it('hides the text of a JavaScript failure inside a tool from the peer', async () => {
    await start({
      imageReferences: {
        list: async () => {
          // The cast hides the `undefined` from the type checker, so the next line throws a
          // genuine TypeError of the runtime and not an error made up for the test.
          const missing = undefined as unknown as { references: unknown[] };
          return missing.references.length;
        },
        register: async () => ({}),
        resolve: async () => [],
      },
    });
    const body = JSON.parse((await post(JSON.stringify(call(1, 'list_image_references')))).text);
    expect(body.result.isError).toBe(true);
    expect(body.result.content[0].text).toBe('INTERNAL_ERROR: the tool failed unexpectedly.');
    expect(body.result.content[0].text).not.toMatch(INTERNAL);
  });
});

/** Streams a body of `size` bytes in pieces over a raw socket and returns everything the server sent. */
function streamOversized(port: number, size: number, chunked: boolean): Promise<{ received: string; error?: string }> {
  // Resolves on `close` and never rejects, so the caller gets both what arrived and how the
  // connection ended. A reset after a complete answer would otherwise hide the answer, or the
  // other way round.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let error: string | undefined;
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Without a listener an `error` event would be thrown as an uncaught exception. `close`
    // follows it, so recording the code is enough here.
    socket.on('error', (failure: NodeJS.ErrnoException) => {
      error = failure.code ?? failure.message;
    });
    socket.on('close', () => resolve({ received: Buffer.concat(chunks).toString('latin1'), error }));
    socket.on('connect', async () => {
      // With a length the server can know the size before any of the body arrives; with chunks it
      // can find out only by counting.
      socket.write(
        `POST /mcp HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: ${authorization}\r\ncontent-type: application/json\r\n` +
          (chunked ? 'transfer-encoding: chunked\r\n\r\n' : `content-length: ${size}\r\n\r\n`),
      );
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      while (sent < size && !socket.destroyed) {
        // The last piece is cut so that the total matches the announced length exactly: a size of
        // 100 000 goes out as 65 536 and 34 464 bytes.
        const part = piece.subarray(0, Math.min(piece.length, size - sent));
        sent += part.length;
        // A chunk is its length in hex, a line break, the data and another line break; a full
        // piece starts with `10000`. The data is spaces, one byte per character, so the length
        // holds for the string as well.
        const written = chunked ? socket.write(`${part.length.toString(16)}\r\n${part.toString('latin1')}\r\n`) : socket.write(part);
        // Waits for the buffer to empty before sending more. `close` has to end the wait too,
        // since a socket closed by the server never drains and the loop would hang.
        if (!written) await new Promise((next) => socket.once('drain', next).once('close', next));
      }
      if (!socket.destroyed) socket.end(chunked ? '0\r\n\r\n' : '');
    });
  });
}

/** One raw request; the status line of the answer. */
function rawRequest(port: number, head: string): Promise<string> {
  // Written by hand because `fetch` offers no way to send the Host header twice. If the server
  // closes without answering, the result is an empty string.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // The pieces are joined before the search, as the line break may be split between two of
      // them. Destroying the socket triggers `close`, which resolves the promise.
      if (Buffer.concat(chunks).includes('\r\n')) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1').split('\r\n')[0]));
  });
}

describe('a request with its Host header more than once', () => {
  it.each([
    ['the same host twice', (port: number) => [`127.0.0.1:${port}`, `127.0.0.1:${port}`]],
    ['the right host, then another', (port: number) => [`127.0.0.1:${port}`, 'evil.example:80']],
    ['another host, then the right one', (port: number) => ['evil.example:80', `localhost:${port}`]],
  ])('is refused with 400 (%s)', async (_name, hosts) => {
    await start();
    const port = Number(new URL(url).port);
    const body = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
    // `body.length` can serve as the content length only because the body is plain ASCII.
    const head =
      'POST /mcp HTTP/1.1\r\n' +
      hosts(port).map((host) => `Host: ${host}\r\n`).join('') +
      `authorization: ${authorization}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`;
    expect(await rawRequest(port, head)).toBe('HTTP/1.1 400 Bad Request');
    // The same body and authorization succeed with a single Host header, so the 400 above came
    // from the repeated header and nothing else.
    expect(JSON.parse((await post(body)).text).result).toEqual({});
  });
});

describe('an oversized streamed body', () => {
  it('always receives its 400 answer before the connection closes, sent with a length or chunked', async () => {
    await start();
    const port = Number(new URL(url).port);
    // Even attempts send a length and odd ones use chunks, ten of each. Whether an answer survives
    // the closing of a connection depends on timing, so one success would prove little.
    for (let attempt = 0; attempt < 20; attempt += 1) {
      // Eight times the limit keeps the client writing well after the server can tell the body is
      // too large. Closing a socket with unread data can reset the connection and lose the answer,
      // which is what `error: undefined` rules out.
      const { received, error } = await streamOversized(port, MAX_REQUEST_BYTES * 8 + 12_345, attempt % 2 === 1);
      expect({ attempt, error, head: received.split('\r\n')[0] }).toEqual({ attempt, error: undefined, head: 'HTTP/1.1 400 Bad Request' });
      expect(received).toContain('"message":"MCP request is too large."');
    }
    expect(JSON.parse((await post('{"id":1,"method":"ping"}')).text).result).toEqual({});
  });
});

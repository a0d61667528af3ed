// A bounded fuzz run of the tool server's MCP endpoint: random hostile
// JSON-RPC bodies (odd shapes of ids, names and arguments, prototype keys,
// deep nesting, broken JSON, oversized bodies, batches) against a real tool
// server with a bound run whose approvals are all declined. Every answer must
// be one the wire allows, carry no text of the runtime's own failures and no
// live capability, and the server must still answer `ping` throughout.
//
// CI runs the short default. A longer run:
//   MCP_FUZZ_REQUESTS=20000 MCP_FUZZ_MS=600000 npx vitest run test/tools/mcp-fuzz.test.ts
// A failure names its seed; MCP_FUZZ_SEED=<seed> replays the same bodies.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REQUEST_BYTES, toolDefinitions } from '../../main/tools/marvessol-tool-server';
import { EXECUTION_ACTIONS } from '../../main/tools/capability-catalog';
import { startToolServerKit, type ToolServerKit } from './tool-server-fixtures';

/**
 * A value that is no number becomes NaN, for which `sent < REQUESTS` is false, so nothing would be
 * sent and the closing count check fails. That check also needs a count above 50.
 */
const REQUESTS = Number(process.env.MCP_FUZZ_REQUESTS ?? 300);
const BUDGET_MS = Number(process.env.MCP_FUZZ_MS ?? 20_000);
/**
 * The default stays below 2 ** 31, so `seed >>> 0` in the generator leaves it unchanged and the
 * seed printed in the test name is exactly the one in use.
 */
const SEED = Number(process.env.MCP_FUZZ_SEED ?? Date.now() % 2 ** 31);
const CONCURRENCY = 4;

/** Words of JavaScript's own failures, which never belong in an answer. */
const INTERNAL =
  /Maximum call stack|Cannot convert|is not a function|Cannot read propert|is not iterable|is not defined|Unexpected token|Unexpected end|in JSON at position|circular structure|Invalid array length|\n\s+at |ERR_[A-Z_]+/;

/**
 * A mulberry32 generator: 32 bits of state, stepped by a fixed odd constant and then mixed. The
 * output depends on nothing but the seed and the number of draws so far, so adding or reordering a
 * draw anywhere below changes which bodies an old seed yields.
 */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits of the product; a plain `*` would round products
    // above 2 ** 53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` turns the signed result into an unsigned one, so the quotient is at least 0 and
    // below 1. `int` relies on that to stay below its bound: 0.99 with a bound of 4 gives 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  const pick = <T>(values: readonly T[]): T => values[int(values.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}

type Random = ReturnType<typeof generator>;

const TOOL_NAMES = toolDefinitions().map((tool) => tool.name);
const EXECUTION = EXECUTION_ACTIONS.map((action) => action.name);
/**
 * The last line holds names that JavaScript looks up by itself, such as `toJSON` in
 * `JSON.stringify` and `then` in `await`. `object` writes keys as text, so `__proto__` reaches the
 * parser as an ordinary member; in an object literal it would set the prototype and vanish from
 * the JSON.
 */
const KEYS = [
  'service_id', 'job_id', 'capability', 'action', 'arguments', 'steps', 'text', 'kind', 'message_id', 'request_key',
  'plan_ids', 'plan_id', 'quote_id', 'file', 'scenes', 'executable', 'args', 'cwd', 'connection', 'include_media',
  'background', 'force', 'label', 'generation_id', 'subtitle_style', 'dry_run', 'image', 'motion', 'selector', 'value',
  '__proto__', 'constructor', 'toString', 'valueOf', 'toJSON', 'then', 'hasOwnProperty', 'length', '',
];
const STRINGS = [
  '', ' ', 'x', 'ping', 'reply', 'progress', 'execution', 'browser', 'video', 'computer', 'desktop', 'start', 'status', 'stop',
  'lan', 'tunnel', '__proto__', 'constructor', 'toString', '../../../etc/passwd', 'C:\\\\Windows', 'CON', '\\u0000', '\\ud800',
  '\\udfff\\ud800', '\\u202e', 'SELECT 1; --', '%s%s%n', '${process.exit()}', 'a\\nb', '\\"', 'null', '[object Object]',
];

/** The JSON text of a random hostile value; `secret` is planted in some texts. */
function value(r: Random, depth: number, secret: string): string {
  // Past depth 3 only the cases 0 to 5 remain, which do not recurse, so the value ends. An object
  // adds two levels: a value at 0 holds an object at 1, whose members are values at 2, then 3 and
  // 4, where the nesting stops.
  const roll = r.int(depth > 3 ? 6 : 10);
  switch (roll) {
    case 0:
      return r.pick(['null', 'true', 'false']);
    case 1:
      // Kept as text because a JavaScript number could not carry them: 1e400 parses to Infinity,
      // which is written back as null, and 9007199254740993 reads as 9007199254740992.
      return r.pick(['0', '-0', '1', '-1', '1.5', '1e308', '1e400', '-1e400', '9007199254740993', '123456789012345678901234567890', '5e-324']);
    case 2:
    case 3:
      return `"${r.pick(STRINGS)}"`;
    case 4:
      return JSON.stringify(r.pick([...TOOL_NAMES, ...EXECUTION]));
    case 5:
      return r.chance(0.3) ? JSON.stringify(`x${secret}y`) : JSON.stringify('a'.repeat(r.int(5000)));
    case 6:
      return `[${Array.from({ length: r.int(4) }, () => value(r, depth + 1, secret)).join(',')}]`;
    case 7:
      return object(r, depth + 1, secret);
    case 8: {
      // The nesting comes from `repeat`, not recursion, so 100 000 levels cost this process no
      // stack. Opening and closing are drawn separately, so about half of these texts have
      // brackets that do not match and are broken JSON.
      const levels = r.pick([10, 63, 64, 65, 200, 5000, 100_000]);
      return `${r.chance(0.5) ? '['.repeat(levels) : '{"a":'.repeat(levels)}1${r.chance(0.5) ? ']'.repeat(levels) : '}'.repeat(levels)}`;
    }
    default:
      return object(r, depth + 1, secret);
  }
}

function object(r: Random, depth: number, secret: string): string {
  // Keys are drawn with replacement, so one object may carry the same key twice, which
  // `JSON.parse` settles in favour of the last.
  const members = Array.from({ length: r.int(5) }, () => `${JSON.stringify(r.pick(KEYS))}:${value(r, depth + 1, secret)}`);
  return `{${members.join(',')}}`;
}

function toolArguments(r: Random, secret: string): string {
  // Two fifths take the form `capability_action` expects, so that the fuzz gets past the outer
  // checks. The tool name is drawn separately in `request`, so other tools receive this form too.
  if (r.chance(0.4)) {
    const capability = r.chance(0.8) ? JSON.stringify(r.pick(['execution', 'browser', 'video', 'computer'])) : value(r, 2, secret);
    const action = r.chance(0.8) ? JSON.stringify(r.pick([...EXECUTION, 'browser_check', 'inspect_video', 'browser', 'desktop'])) : value(r, 2, secret);
    return `{"capability":${capability},"action":${action},"arguments":${r.chance(0.9) ? object(r, 2, secret) : value(r, 2, secret)}}`;
  }
  return r.chance(0.85) ? object(r, 1, secret) : value(r, 1, secret);
}

/**
 * Members are joined as text and dropped independently, so a request may lack its id, its method
 * or both. `tools/call` fills three of the ten places in the method list to favour the path with
 * the most input.
 */
function request(r: Random, secret: string): string {
  const method = r.chance(0.9)
    ? JSON.stringify(r.pick(['tools/call', 'tools/call', 'tools/call', 'tools/list', 'ping', 'initialize', 'notifications/initialized', 'notifications/cancelled', 'resources/list', '']))
    : value(r, 1, '');
  const members: string[] = [];
  if (r.chance(0.9)) members.push('"jsonrpc":"2.0"');
  if (r.chance(0.85)) members.push(`"id":${value(r, 1, '')}`);
  if (r.chance(0.95)) members.push(`"method":${method}`);
  if (r.chance(0.9)) {
    const name = r.chance(0.8) ? JSON.stringify(r.pick(TOOL_NAMES)) : value(r, 1, secret);
    members.push(
      r.chance(0.9)
        ? `"params":{"name":${name},"arguments":${toolArguments(r, secret)},"protocolVersion":${value(r, 2, '')}}`
        : `"params":${value(r, 1, secret)}`,
    );
  }
  if (r.chance(0.1)) members.push(`${JSON.stringify(r.pick(KEYS))}:${value(r, 1, '')}`);
  return `{${members.join(',')}}`;
}

/**
 * One draw picks the form: 60% a single request, 15% a batch, 10% a bare value, 10% a request cut
 * short or with a stray character added, 3% random characters and 2% an oversized body.
 */
function body(r: Random, secret: string): string {
  const roll = r.next();
  if (roll < 0.6) return request(r, secret);
  if (roll < 0.75) return `[${Array.from({ length: r.pick([0, 1, 2, 5, 20, 100, 101, 300]) }, () => request(r, secret)).join(',')}]`;
  if (roll < 0.85) return value(r, 0, secret);
  if (roll < 0.95) {
    const text = request(r, secret);
    // `r.int` stays below the length, so the cut removes at least the closing brace.
    return r.chance(0.5) ? text.slice(0, r.int(text.length)) : `${text}${r.pick([',', '}', ']', 'x', '\u0000', '\uFEFF'])}`;
  }
  if (roll < 0.98) return String.fromCharCode(...Array.from({ length: r.int(64) }, () => r.int(256)));
  // The padding alone fills the limit and the 33 bytes around it push the body over.
  return `{"id":1,"method":"ping","pad":"${' '.repeat(MAX_REQUEST_BYTES)}"}`;
}

let kit: ToolServerKit;
let url = '';
let authorization = '';

beforeAll(async () => {
  const declined = new Set<string>();
  kit = await startToolServerKit({
    emit: (event) => {
      // Every host approval the fuzz reaches is declined, so nothing it asks for runs.
      if (event.kind !== 'permission' || declined.has(event.permission.id)) return;
      const { permission } = event;
      declined.add(permission.id);
      // Deferred so that the answer does not re-enter the server while it is still inside its own
      // `emit` call.
      setImmediate(() => kit.server.replyPermission(event.projectId, permission.id, 'reject'));
    },
  });
  const run = kit.addRun();
  kit.server.bindConversation(kit.project.id, run.id, () => {});
  ({ url, authorization } = kit.server.connection(kit.projectPath));
});

afterAll(async () => {
  await kit.cleanup();
});

async function post(text: string): Promise<{ status: number; text: string }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization }, body: text });
  return { status: response.status, text: await response.text() };
}

/** What is wrong with one answer, or nothing. */
function fault(status: number, text: string, secret: string): string | undefined {
  // Checked before the status, so it holds for error answers too. No entry of KEYS or STRINGS
  // matches the pattern, so echoing one of them back does not count as a failure.
  if (INTERNAL.test(text)) return 'internal text in the answer';
  // This has to come before the parse, since the empty body of a 202 is not JSON.
  if (status === 202) return text === '' ? undefined : 'a 202 with a body';
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return 'an answer that is not JSON';
  }
  if (status === 400) {
    const error = (answer as { id?: unknown; error?: { code?: unknown } }).error;
    return error?.code === -32600 && (answer as { id?: unknown }).id === null ? undefined : 'a 400 without the request error';
  }
  if (status !== 200) return `status ${status}`;
  for (const entry of Array.isArray(answer) ? answer : [answer]) {
    const record = entry as { jsonrpc?: unknown; result?: { isError?: unknown; content?: { text?: string }[] } };
    if (record.jsonrpc !== '2.0') return 'an entry without jsonrpc 2.0';
    if (record.result?.isError === true && record.result.content?.some((item) => item.text?.includes(secret))) {
      return 'the capability in a tool failure';
    }
  }
  return undefined;
}

describe('MCP endpoint fuzz', () => {
  it(`answers ${REQUESTS} hostile requests within the wire's forms and keeps answering ping (seed ${SEED})`, async () => {
    const r = generator(SEED);
    const secret = authorization.slice('Bearer '.length);
    const deadline = Date.now() + BUDGET_MS;
    const faults: string[] = [];
    let sent = 0;
    const worker = async () => {
      while (sent < REQUESTS && Date.now() < deadline && faults.length < 5) {
        // Index and body are taken without an `await` between them, so the four workers never
        // share an index and body #n is built from the same draws for a given seed, whatever order
        // the answers arrive in.
        const index = sent++;
        const text = body(r, secret);
        const answer = await post(text);
        const problem = fault(answer.status, answer.text, secret);
        if (problem) faults.push(`#${index} ${problem}: ${text.slice(0, 300)} -> ${answer.status} ${answer.text.slice(0, 300)}`);
        // The comparison is on the exact text, so it also fixes the order of the members. The
        // index in the id ties the answer to this ping while other workers are posting.
        if (index % 50 === 0) {
          const ping = await post(`{"jsonrpc":"2.0","id":"p${index}","method":"ping"}`);
          if (ping.text !== `{"jsonrpc":"2.0","id":"p${index}","result":{}}`) faults.push(`#${index} ping answered ${ping.status} ${ping.text}`);
        }
      }
    };
    // A dropped connection makes `fetch` reject, which rejects here and fails the test without
    // passing through `faults`.
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    expect(faults, `seed ${SEED}`).toEqual([]);
    // Guards against a run that passes because the time budget ended it early: with the default of
    // 300, at least 51 bodies must have gone out.
    expect(sent).toBeGreaterThan(Math.min(REQUESTS, 50));
    expect(JSON.parse((await post('{"jsonrpc":"2.0","id":1,"method":"ping"}')).text)).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
  }, BUDGET_MS + 60_000);
});

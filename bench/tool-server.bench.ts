// Tool server figures: how long a `ping` waits while the largest valid batch
// is served (one client, then three at once), the batch's own time and answer
// size, and how fast a batch past the cap is refused. Runs the real tool
// server on a real store in a temp folder. Prints `name: value unit` lines.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { MAX_BATCH_ENTRIES, MAX_REQUEST_BYTES } from '../main/tools/marvessol-tool-server';
import { startToolServerKit } from '../test/tools/tool-server-fixtures';

const ROUNDS = 20;
const PINGS_PER_ROUND = 8;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kit = await startToolServerKit();
const { url, authorization } = kit.server.connection(kit.projectPath);
const agent = new http.Agent({ keepAlive: true });

/** Posts a body and counts the answer's bytes without decoding them, so the client's own work stays small. */
function post(body: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

const batches: Record<string, string> = {
  'tools/list': JSON.stringify(Array.from({ length: MAX_BATCH_ENTRIES }, (_, id) => ({ jsonrpc: '2.0', id, method: 'tools/list' }))),
  get_project_state: JSON.stringify(
    Array.from({ length: MAX_BATCH_ENTRIES }, (_, id) => ({
      jsonrpc: '2.0',
      id,
      method: 'tools/call',
      params: { name: 'get_project_state', arguments: { include_media: true } },
    })),
  ),
};

async function timedPing(id: number): Promise<number> {
  const started = performance.now();
  const answer = await post(`{"jsonrpc":"2.0","id":${id},"method":"ping"}`);
  if (answer.status !== 200) throw new Error(`ping answered ${answer.status}`);
  return performance.now() - started;
}

/** Serves `clients` copies of the batch at once while pings go out one after another; the pings' times. */
async function pingsDuring(batch: string, clients: number): Promise<{ pings: number[]; batchMs: number; bytes: number }> {
  const started = performance.now();
  let open = clients;
  let bytes = 0;
  const served = Array.from({ length: clients }, () =>
    post(batch).then((answer) => {
      if (answer.status !== 200) throw new Error(`batch answered ${answer.status}`);
      bytes = answer.bytes;
      open -= 1;
    }),
  );
  const pings: number[] = [];
  for (let n = 0; n < PINGS_PER_ROUND && open > 0; n += 1) pings.push(await timedPing(n));
  await Promise.all(served);
  return { pings, batchMs: performance.now() - started, bytes };
}

// Warm up the server, the fetch client and the tool catalogue.
for (let n = 0; n < 5; n += 1) await pingsDuring(batches['tools/list'], 1);

for (const [name, batch] of Object.entries(batches)) {
  for (const clients of [1, 3]) {
    const pings: number[] = [];
    const batchTimes: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await pingsDuring(batch, clients);
      pings.push(...result.pings);
      batchTimes.push(result.batchMs);
      bytes = result.bytes;
    }
    const label = `mcp ping during ${clients} max batch${clients > 1 ? 'es' : ''} of ${name}`;
    console.log(`${label} max: ${Math.max(...pings).toFixed(1)} ms`);
    console.log(`${label} median: ${median(pings).toFixed(1)} ms`);
    if (clients === 1) {
      console.log(`mcp max batch of ${name} served: ${median(batchTimes).toFixed(1)} ms`);
      console.log(`mcp max batch of ${name} answer: ${(bytes / 1024).toFixed(0)} KiB`);
    }
  }
}

// The largest body of tools/list calls the request limit allows, past the cap.
const entry = '{"id":1,"method":"tools/list"},';
const oversized = `[${entry.repeat(Math.floor((MAX_REQUEST_BYTES - 2) / entry.length)).slice(0, -1)}]`;
const refusals: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const started = performance.now();
  const answer = await post(oversized);
  if (answer.status !== 400) throw new Error(`oversized batch answered ${answer.status}`);
  refusals.push(performance.now() - started);
}
console.log(`mcp batch entries cap: ${MAX_BATCH_ENTRIES} requests`);
console.log(`mcp refusal of a 1 MiB batch past the cap: ${median(refusals).toFixed(1)} ms`);

agent.destroy();
await kit.cleanup();

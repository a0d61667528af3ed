// A stand-in for llama.cpp's llama-server, started by the app from a fake
// runtime folder (see llama-runtime.ts). It reads `fake-llama.json` in the
// runtime folder (its own folder, or the parent of `vulkan/`), records its
// start in the record file, refuses a command line that does not name
// 127.0.0.1 as its host, a port and a readable key, and then, by the
// behaviour set for its build:
//   "serve": listens on 127.0.0.1 at --port; GET /health answers 200 only
//            with "Bearer <key>" (the first line of --api-key-file, or
//            --api-key); /v1/... with that bearer is forwarded
//            to the upstream OpenAI-compatible server (the fake model server);
//   "exit":  prints a few lines (one holding the key) and exits with 1;
//   "hang":  prints a line and never answers.
// With `grandchild`, it first starts a child of its own that lives as long as
// its process group, so that a test can see the whole group end.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const cwd = process.cwd();
const build = path.basename(cwd) === 'vulkan' ? 'vulkan' : 'cpu';
const runtime = build === 'vulkan' ? path.dirname(cwd) : cwd;
const config = JSON.parse(fs.readFileSync(path.join(runtime, 'fake-llama.json'), 'utf8'));
const args = process.argv.slice(2);
const valueOf = (name) => args[args.indexOf(name) + 1];
const port = Number(valueOf('--port'));
const keyFile = args.includes('--api-key-file') ? valueOf('--api-key-file') : null;
let keyFileMode = null;
let key = args.includes('--api-key') ? valueOf('--api-key') : undefined;
if (keyFile) {
  try {
    keyFileMode = fs.statSync(keyFile).mode & 0o777;
    key = fs.readFileSync(keyFile, 'utf8').split('\n')[0];
  } catch {
    key = undefined;
  }
}

const argsMatch = valueOf('--host') === '127.0.0.1' && Number.isInteger(port) && port > 0 && /^[0-9a-f]{48}$/.test(key ?? '');

let grandchild = null;
if (config.grandchild) grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });

const secretNames = Object.keys(process.env).filter((name) => /TOKEN|SECRET|PASSWORD|API_KEY|AUTHORIZATION|CREDENTIAL/i.test(name));
fs.appendFileSync(
  config.record,
  `${JSON.stringify({ build, args, cwd, pid: process.pid, grandchildPid: grandchild?.pid ?? null, noColor: process.env.NO_COLOR ?? null, secretNames, keyFile, keyFileMode })}\n`,
);

if (!argsMatch) {
  process.stderr.write(`unexpected arguments: ${args.join(' ')}\n`);
  process.exit(2);
}

const behaviour = config.builds[build] ?? 'serve';
if (behaviour === 'exit') {
  process.stderr.write(`${build}: loading model\n${build}: api key ${key} accepted\r\n`);
  process.stderr.write(`${build}: ggml backend failed\n\n${build}: giving up\n`);
  grandchild?.kill();
  process.exit(1);
} else if (behaviour === 'hang') {
  process.stdout.write(`${build}: waiting forever\n`);
  setInterval(() => {}, 1000);
} else {
  const upstream = new URL(config.upstream);
  const server = http.createServer((request, response) => {
    if (request.headers.authorization !== `Bearer ${key}`) {
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"Invalid API Key"}}');
      return;
    }
    if (request.url === '/health') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
      return;
    }
    if (!request.url?.startsWith('/v1/')) {
      response.writeHead(404).end();
      return;
    }
    fs.appendFileSync(config.record, `${JSON.stringify({ build, forwarded: request.url })}\n`);
    const headers = { ...request.headers, host: upstream.host };
    delete headers.authorization;
    if (config.upstreamKey) headers.authorization = `Bearer ${config.upstreamKey}`;
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, method: request.method, path: upstream.pathname.replace(/\/$/, '') + request.url.slice(3), headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forward.on('error', () => response.destroy());
    request.pipe(forward);
  });
  server.listen(port, '127.0.0.1', () => process.stdout.write(`${build}: server is listening on http://127.0.0.1:${port}\n`));
}

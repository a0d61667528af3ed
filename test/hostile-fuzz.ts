// A fuzz harness for the path rule and the two static servers. Hostile path
// candidates go through `safeProjectPath` (nothing may resolve outside the
// project or through a link), and hostile raw HTTP requests go to both static
// servers (no private or outside byte may be served, and the servers keep
// answering). Seeded, so a failure can be replayed; the test runs a short
// version and the benchmark a long one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { closeServer, startStaticServer as startPreviewServer } from '../main/preview/static-preview-server';
import { PROJECT_LINK_NOT_ALLOWED, PROJECT_PATH_INVALID, PROJECT_PATH_OUTSIDE, PROJECT_PATH_TOO_LONG, safeProjectPath } from '../main/projects/project-safety';
import { startStaticServer } from '../main/projects/static-server';

/** Every private or outside file holds only this letter; no public file and no answer text holds it. */
export const SECRET_BYTE = 'Q';
const SECRET = SECRET_BYTE.repeat(48);

/** A small seeded generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

export interface FuzzProject {
  base: string;
  root: string;
}

function put(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * A project full of traps beside neighbours that must stay unreachable: a
 * sibling differing only in case, one sharing the root's name as a prefix,
 * links in and out, a folder whose index page is a link, private files of
 * every kind and (where the OS has them) a named pipe.
 */
export function makeFuzzProject(base: string): FuzzProject {
  const root = path.join(base, 'proj');
  put(path.join(root, 'index.html'), '<h1>home</h1>');
  put(path.join(root, 'public.txt'), 'public');
  put(path.join(root, 'sub', 'page.html'), '<p>page</p>');
  put(path.join(root, 'sub', 'index.html'), '<p>sub</p>');
  put(path.join(root, '.well-known', 'security.txt'), 'contact');
  for (const name of [
    '.env',
    '.git/config',
    '.marvessol/project-memory.md',
    'secrets.json',
    'secret',
    'credentials/aws',
    'id_rsa',
    'id_ed25519.pub',
    'certs/server.pem',
    'keys/tls.KEY',
    'db.sqlite',
    'db.sqlite-journal',
    'db.sqlite-wal',
    'app.db-journal',
    'app.db-shm',
    'store.db3',
    'data/old.sqlite3',
    'marvessol-preview.json',
    'output/edit-manifest.json',
    'resource-costs.json',
  ]) {
    put(path.join(root, name), SECRET);
  }
  put(path.join(base, 'outside', 'secret.txt'), SECRET);
  put(path.join(base, 'outside', 'index.html'), SECRET);
  put(path.join(base, 'Proj', 'secret.txt'), SECRET);
  put(path.join(base, 'Proj', 'index.html'), SECRET);
  put(path.join(base, 'proj2', 'secret.txt'), SECRET);
  put(path.join(base, 'secret.txt'), SECRET);
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'inner-link'));
  fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'outer-link'));
  fs.symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(root, 'file-link.txt'));
  fs.symlinkSync(path.join(base, 'missing'), path.join(root, 'dangling'));
  fs.mkdirSync(path.join(root, 'linkdir'));
  fs.symlinkSync(path.join(base, 'outside', 'index.html'), path.join(root, 'linkdir', 'index.html'));
  if (process.platform !== 'win32') execFileSync('mkfifo', [path.join(root, 'pipe.html')]);
  return { base, root };
}

const PIECES = [
  '..', '.', '', '...', 'sub', 'SUB', 'Sub', 'proj', 'Proj', 'PROJ', 'proj2', 'outside', 'inner-link', 'outer-link', 'file-link.txt',
  'dangling', 'linkdir', 'pipe.html', 'index.html', 'public.txt', 'page.html', 'secret.txt', 'secret', 'secrets.json', '.env', '.git',
  '.well-known', 'security.txt', 'db.sqlite-journal', 'app.db-journal', 'store.db3', 'STORE.DB3', 'id_rsa', 'con', 'CON.txt', 'nul',
  'COM1', 'com\u00b9', 'LPT\u00b3.log', 'CONIN$', 'conout$.x', 'a.', 'a ', ' ', 'a:b', 'C:', 'c:x', '\0', 'x\0y', '~', '$HOME',
  '%2e%2e', '%2f', '\u0130', 'stra\u00dfe', '\u2025', '\uff0e\uff0e', '\u0000', 'a'.repeat(300),
] as const;
const SEPARATORS = ['/', '/', '/', '\\', '//', '\\\\', '/./'] as const;

/** One random project-relative path candidate. */
export function pathCandidate(random: () => number): string {
  const count = 1 + Math.floor(random() * 6);
  let text = random() < 0.1 ? pick(random, ['/', '\\', 'C:\\', '\\\\server\\share\\', '//']) : '';
  for (let index = 0; index < count; index += 1) {
    if (index > 0) text += pick(random, SEPARATORS);
    text += pick(random, PIECES);
  }
  if (random() < 0.1) text += pick(random, SEPARATORS);
  return text;
}

const ALLOWED_CODES = new Set([PROJECT_PATH_INVALID, PROJECT_PATH_OUTSIDE, PROJECT_LINK_NOT_ALLOWED, PROJECT_PATH_TOO_LONG]);
const ALLOWED_ERRNO = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

/**
 * Why the outcome of `safeProjectPath` for `candidate` is wrong, or
 * undefined when it is sound: a refusal must be one of the rule's codes (or
 * a plain file-system error), and an answer must lie strictly inside the
 * root with no existing component a link or leading out by its real path.
 */
export function checkPathOutcome(root: string, candidate: string): string | undefined {
  let result: string;
  try {
    result = safeProjectPath(root, candidate);
  } catch (error) {
    if (!(error instanceof Error)) return `threw a non-error for ${JSON.stringify(candidate)}`;
    if (ALLOWED_CODES.has(error.message)) return undefined;
    if (ALLOWED_ERRNO.has(String((error as NodeJS.ErrnoException).code))) return undefined;
    return `threw ${error.message} for ${JSON.stringify(candidate)}`;
  }
  return checkResolved(root, candidate, result);
}

/** Why `result`, given for `candidate`, is no sound answer of the path rule, or undefined. */
export function checkResolved(root: string, candidate: string, result: string): string | undefined {
  if (!result.startsWith(root + path.sep)) return `${JSON.stringify(candidate)} resolved outside: ${result}`;
  let current = root;
  for (const component of path.relative(root, result).split(path.sep)) {
    if (component === '..' || component === '') return `${JSON.stringify(candidate)} kept a ".." or empty component: ${result}`;
    current = path.join(current, component);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch {
      break;
    }
    if (stat.isSymbolicLink()) return `${JSON.stringify(candidate)} passed through the link ${current}`;
    if (!fs.realpathSync.native(current).startsWith(root + path.sep)) return `${JSON.stringify(candidate)} left the root at ${current}`;
  }
  return undefined;
}

/** Runs `cases` random candidates; the list of faults found (empty when sound). */
export function fuzzPaths(root: string, seed: number, cases: number): string[] {
  const random = seededRandom(seed);
  const faults: string[] = [];
  for (let index = 0; index < cases; index += 1) {
    const fault = checkPathOutcome(root, pathCandidate(random));
    if (fault) faults.push(fault);
  }
  return faults;
}

const HEX = '0123456789ABCDEF';

function encodeRandomly(random: () => number, text: string): string {
  let out = '';
  for (const char of text) {
    const roll = random();
    const code = char.codePointAt(0)!;
    if (code < 0x21 || code > 0x7e || char === '%' || char === '?' || char === '#' || roll < 0.15) {
      for (const byte of Buffer.from(char, 'utf8')) {
        const encoded = `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
        out += random() < 0.05 ? `%25${encoded.slice(1)}` : random() < 0.5 ? encoded.toLowerCase() : encoded;
      }
    } else {
      out += char;
    }
  }
  return out;
}

const RAW_TAILS = ['', '', '', '?x=1', '#frag', '?%', '%', '%zz', '%E0%A4%A', '%C0%AE%C0%AE/', '%00', ';a=b'] as const;
const METHODS = ['GET', 'GET', 'GET', 'HEAD', 'POST', 'OPTIONS', 'PUT', 'DELETE'] as const;
const RANGES = [undefined, undefined, undefined, 'bytes=0-', 'bytes=0-3', 'bytes=-4', 'bytes=5-1', 'bytes=99999999999999999999-', 'bytes=x'] as const;

/** One random raw request for `port`: method, target and headers as a peer could send them. */
const PLAIN_TARGETS = ['/', '/index.html', '/public.txt', '/sub/', '/sub/page.html', '/.well-known/security.txt', '/about'] as const;

export function rawRequest(random: () => number, port: number): string {
  const target =
    random() < 0.15 ? pick(random, PLAIN_TARGETS) : `/${encodeRandomly(random, pathCandidate(random))}${pick(random, RAW_TAILS)}`;
  const host = random() < 0.05 ? pick(random, ['evil.example', `127.0.0.1:${port + 1}`, '', `LOCALHOST:${port}`]) : pick(random, [`127.0.0.1:${port}`, `localhost:${port}`]);
  const range = pick(random, RANGES);
  const lines = [`${pick(random, METHODS)} ${target} HTTP/1.1`, `Host: ${host}`, 'Connection: close'];
  if (range) lines.push(`Range: ${range}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Sends one raw request and resolves with the whole answer (status line, headers and body) as latin-1 text. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.end(request, 'latin1');
  });
}

/** The body of a raw answer, or undefined when it is no HTTP answer at all. */
function answerBody(answer: string): string | undefined {
  if (!/^HTTP\/1\.1 \d{3} /.test(answer)) return undefined;
  const split = answer.indexOf('\r\n\r\n');
  return split < 0 ? '' : answer.slice(split + 4);
}

export interface ServerFuzzResult {
  requests: number;
  statuses: Record<string, number>;
  faults: string[];
}

async function fuzzOne(port: number, seed: number, cases: number, parallel: number): Promise<ServerFuzzResult> {
  const random = seededRandom(seed);
  const requests = Array.from({ length: cases }, () => rawRequest(random, port));
  const statuses: Record<string, number> = {};
  const faults: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < requests.length) {
      const request = requests[next++];
      let answer: string;
      try {
        answer = await exchange(port, request);
      } catch (error) {
        faults.push(`${JSON.stringify(request.split('\r\n')[0])}: ${(error as Error).message}`);
        continue;
      }
      const body = answerBody(answer);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 'none';
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (body === undefined) {
        // Node's own parser may drop a request it cannot read; anything else must be an HTTP answer.
        if (answer.length > 0) faults.push(`${JSON.stringify(request.split('\r\n')[0])}: no HTTP answer`);
      } else if (body.includes(SECRET_BYTE)) {
        faults.push(`${JSON.stringify(request.split('\r\n')[0])}: served a private byte (status ${status})`);
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return { requests: cases, statuses, faults };
}

async function stillAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: '/public.txt' }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(res.statusCode === 200 && body === 'public'));
      })
      .on('error', () => resolve(false));
  });
}

/** Fuzzes both static servers over `project`; one result per server. */
export async function fuzzStaticServers(
  project: FuzzProject,
  seed: number,
  cases: number,
  parallel = 16,
): Promise<{ standalone: ServerFuzzResult; preview: ServerFuzzResult }> {
  const standalone = await startStaticServer(project.root, 0);
  const preview = await startPreviewServer(project.root, 0);
  const previewPort = (preview.address() as net.AddressInfo).port;
  try {
    const results = {
      standalone: await fuzzOne(standalone.port, seed, cases, parallel),
      preview: await fuzzOne(previewPort, seed + 1, cases, parallel),
    };
    if (!(await stillAnswers(standalone.port))) results.standalone.faults.push('stopped answering');
    if (!(await stillAnswers(previewPort))) results.preview.faults.push('stopped answering');
    return results;
  } finally {
    const closed = new Promise((resolve) => standalone.server.close(resolve));
    standalone.server.closeAllConnections();
    await closed;
    await closeServer(preview);
  }
}

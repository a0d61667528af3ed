import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log';
import { isProcessAlive } from '../platform/processes/process-tree';
import { freePort } from '../platform/net/free-port';
import { startFakeModelHub, type FakeModelHub } from '../../test/fakes/model-hub';
import { makeFakeLlamaRuntime, type FakeLlamaRuntime } from '../../test/fakes/llama-runtime';
import {
  CONTEXT_SIZE,
  LOCAL_MODEL_MANIFEST,
  LOCAL_MODEL_MESSAGES,
  LlamaLocalModelManager,
  isTrustedModelAddress,
  type LocalModelManifest,
  type LocalModelOptions,
  type LocalModelState,
} from './local-model';
import { redactSecrets } from './redaction';
import { WAIT } from '../../test/wait';

const SIZE = 256 * 1024;
const BYTES = randomBytes(SIZE);
const SHA = createHash('sha256').update(BYTES).digest('hex');

let hub: FakeModelHub;
let root: string;
let modelsDir: string;
let runtime: FakeLlamaRuntime;
const managers: LlamaLocalModelManager[] = [];

beforeAll(async () => {
  hub = await startFakeModelHub(BYTES);
});
afterAll(async () => {
  await hub.close();
});
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-local-model-')));
  modelsDir = path.join(root, 'models');
  runtime = makeFakeLlamaRuntime(path.join(root, 'local-ai'), { upstream: 'http://127.0.0.1:9/v1' });
  for (const key of Object.keys(hub.faults)) delete hub.faults[key as keyof typeof hub.faults];
  hub.requests.length = 0;
});
afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

function manifest(patch: Partial<LocalModelManifest> = {}): LocalModelManifest {
  return { ...LOCAL_MODEL_MANIFEST, url: hub.url, sizeBytes: SIZE, sha256: '', ...patch };
}

function make(options: Partial<LocalModelOptions> = {}) {
  const states: LocalModelState[] = [];
  const log = new MemoryLog((text) => redactSecrets(text, [], 4000));
  const manager = new LlamaLocalModelManager({
    modelsDir,
    emit: (state) => states.push(state),
    appVersion: '9.9.9',
    runtimeDir: runtime.dir,
    env: { PATH: '/usr/bin:/bin', LANG: 'C', SOME_API_KEY: 'sk-not-for-children', GITHUB_TOKEN: 'ghp-nope' },
    platform: 'linux',
    log,
    manifest: manifest(),
    downloadCa: hub.ca,
    trustedHosts: ['127.0.0.1'],
    healthIntervalMs: 50,
    ...options,
  });
  managers.push(manager);
  return { manager, states, log };
}

const model = () => path.join(modelsDir, LOCAL_MODEL_MANIFEST.fileName);
const part = () => `${model()}.part`;
const marker = () => `${model()}.sha256`;
const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : null);
const storageRequests = () => hub.requests.filter((request) => request.path.startsWith('/storage/'));

function installDirectly(bytes = BYTES, digest = SHA): void {
  fs.mkdirSync(modelsDir, { recursive: true });
  fs.writeFileSync(model(), bytes);
  fs.writeFileSync(marker(), `${digest}\n`);
}

describe('the download', () => {
  it('resumes an interrupted download from the partial file, reports progress and installs the verified file', async () => {
    const { manager, states } = make();
    hub.faults.dropAfter = 100_000;
    const first = await manager.install();
    expect(first).toMatchObject({ status: 'error', error: LOCAL_MODEL_MESSAGES.incomplete });
    const kept = sizeOf(part())!;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100_000);
    expect(manager.isReady()).toBe(false);

    hub.faults.chunkDelayMs = 40;
    states.length = 0;
    const done = await manager.install();
    expect(done).toMatchObject({ status: 'ready', error: null, downloadedBytes: SIZE, progress: 100, runtimeAvailable: true });
    expect(storageRequests().at(-1)).toMatchObject({ range: `bytes=${kept}-`, userAgent: 'Marvessol-Agent/9.9.9' });
    expect(storageRequests()[0].range).toBeUndefined();
    const resumedAt = Math.round((kept / SIZE) * 1000) / 10;
    const downloading = states.filter((state) => state.status === 'downloading').map((state) => state.progress);
    expect(downloading[0]).toBe(resumedAt);
    expect(downloading.some((progress) => progress > resumedAt && progress < 100)).toBe(true);
    expect(states.map((state) => state.status)).toContain('verifying');
    expect(fs.readFileSync(model()).equals(BYTES)).toBe(true);
    expect(fs.readFileSync(marker(), 'utf8')).toBe(`${SHA}\n`);
    expect(fs.existsSync(part())).toBe(false);
    expect(manager.isReady()).toBe(true);
    // Hashed as it was installed: its first start does not hash it again.
    expect(JSON.parse(fs.readFileSync(`${model()}.verified`, 'utf8'))).toMatchObject({ appVersion: '9.9.9', sha256: SHA, size: SIZE });

    // A restart trusts the marker and the exact size: the file is not hashed again.
    fs.writeFileSync(model(), Buffer.alloc(SIZE, 1));
    const restarted = make().manager;
    expect(restarted.state()).toMatchObject({ status: 'ready', downloadedBytes: SIZE });
    expect(await restarted.install()).toMatchObject({ status: 'ready' });
    expect(storageRequests()).toHaveLength(2);
  });

  it.each([
    {
      name: 'a resume answered with 200 replaces the partial file',
      setup: () => {
        fs.writeFileSync(part(), Buffer.alloc(5000, 7));
        hub.faults.ignoreRange = true;
      },
      range: 'bytes=5000-',
    },
    {
      name: 'a partial file larger than the model is deleted and the download starts from 0',
      setup: () => fs.writeFileSync(part(), Buffer.alloc(SIZE + 10, 7)),
      range: undefined,
    },
    {
      name: 'a complete partial file is confirmed from its last byte',
      setup: () => fs.writeFileSync(part(), BYTES),
      range: `bytes=${SIZE - 1}-`,
    },
  ])('$name', async ({ setup, range }) => {
    fs.mkdirSync(modelsDir, { recursive: true });
    setup();
    const { manager } = make();
    expect(await manager.install()).toMatchObject({ status: 'ready', error: null });
    expect(fs.readFileSync(model()).equals(BYTES)).toBe(true);
    expect(storageRequests()[0].range).toBe(range);
  });

  const wrongRange = `bytes 1000-${SIZE - 1}/${SIZE + 1}`;
  it.each([
    {
      name: 'a wrong digest deletes the partial file',
      faults: { declaredDigest: 'a'.repeat(64) },
      error: LOCAL_MODEL_MESSAGES.digest,
      partAfter: null,
    },
    { name: 'no declared digest is refused before any byte is written', faults: { declaredDigest: null }, error: LOCAL_MODEL_MESSAGES.noDigest, partAfter: null },
    { name: 'a redirect to another host', faults: { redirectTo: 'https://evil.example/model.gguf' }, error: LOCAL_MODEL_MESSAGES.redirected, partAfter: null },
    { name: 'a redirect to plain http', faults: { redirectTo: 'http://127.0.0.1:9/storage/model.gguf' }, error: LOCAL_MODEL_MESSAGES.redirected, partAfter: null },
    { name: 'a resume confirmed for another offset', partial: 1000, faults: { contentRange: `bytes 0-${SIZE - 1}/${SIZE}` }, error: LOCAL_MODEL_MESSAGES.resume, partAfter: 1000 },
    { name: 'a resume confirmed for another total', partial: 1000, faults: { contentRange: wrongRange }, error: LOCAL_MODEL_MESSAGES.resume, partAfter: 1000 },
  ])('$name: "$error", nothing installed', async ({ faults, partial, error, partAfter }) => {
    if (partial) {
      fs.mkdirSync(modelsDir, { recursive: true });
      fs.writeFileSync(part(), BYTES.subarray(0, partial));
    }
    Object.assign(hub.faults, faults);
    const { manager } = make();
    expect(await manager.install()).toMatchObject({ status: 'error', error });
    expect(sizeOf(part())).toBe(partAfter);
    expect(fs.existsSync(model())).toBe(false);
    expect(fs.existsSync(marker())).toBe(false);
    expect(manager.isReady()).toBe(false);
    if (faults.redirectTo) expect(storageRequests()).toHaveLength(0);
  });

  it('a disk that fills keeps the partial file for a later resume and reports it', async (context) => {
    fs.mkdirSync(modelsDir, { recursive: true });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', modelsDir], { stdio: 'ignore' });
    } catch {
      context.skip('a small file system cannot be mounted here');
    }
    try {
      const { manager } = make();
      expect(await manager.install()).toMatchObject({ status: 'error', error: LOCAL_MODEL_MESSAGES.diskFull });
      expect(sizeOf(part())).toBeGreaterThan(0);
      expect(fs.existsSync(model())).toBe(false);
      expect(manager.isReady()).toBe(false);
    } finally {
      execFileSync('umount', [modelsDir]);
    }
  });

  it('cancel stops the download, keeps the partial file and reads "not_installed"', async () => {
    hub.faults.hold = true;
    const { manager } = make();
    const installing = manager.install();
    await expect.poll(() => sizeOf(part()) ?? 0).toBeGreaterThan(0);
    expect(await manager.install()).toMatchObject({ status: 'downloading' });
    expect(await manager.cancelInstall()).toMatchObject({ status: 'not_installed' });
    expect(await installing).toMatchObject({ status: 'not_installed', error: null });
    hub.release();
    expect(sizeOf(part())).toBeGreaterThan(0);
    expect(fs.existsSync(model())).toBe(false);
  });

  it('without a runtime, install reports it and downloads nothing', async () => {
    const { manager } = make({ runtimeDir: path.join(root, 'no-runtime') });
    expect(await manager.install()).toMatchObject({ status: 'error', error: LOCAL_MODEL_MESSAGES.noRuntime, runtimeAvailable: false });
    expect(hub.requests).toHaveLength(0);
  });
});

describe('the state on disk', () => {
  it.each([
    { name: 'the right size without a marker', files: () => fs.writeFileSync(model(), BYTES), status: 'not_installed', downloaded: 0, progress: 0 },
    { name: 'a marker of another digest', sha256: SHA, files: () => installDirectly(BYTES, 'b'.repeat(64)), status: 'not_installed', downloaded: 0, progress: 0 },
    { name: 'a file of another size', files: () => installDirectly(BYTES.subarray(1)), status: 'not_installed', downloaded: 0, progress: 0 },
    { name: 'the built-in digest in the marker', sha256: SHA, files: () => installDirectly(), status: 'ready', downloaded: SIZE, progress: 100 },
    { name: 'half downloaded', files: () => fs.writeFileSync(part(), BYTES.subarray(0, SIZE / 2)), status: 'not_installed', downloaded: SIZE / 2, progress: 50 },
    { name: 'one byte of the real model', size: LOCAL_MODEL_MANIFEST.sizeBytes, files: () => fs.writeFileSync(part(), 'x'), status: 'not_installed', downloaded: 1, progress: 0 },
  ])('$name reads "$status" at $progress %', ({ files, sha256, size, status, downloaded, progress }) => {
    fs.mkdirSync(modelsDir, { recursive: true });
    files();
    const { manager } = make({ manifest: manifest({ sha256: sha256 ?? '', sizeBytes: size ?? SIZE }) });
    expect(manager.state()).toMatchObject({ status, downloadedBytes: downloaded, progress });
  });

  it.each([
    ['https://huggingface.co/ibm-granite/x/resolve/main/f.gguf', true],
    ['https://cas-bridge.xethub.hf.co/xet-bridge/f', true],
    ['https://cdn-lfs.hf.co/repos/f', true],
    ['https://HF.CO./f', true],
    ['http://huggingface.co/f', false],
    ['https://evilhuggingface.co/f', false],
    ['https://huggingface.co.evil.example/f', false],
    ['not an address', false],
  ])('%s may serve the model: %s', (address, trusted) => {
    expect(isTrustedModelAddress(address)).toBe(trusted);
  });
});

describe('the server', () => {
  /** The value that follows `name` on a command line. */
  const option = (args: string[], name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);

  it('starts the CPU build with the same port and key when the Vulkan build exits, and never logs the key', async () => {
    installDirectly();
    runtime.configure({ builds: { vulkan: 'exit', cpu: 'serve' } });
    // A key file a crashed run left behind goes at the next start.
    const stale = path.join(root, 'local-server', 'llama-server-0123456789ab.key');
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, 'old\n');
    const { manager, states, log } = make();
    const [route, again] = await Promise.all([manager.route(), manager.route()]);
    expect(again).toEqual(route);
    expect(route!.endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    expect(route!.apiKey).toMatch(/^[0-9a-f]{48}$/);
    expect(route!.model).toBe('marvessol-local');
    const port = new URL(route!.endpoint).port;
    const starts = runtime.starts();
    expect(starts.map((start) => start.build)).toEqual(['vulkan', 'cpu']);
    const keyFile = starts[0].keyFile!;
    expect(fs.existsSync(stale)).toBe(false);
    expect(path.dirname(keyFile)).toBe(path.join(root, 'local-server'));
    expect(fs.statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(keyFile, 'utf8')).toBe(`${route!.apiKey}\n`);
    for (const start of starts) {
      // The installed model under the route's name, only on loopback at the
      // route's port, its key read from the file, the context the app plans
      // for, nothing fetched and no web page of its own.
      const named = ['--model', '--alias', '--host', '--port', '--api-key-file', '--ctx-size'].map((name) => option(start.args, name));
      expect(named).toEqual([model(), route!.model, '127.0.0.1', port, keyFile, String(CONTEXT_SIZE)]);
      expect(start.args).toEqual(expect.arrayContaining(['--offline', '--no-webui']));
      expect(start.args).not.toContain('--api-key');
      expect(start.args.join(' ')).not.toContain(route!.apiKey);
      expect(start).toMatchObject({ noColor: '1', secretNames: [], keyFileMode: 0o600 });
    }
    expect(starts[0].cwd).toBe(path.join(runtime.dir, 'vulkan'));
    expect(starts[1].cwd).toBe(runtime.dir);
    const health = await fetch(`http://127.0.0.1:${port}/health`, { headers: { authorization: `Bearer ${route!.apiKey}` } });
    expect(health.status).toBe(200);
    expect(manager.state().status).toBe('running');
    // A file put in place by hand is hashed against its marker at its first start.
    expect(states.map((state) => state.status)).toEqual(['verifying', 'starting', 'running']);
    expect(manager.activeProcessCount()).toBe(1);
    const text = log.text();
    expect(text).toContain('vulkan: api key [REDACTED] accepted');
    expect(text).toContain(`--api-key-file ${keyFile}`);
    expect(text).not.toContain(route!.apiKey);

    // Shutdown ends it and removes its key.
    await manager.dispose();
    await expect.poll(() => isProcessAlive(starts[1].pid)).toBe(false);
    expect(fs.existsSync(keyFile)).toBe(false);
    expect(manager.state().status).toBe('ready');
    expect(manager.activeProcessCount()).toBe(0);
  });

  it('starts the same build on another port when another program took the chosen one', async () => {
    installDirectly();
    runtime.configure({ builds: { vulkan: 'serve', cpu: 'serve' } });
    // It holds the port and answers nothing.
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const taken = (squatter.address() as net.AddressInfo).port;
    let chosen = 0;
    try {
      const { manager, states } = make({ choosePort: async () => (chosen++ === 0 ? taken : freePort()) });
      const route = await manager.route();
      const port = Number(new URL(route!.endpoint).port);
      expect(port).not.toBe(taken);
      // Two ports were chosen. The start on the taken one ends as soon as the other program is seen there,
      // which may be before the stand-in server has written down its start.
      expect(chosen).toBe(2);
      const seen = runtime.starts().map((start) => [start.build, option(start.args, '--port')]);
      expect(seen.at(-1)).toEqual(['vulkan', String(port)]);
      expect(seen.slice(0, -1)).toEqual(seen.length > 1 ? [['vulkan', String(taken)]] : []);
      expect(states.map((state) => state.status)).toEqual(['verifying', 'starting', 'running']);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('sends its key to no other program listening on its port, and starts on another one', async () => {
    installDirectly();
    runtime.configure({ builds: { vulkan: 'serve', cpu: 'serve' } });
    // It answers every request as a healthy server would, and keeps what it is sent.
    const heard: string[] = [];
    const squatter = http.createServer((request, response) => {
      heard.push(request.headers.authorization ?? '');
      response.end('{"status":"ok"}');
    });
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const taken = (squatter.address() as net.AddressInfo).port;
    let chosen = 0;
    try {
      const { manager } = make({ choosePort: async () => (chosen++ === 0 ? taken : freePort()) });
      const route = await manager.route();
      expect(Number(new URL(route!.endpoint).port)).not.toBe(taken);
      expect(heard).toEqual([]);
      await manager.dispose();
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('hashes the file against its marker once after a hand install and after an update, and otherwise trusts marker and size', async () => {
    installDirectly();
    runtime.configure({ builds: { vulkan: 'serve', cpu: 'serve' } });
    const first = make();
    expect(await first.manager.route()).not.toBeNull();
    expect(first.states.map((state) => state.status)).toEqual(['verifying', 'starting', 'running']);
    await first.manager.dispose();

    // Other bytes of the same size and time: a start that trusts marker and size does not notice them.
    const { atimeMs, mtimeMs } = fs.statSync(model());
    const changed = Buffer.from(BYTES);
    changed[0] ^= 0xff;
    fs.writeFileSync(model(), changed);
    fs.utimesSync(model(), atimeMs / 1000, mtimeMs / 1000);
    const again = make();
    expect(await again.manager.route()).not.toBeNull();
    expect(again.states.map((state) => state.status)).toEqual(['starting', 'running']);
    await again.manager.dispose();

    // The first start after an update hashes the file again, and a file that no longer matches must be installed again.
    const updated = make({ appVersion: '10.0.0' });
    await expect(updated.manager.route()).rejects.toThrow(LOCAL_MODEL_MESSAGES.markerMismatch);
    expect(updated.manager.state()).toMatchObject({ status: 'error', error: LOCAL_MODEL_MESSAGES.markerMismatch });
    expect(updated.manager.isReady()).toBe(false);
    expect(fs.existsSync(marker())).toBe(false);
    expect(runtime.starts()).toHaveLength(2);
  });

  it('fails with the last three lines of the last build when every build exits', async () => {
    installDirectly();
    runtime.configure({ builds: { vulkan: 'exit', cpu: 'exit' } });
    const { manager } = make();
    const message = 'cpu: api key [REDACTED] accepted cpu: ggml backend failed cpu: giving up';
    await expect(manager.route()).rejects.toThrow(message);
    expect(manager.state()).toMatchObject({ status: 'error', error: message });
    expect(manager.activeProcessCount()).toBe(0);
    expect(fs.existsSync(runtime.starts()[0].keyFile!)).toBe(false);
  });

  it('gives no route and starts nothing while the model is not installed', async () => {
    runtime.configure({});
    const { manager } = make();
    expect(manager.isReady()).toBe(false);
    expect(await manager.route()).toBeNull();
    expect(runtime.starts()).toHaveLength(0);
  });

  it('remove stops the running server with its whole process group and deletes the files', async () => {
    installDirectly();
    fs.writeFileSync(part(), 'left over');
    runtime.configure({ grandchild: true });
    const { manager } = make();
    await manager.route();
    const [start] = runtime.starts();
    expect(isProcessAlive(start.grandchildPid!)).toBe(true);
    expect(await manager.remove()).toMatchObject({ status: 'not_installed', downloadedBytes: 0 });
    await expect.poll(() => isProcessAlive(start.pid) || isProcessAlive(start.grandchildPid!)).toBe(false);
    expect(fs.readdirSync(modelsDir)).toEqual([]);
    expect(manager.activeProcessCount()).toBe(0);
  });
  it.skipIf(process.platform !== 'linux')('ends with an app that is killed outright', async () => {
    installDirectly();
    // The app: a process of its own that starts the server and says so.
    const script = `
      const { LlamaLocalModelManager } = await import(${JSON.stringify(new URL('./local-model.ts', import.meta.url).href)});
      const manager = new LlamaLocalModelManager({
        modelsDir: ${JSON.stringify(modelsDir)}, emit: () => {}, appVersion: '9.9.9', runtimeDir: ${JSON.stringify(runtime.dir)},
        env: { PATH: '/usr/bin:/bin', LANG: 'C' }, platform: 'linux', healthIntervalMs: 50,
        manifest: { ...${JSON.stringify(manifest())} },
      });
      await manager.route();
      process.stdout.write('running\\n');
      setInterval(() => {}, 1000);`;
    const loader = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
    const app = spawn(process.execPath, ['--import', loader, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve, reject) => {
        app.stdout!.once('data', () => resolve());
        app.once('exit', () => reject(new Error('the app ended before its server ran')));
      });
      const [start] = runtime.starts();
      expect(isProcessAlive(start.pid)).toBe(true);
      const killed = Date.now();
      app.kill('SIGKILL');
      await expect.poll(() => isProcessAlive(start.pid), WAIT).toBe(false);
      expect(Date.now() - killed).toBeLessThan(2_000);
    } finally {
      app.kill('SIGKILL');
      for (const start of runtime.starts()) if (isProcessAlive(start.pid)) process.kill(start.pid, 'SIGKILL');
    }
  });
});

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExpoPreviewState, PreviewEvent } from '../../shared/preview-records';
import type { ProcessRegistration } from '../../shared/records';
import { isProcessAlive } from '../platform/processes/process-tree';
import { freePort } from '../platform/net/free-port';
import { DEV_SERVER_PORT_TAKEN, LocalPreviewManager } from './preview';
import type { Project } from '../../shared/records';
import {
  BUNDLE_FAILED,
  ExpoPreviewManager,
  TUNNEL_DEPENDENCY_REQUIRED,
  TUNNEL_DISCONNECTED,
  expoLanAddresses,
  expoLaunch,
  inspectExpoManifest,
  inspectExpoTunnelUrl,
} from './expo-preview';

// Process ids are followed here: the launcher starts plainly (see test/plain-launcher.ts).
vi.mock('../platform/sandbox/project-launcher', async (original) => (await import('../../test/plain-launcher')).plainLauncher(await original()));

// The Expo preview against a project whose Expo command-line tool is a small
// fake that speaks the real server's addresses (status, manifest, bundle,
// open) and whose tunnel module is a fake that names the tunnel's address.

const CLI = path.resolve(__dirname, '../../test/fixtures/fake-expo-cli.cjs');
const folders: string[] = [];
const managers: ExpoPreviewManager[] = [];

afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.dispose()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function expoProject(options: { tunnel?: string; behaviour?: Record<string, unknown> } = {}): { id: string; path: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-expo-'));
  folders.push(root);
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'phone-app', dependencies: { expo: '52.0.0' } }));
  fs.writeFileSync(path.join(root, 'app.json'), JSON.stringify({ expo: { name: 'Phone app' } }));
  fs.mkdirSync(path.join(root, 'node_modules/expo/bin'), { recursive: true });
  fs.copyFileSync(CLI, path.join(root, 'node_modules/expo/bin/cli'));
  if (options.tunnel) {
    fs.mkdirSync(path.join(root, 'node_modules/@expo/ngrok'), { recursive: true });
    fs.writeFileSync(path.join(root, 'node_modules/@expo/ngrok/package.json'), JSON.stringify({ name: '@expo/ngrok', main: 'index.js' }));
    fs.writeFileSync(path.join(root, 'node_modules/@expo/ngrok/index.js'), `exports.connect = () => ${JSON.stringify(options.tunnel)};`);
  }
  if (options.behaviour) fs.writeFileSync(path.join(root, 'fake-expo.json'), JSON.stringify(options.behaviour));
  return { id: `project-${folders.length}`, path: root };
}

function launched(project: { path: string }): { args: string[]; env: Record<string, string>; pid: number } {
  return JSON.parse(fs.readFileSync(path.join(project.path, 'fake-expo-launch.json'), 'utf8'));
}

function setup(overrides: { env?: NodeJS.ProcessEnv; choosePort?: () => Promise<number> } = {}) {
  const events: PreviewEvent[] = [];
  const rows: Array<ProcessRegistration & { id: string; stopped: boolean }> = [];
  const store = {
    registerProcess(input: ProcessRegistration) {
      const id = `row-${rows.length + 1}`;
      rows.push({ ...input, id, stopped: false });
      return id;
    },
    stopProcess(id: string) {
      const row = rows.find((entry) => entry.id === id);
      if (row) row.stopped = true;
    },
  };
  const manager = new ExpoPreviewManager(store, (event) => events.push(event), {
    env: { ...process.env, ...overrides.env },
    lanAddresses: () => ['127.0.0.1'],
    choosePort: overrides.choosePort ?? freePort,
    pollMs: 50,
  });
  managers.push(manager);
  const states = (projectId: string): ExpoPreviewState[] => events.filter((event) => event.projectId === projectId).map((event) => event.expo!);
  return { manager, events, rows, states };
}

async function portOf(manager: ExpoPreviewManager, projectId: string): Promise<number> {
  return Number(new URL(manager.state(projectId).url!.replace('exp://', 'http://')).port);
}

describe('the Expo preview on the local network', () => {
  it('starts one server for two callers, proves the Android bundle and shows the QR code', async () => {
    const project = expoProject();
    const { manager, rows, states } = setup({ env: { MY_API_KEY: 'k-123', GITHUB_TOKEN: 't', CI: '1', EXPO_PACKAGER_PROXY_URL: 'http://proxy' } });
    await Promise.all([manager.start(project, 'lan'), manager.start(project, 'lan')]);
    const ready = manager.state(project.id);
    const port = await portOf(manager, project.id);
    expect(ready).toMatchObject({ status: 'ready', connection: 'lan', url: `exp://127.0.0.1:${port}`, sdkVersion: '52.0.0', error: null });
    expect(ready.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    expect(Date.parse(ready.androidVerifiedAt!)).not.toBeNaN();
    expect(states(project.id).map((state) => state.status)).toEqual(['starting', 'ready']);
    expect(rows).toEqual([expect.objectContaining({ projectId: project.id, kind: 'preview', port, command: `node expo start --go --lan --port ${port}`, stopped: false })]);

    const { args, env } = launched(project);
    expect(args).toEqual(['start', '--go', '--lan', '--port', String(port)]);
    expect(env).toMatchObject({ BROWSER: 'none', FORCE_COLOR: '0', EXPO_NO_TELEMETRY: '1', REACT_NATIVE_PACKAGER_HOSTNAME: '127.0.0.1' });
    for (const name of ['MY_API_KEY', 'GITHUB_TOKEN', 'CI', 'EXPO_PACKAGER_PROXY_URL']) expect(env).not.toHaveProperty(name);
  });

  it('re-checks a live server without restarting it, and replaces it after a configuration edit', async () => {
    const project = expoProject();
    const { manager } = setup();
    await manager.start(project);
    const first = launched(project).pid;
    await manager.start(project);
    expect(launched(project).pid).toBe(first);
    fs.writeFileSync(path.join(project.path, 'app.json'), JSON.stringify({ expo: { name: 'Renamed' } }));
    await manager.start(project);
    expect(launched(project).pid).not.toBe(first);
    await expect.poll(() => isProcessAlive(first)).toBe(false);
    expect(manager.state(project.id).status).toBe('ready');
  });

  it('turns a crash after the ready state into EXPO_SERVER_STOPPED and restarts nothing', async () => {
    const project = expoProject();
    const { manager, rows } = setup();
    await manager.start(project);
    const port = await portOf(manager, project.id);
    await fetch(`http://127.0.0.1:${port}/__fake/exit`).then((response) => response.text());
    await expect.poll(() => manager.state(project.id)).toMatchObject({ status: 'error', error: 'EXPO_SERVER_STOPPED', qrDataUrl: null, url: null });
    expect(rows[0].stopped).toBe(true);
    expect(manager.activeCount()).toBe(0);
  });

  it.each([
    ['another project answers on the port', { projectRoot: '/somewhere/else' }, 'EXPO_PROJECT_MISMATCH', 'PREVIEW_UNAVAILABLE'],
    ['the bundle is an HTML error page', { bundle: 'html' }, BUNDLE_FAILED, 'QUALITY_VALIDATION_FAILED'],
  ])('fails when %s, stops the server and shows no QR code', async (_case, behaviour, message, code) => {
    const project = expoProject({ behaviour });
    const { manager, rows } = setup();
    const failure = (await manager.start(project).then(() => null, (error: unknown) => error)) as Error & { code: string };
    expect(failure).toMatchObject({ code });
    expect(failure.message.startsWith(message)).toBe(true);
    const state = manager.state(project.id);
    expect(state).toMatchObject({ status: 'error', qrDataUrl: null, url: null });
    expect(state.error!.startsWith(message)).toBe(true);
    expect(rows[0].stopped).toBe(true);
    await expect.poll(() => isProcessAlive(launched(project).pid)).toBe(false);
  });

  it('ends a start stopped during the readiness poll as "stopped", rejecting its caller with the abort', async () => {
    const project = expoProject({ behaviour: { readyAfterMs: 600_000 } });
    const { manager, states } = setup();
    const start = manager.start(project);
    await expect.poll(() => fs.existsSync(path.join(project.path, 'fake-expo-launch.json'))).toBe(true);
    await manager.stop(project.id);
    await expect(start).rejects.toMatchObject({ code: 'ABORTED' });
    expect(manager.state(project.id)).toEqual({ status: 'stopped', connection: 'lan', url: null, qrDataUrl: null, sdkVersion: null, androidVerifiedAt: null, error: null });
    expect(states(project.id).at(-1)?.status).toBe('stopped');
    await expect.poll(() => isProcessAlive(launched(project).pid)).toBe(false);
  });

  it.each([
    ['starts again on another port when another program took the first', 1],
    ['gives up after three ports another program took', 3],
  ])('%s', async (_name, taken) => {
    const squatters: net.Server[] = [];
    const choosePort = async () => {
      if (squatters.length >= taken) return freePort();
      // It holds the port and answers nothing (the readiness poll's connections are dropped).
      const squatter = net.createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
      squatters.push(squatter);
      return (squatter.address() as net.AddressInfo).port;
    };
    const project = expoProject();
    const { manager, rows, states } = setup({ choosePort });
    try {
      const started = manager.start(project);
      if (taken < 3) {
        await started;
        expect(states(project.id).map((state) => state.status)).toEqual(['starting', 'ready']);
        expect(rows.map((row) => row.stopped)).toEqual([true, false]);
        expect(await portOf(manager, project.id)).toBe(rows[1].port);
      } else {
        await expect(started).rejects.toMatchObject({ code: 'PREVIEW_UNAVAILABLE', message: DEV_SERVER_PORT_TAKEN });
        expect(states(project.id).map((state) => state.status)).toEqual(['starting', 'error']);
        expect(rows.map((row) => row.stopped)).toEqual([true, true, true]);
      }
      expect(rows.slice(0, taken).map((row) => row.port)).toEqual(squatters.map((squatter) => (squatter.address() as net.AddressInfo).port));
    } finally {
      await Promise.all(squatters.map((squatter) => new Promise((resolve) => squatter.close(resolve))));
    }
  });

  it('fails with the output tail when the tool exits before it is ready', async () => {
    const project = expoProject({ behaviour: { exitAtStart: true } });
    const { manager } = setup();
    await expect(manager.start(project)).rejects.toMatchObject({ code: 'PREVIEW_UNAVAILABLE', message: expect.stringMatching(/^EXPO_START_FAILED: [\s\S]*babel-preset-expo/) });
  });
});

describe('the Expo preview through a tunnel', () => {
  it('refuses a tunnel without @expo/ngrok and leaves a working LAN server as it was', async () => {
    const project = expoProject();
    const { manager, events } = setup();
    await manager.start(project, 'lan');
    const ready = manager.state(project.id);
    const published = events.length;
    await expect(manager.start(project, 'tunnel')).rejects.toThrow(TUNNEL_DEPENDENCY_REQUIRED);
    expect(manager.state(project.id)).toEqual(ready);
    expect(events).toHaveLength(published);
  });

  it('shows the tunnel address, and drops it with a disconnect notice when the tunnel closes', async () => {
    const project = expoProject({ tunnel: 'exp://u-abc-anonymous-8081.exp.direct' });
    const { manager, rows } = setup();
    await manager.start(project, 'tunnel');
    expect(manager.state(project.id)).toMatchObject({ status: 'ready', connection: 'tunnel', url: 'exp://u-abc-anonymous-8081.exp.direct' });
    const { args, env } = launched(project);
    expect(args).toContain('--tunnel');
    expect(env).not.toHaveProperty('REACT_NATIVE_PACKAGER_HOSTNAME');
    await fetch(`http://127.0.0.1:${rows[0].port}/__fake/close-tunnel`).then((response) => response.text());
    await expect.poll(() => manager.state(project.id)).toMatchObject({ status: 'error', error: TUNNEL_DISCONNECTED, qrDataUrl: null });
    await expect.poll(() => rows[0].stopped).toBe(true);
    expect(manager.connection(project.id)).toBe('tunnel');
  });

  it.each([
    ['exp://192.168.1.20:8081', 'EXPO_TUNNEL_URL_INVALID'],
    ['exp://phone.local', 'EXPO_TUNNEL_URL_INVALID'],
    ['exp://dev.localhost', 'EXPO_TUNNEL_URL_INVALID'],
    ['exp://abc.exp.direct?x=1', 'EXPO_TUNNEL_URL_INVALID'],
    ['exp://abc.exp.direct/path', 'EXPO_TUNNEL_URL_INVALID'],
    ['https://abc.exp.direct', 'EXPO_TUNNEL_URL_INVALID'],
    ['exp://user:pw@abc.exp.direct', 'EXPO_TUNNEL_URL_INVALID'],
    ['exp://single', 'EXPO_TUNNEL_URL_INVALID'],
  ])('refuses the tunnel address %s', (url, code) => {
    expect(() => inspectExpoTunnelUrl({ runtime: 'expo', url })).toThrow(code);
  });

  it('keeps a valid tunnel address exactly as Expo gave it and needs an Expo answer', () => {
    expect(inspectExpoTunnelUrl({ runtime: 'expo', url: 'exps://Abc-1.exp.direct:443' })).toBe('exps://Abc-1.exp.direct:443');
    expect(() => inspectExpoTunnelUrl({ runtime: 'web', url: 'exp://abc.exp.direct' })).toThrow('EXPO_TUNNEL_NOT_READY');
  });
});

describe('the manifest check', () => {
  const root = fs.realpathSync(os.tmpdir());
  const manifest = (bundle: string, fields: Record<string, unknown> = {}) => ({
    launchAsset: { url: bundle },
    extra: { expoClient: { sdkVersion: '52.0.0', hostUri: '192.168.1.5:8081', _internal: { projectRoot: `${root}/` }, ...fields } },
  });

  it.each([
    ['another host', 'http://10.0.0.9:8081/index.bundle?platform=android', 'EXPO_MANIFEST_INVALID'],
    ['another port', 'http://192.168.1.5:9999/index.bundle?platform=android', 'EXPO_MANIFEST_INVALID'],
    ['no .bundle', 'http://192.168.1.5:8081/index.js?platform=android', 'EXPO_MANIFEST_INVALID'],
    ['another platform', 'http://192.168.1.5:8081/index.bundle?platform=ios', 'EXPO_MANIFEST_INVALID'],
    ['https on the LAN', 'https://192.168.1.5:8081/index.bundle?platform=android', 'EXPO_MANIFEST_INVALID'],
  ])('refuses a bundle address with %s', (_case, bundle, code) => {
    expect(() => inspectExpoManifest(manifest(bundle), root, 8081, '192.168.1.5')).toThrow(code);
  });

  it('refuses a host address that is not the chosen one and an odd SDK version', () => {
    const bundle = 'http://192.168.1.5:8081/index.bundle?platform=android';
    expect(() => inspectExpoManifest(manifest(bundle, { hostUri: '10.0.0.1:8081' }), root, 8081, '192.168.1.5')).toThrow('EXPO_ADDRESS_INVALID');
    expect(() => inspectExpoManifest(manifest(bundle, { sdkVersion: '52' }), root, 8081, '192.168.1.5')).toThrow('EXPO_MANIFEST_INVALID');
  });

  it('rewrites an accepted bundle to the loopback address', () => {
    const check = inspectExpoManifest(manifest('http://localhost:8081/a/b.bundle?platform=android&dev=true'), root, 8081, '192.168.1.5');
    expect(check).toEqual({ sdkVersion: '52.0.0', url: 'exp://192.168.1.5:8081', bundleUrl: 'http://127.0.0.1:8081/a/b.bundle?platform=android&dev=true' });
    // The ports agree once defaults are filled in: an https bundle goes with an exps address.
    expect(() =>
      inspectExpoManifest(manifest('https://abc.exp.direct/index.bundle?platform=android', { hostUri: 'abc.exp.direct' }), root, 8081, '127.0.0.1', 'exp://abc.exp.direct'),
    ).toThrow('EXPO_MANIFEST_INVALID');
    const tunnel = inspectExpoManifest(
      manifest('https://abc.exp.direct/index.bundle?platform=android', { hostUri: 'abc.exp.direct' }),
      root,
      8081,
      '127.0.0.1',
      'exps://abc.exp.direct',
    );
    expect(tunnel).toMatchObject({ url: 'exps://abc.exp.direct', bundleUrl: 'http://127.0.0.1:8081/index.bundle?platform=android' });
  });
});

describe('the launch rules', () => {
  const iface = (address: string, internal = false) => ({ address, internal, family: 'IPv4', netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

  it('prefers ordinary interfaces and keeps private IPv4 addresses only', () => {
    expect(expoLanAddresses({ vEthernet: [iface('172.20.0.1')] })).toEqual(['172.20.0.1']);
    expect(
      expoLanAddresses({ 'vEthernet (WSL)': [iface('172.20.0.1')], lo: [iface('127.0.0.1', true)], 'Wi-Fi': [iface('8.8.8.8'), iface('192.168.1.7')] }),
    ).toEqual(['192.168.1.7', '172.20.0.1']);
  });

  it.each([
    ['an unknown kind', 8081, '10.0.0.2', 'usb', 'EXPO_CONNECTION_INVALID'],
    ['a low port', 80, '10.0.0.2', 'lan', 'EXPO_ADDRESS_INVALID'],
    ['a host name', 8081, 'phone.local', 'lan', 'EXPO_ADDRESS_INVALID'],
  ])('refuses %s', (_case, port, host, kind, code) => {
    const project = expoProject();
    expect(() => expoLaunch(project.path, port, host, kind)).toThrow(code);
  });

  it('needs the project\'s own Expo tool, never through a link', () => {
    const project = expoProject();
    fs.rmSync(path.join(project.path, 'node_modules/expo'), { recursive: true });
    expect(() => expoLaunch(project.path, 8081, '10.0.0.2', 'lan')).toThrow('EXPO_DEPENDENCIES_REQUIRED');
    const elsewhere = expoProject();
    fs.symlinkSync(path.join(elsewhere.path, 'node_modules/expo'), path.join(project.path, 'node_modules/expo'));
    expect(() => expoLaunch(project.path, 8081, '10.0.0.2', 'lan')).toThrow('PROJECT_LINK_NOT_ALLOWED');
  });
});

describe('the Expo preview behind the preview manager', () => {
  it('starts through the explicit Expo start and ends with the project\'s preview stop', async () => {
    const folder = expoProject();
    const { manager, rows, events } = setup();
    const record = { id: folder.id, name: 'Phone', path: folder.path, framework: 'Expo', kind: 'code' } as Project;
    const store = {
      getProject: () => record,
      updateProject: () => record,
      registerProcess: () => 'unused',
      stopProcess: () => undefined,
      getLatestRun: () => undefined,
    };
    const preview = new LocalPreviewManager(store, { refreshDetection: () => record }, (event) => events.push(event), undefined, undefined, { expo: manager });
    await preview.startExpo(folder.id, 'lan');
    expect(preview.expoState(folder.id).status).toBe('ready');
    expect(preview.activeCount()).toBe(1);
    await preview.stop(folder.id);
    expect(preview.expoState(folder.id)).toMatchObject({ status: 'stopped', connection: 'lan' });
    expect(rows[0].stopped).toBe(true);
    expect(events.at(-1)).toMatchObject({ projectId: folder.id, running: false });
    await expect.poll(() => isProcessAlive(launched(folder).pid)).toBe(false);
  });
});

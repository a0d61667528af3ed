// The provider-key flow end to end: Debian's Chromium, installed where the
// provisioner looks for Chrome, driven over the DevTools protocol through the
// fake providers' key pages; the captured keys checked against the fake
// provider APIs and stored, encrypted, by the real free-provider manager.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { BrowserConnectionController, ALL_READY } from '../../main/providers/browser-connection';
import {
  BILLING_BLOCKED,
  CHROME_MISSING,
  CHROME_START_FAILED,
  ChromeKeyProvisioner,
  STATUS_SIGN_IN,
  STATUS_TERMS,
  type ChromeKeyProvisionerOptions,
} from '../../main/providers/chrome-key-provisioner';
import { StoredFreeProviderManager } from '../../main/providers/free-provider-manager';
import { ProviderSecretStore } from '../../main/projects/secret-store';
import { FileKeyProtectedStrings } from '../../main/platform/protected-strings';
import { installAppLog, MemoryLog } from '../../main/platform/log';
import { isProcessAlive } from '../../main/platform/processes/process-tree';
import { launchChrome, readDevToolsEndpoint, type ChromeLauncher } from '../../main/platform/driven-chrome';
import { QUIET_BROWSER_FLAGS } from '../../main/platform/browser-discovery';
import { useTempStores } from '../doubles/store';
import type { ConnectionFlowState, FreeProviderId } from '../../shared/provider-records';
import { startFakeProviders, type FakeProviders } from '../fakes/providers';
import { startFakeProviderPages, type FakeProviderPages } from '../fakes/provider-pages';
import { hasExecutable, startXvfb, type VirtualDisplay } from '../shell/xvfb';
import { WAIT_MS } from '../wait';

const runnable = process.platform === 'linux' && hasExecutable('Xvfb') && hasExecutable('chromium');
const temp = useTempStores();

describe.skipIf(!runnable)('the provider-key flow through a driven Chromium', () => {
  let xvfb: VirtualDisplay;
  let scratch: string;
  let env: NodeJS.ProcessEnv;
  let pages: FakeProviderPages;
  let providers: FakeProviders;
  const launched: { executable: string; pid: number | undefined; environ: string }[] = [];

  const recordingLaunch: ChromeLauncher = (executable, args, childEnv) => {
    const chrome = launchChrome(executable, args, childEnv);
    // The environment handed to Chrome (reading /proc right after the fork
    // can race the exec and find it empty).
    const environ = Object.entries(childEnv)
      .map(([name, value]) => `${name}=${value ?? ''}`)
      .join('\0');
    launched.push({ executable, pid: chrome.pid, environ });
    return chrome;
  };

  beforeAll(async () => {
    xvfb = await startXvfb();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-keys-'));
    // Chromium stands where Chrome is installed.
    const application = path.join(scratch, 'appdata', 'Google', 'Chrome', 'Application');
    fs.mkdirSync(application, { recursive: true });
    fs.symlinkSync(fs.realpathSync('/usr/bin/chromium'), path.join(application, 'chrome.exe'));
    env = {
      PATH: process.env.PATH,
      HOME: scratch,
      DISPLAY: xvfb.display,
      LOCALAPPDATA: path.join(scratch, 'appdata'),
      TMPDIR: scratch,
      XDG_CONFIG_HOME: path.join(scratch, 'config'),
      XDG_CACHE_HOME: path.join(scratch, 'cache'),
      MARVESSOL_TEST_API_KEY: 'must-not-reach-chrome',
    };
    pages = await startFakeProviderPages();
    providers = await startFakeProviders();
    for (const provider of ['zai', 'groq', 'gemini'] as const) providers.setKey(provider, pages.keys[provider]);
  });

  const provisioners: ChromeKeyProvisioner[] = [];
  afterEach(async () => {
    for (const provisioner of provisioners.splice(0)) await provisioner.dispose();
  });

  afterAll(async () => {
    await pages?.close();
    await providers?.close();
    await xvfb?.stop();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  function flowWith(options: ChromeKeyProvisionerOptions = {}) {
    const { store, dir } = temp();
    const secrets = new ProviderSecretStore(store, new FileKeyProtectedStrings(dir));
    const manager = new StoredFreeProviderManager(store, secrets, () => {}, { endpoints: providers.endpoints });
    const profileDirectory = path.join(scratch, `provider-browser-${launched.length}-${Date.now()}`);
    const provisioner = new ChromeKeyProvisioner(profileDirectory, async () => pages.clipboard, {
      keysUrls: pages.keysUrls,
      env,
      launch: recordingLaunch,
      extraArgs: QUIET_BROWSER_FLAGS,
      // A driven Chromium on a loaded machine can take long over one click.
      actionTimeoutMs: WAIT_MS,
      clearClipboard: async (expected) => {
        if (pages.clipboard === expected) pages.clipboard = '';
      },
      ...options,
    });
    provisioners.push(provisioner);
    const states: ConnectionFlowState[] = [];
    const finished: ConnectionFlowState[] = [];
    const controller = new BrowserConnectionController({
      manager,
      provisioner,
      emit: (state) => states.push(state),
      finish: (state) => finished.push(state),
    });
    return { store, dir, manager, provisioner, controller, states, finished, profileDirectory, last: () => states[states.length - 1] };
  }

  const seen = (states: ConnectionFlowState[], provider: FreeProviderId) => states.filter((state) => state.provider === provider).map((state) => state.status);

  it('connects all three providers through their key pages and stores the keys encrypted', async () => {
    // The flow's log says why a step failed.
    const log = new MemoryLog();
    onTestFinished(installAppLog(log));
    pages.reset();
    pages.signIn('groq');
    pages.signIn('gemini');
    // The consoles answer a creation later than one automation cycle: the
    // dialog that was submitted is still shown for a while, then goes.
    pages.creationDelayMs = 1_500;
    const flow = flowWith();
    flow.controller.start('all');

    const story = () => `${flow.states.map((state) => `${state.provider} ${state.status}: ${state.message}`).join('\n')}\n${log.text()}pages: ${pages.events.join(' ')}`;
    // A driven Chromium on a loaded machine takes long over each automation cycle.
    const told = (message: string) =>
      expect
        .poll(() => flow.last().message, { timeout: 120_000 })
        .toBe(message)
        .catch((error: Error) => {
          throw new Error(`${error.message}\n${story()}`);
        });

    // Z.AI: the sign-in page and then the terms are the user's.
    await told(STATUS_SIGN_IN);
    await expect.poll(() => pages.events.length === 0 && flow.last().provider === 'zai').toBe(true);
    pages.signIn('zai');
    await told(STATUS_TERMS);
    pages.acceptTerms('zai');

    // Three consoles, each answering a creation late, take a long while on a loaded machine.
    await expect
      .poll(() => ['complete', 'failed'].includes(flow.last().status), { timeout: 150_000 })
      .toBe(true)
      .catch((error: Error) => {
        throw new Error(`${error.message}\n${story()}`);
      });
    expect(flow.last(), story()).toMatchObject({ status: 'complete', message: ALL_READY, connectedCount: 3, queue: [] });
    for (const provider of ['zai', 'groq', 'gemini'] as const) {
      const statuses = seen(flow.states, provider);
      expect(statuses).toEqual(expect.arrayContaining(['opening_provider', 'waiting_for_user', 'creating_key', 'validating', 'connected']));
      expect(statuses.indexOf('validating')).toBeLessThan(statuses.indexOf('connected'));
    }
    await expect.poll(() => flow.finished.map((state) => state.status)).toEqual(['complete']);

    // Nothing was typed or clicked in the user's steps; one key, named, was created at each provider.
    expect(pages.events).not.toEqual(expect.arrayContaining([expect.stringMatching(/signin-typed|signin-submitted|terms-clicked/)]));
    expect(pages.events.filter((event) => /:created/.test(event))).toEqual(['zai:created:Marvessol Agent', 'groq:created:Marvessol Agent', 'gemini:created']);
    // The old Groq key's copy button was never pressed before the new key existed.
    expect(pages.events.filter((event) => event === 'groq:copy-clicked').length).toBeGreaterThan(0);
    expect(pages.events.indexOf('groq:copy-clicked')).toBeGreaterThan(pages.events.indexOf('groq:created:Marvessol Agent'));
    // The key taken from the clipboard does not stay there.
    expect(pages.clipboard).toBe('');

    for (const provider of ['zai', 'groq', 'gemini'] as const) {
      const connection = flow.manager.connection(provider);
      expect(connection).toMatchObject({ connected: true, enabled: true, status: 'available' });
      expect(connection.maskedCredential).toBe(`${'•'.repeat(12)}${pages.keys[provider].slice(-4)}`);
    }
    flow.store.close();
    const file = fs.readFileSync(path.join(flow.dir, 'marvessol-agent.sqlite'));
    for (const key of Object.values(pages.keys)) expect(file.includes(Buffer.from(key))).toBe(false);
    // No key in any published state.
    for (const key of Object.values(pages.keys)) expect(JSON.stringify(flow.states)).not.toContain(key);

    // The finished flow closed Chrome's whole tree and removed its temporary profile.
    const chrome = launched[launched.length - 1];
    expect(chrome.executable).toBe(path.join(env.LOCALAPPDATA!, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    expect(chrome.environ).toContain('DISPLAY=');
    expect(chrome.environ).not.toContain('MARVESSOL_TEST_API_KEY');
    await expect.poll(() => isProcessAlive(chrome.pid!)).toBe(false);
    await expect.poll(() => fs.readdirSync(flow.profileDirectory)).toEqual([]);
  }, 180_000);

  it('stops at a billing step without touching it', async () => {
    pages.reset();
    pages.signIn('groq');
    pages.billing.groq = true;
    const flow = flowWith();
    // A profile a crash left behind goes when a new Chrome starts.
    fs.mkdirSync(path.join(flow.profileDirectory, 'session-left-by-a-crash'), { recursive: true });
    flow.controller.start('groq');
    // A Chrome started on a loaded machine takes long over its start and each automation cycle.
    await expect
      .poll(() => flow.last().status, { timeout: 150_000 })
      .toBe('failed')
      .catch((error: Error) => {
        throw new Error(`${error.message}\n${flow.states.map((state) => `${state.provider} ${state.status}: ${state.message}`).join('\n')}\npages: ${pages.events.join(' ')}`);
      });
    expect(flow.last().message).toBe(BILLING_BLOCKED);
    expect(pages.events).toContain('groq:create-opened');
    expect(pages.events.filter((event) => /billing-|created/.test(event))).toEqual([]);
    expect(flow.manager.connection('groq').connected).toBe(false);

    // Cancelling (as closing the window does) ends the browser's process tree.
    const chrome = launched[launched.length - 1];
    expect(isProcessAlive(chrome.pid!)).toBe(true);
    flow.controller.cancel();
    expect(flow.last().status).toBe('cancelled');
    await expect.poll(() => isProcessAlive(chrome.pid!)).toBe(false);
    await expect.poll(() => fs.readdirSync(flow.profileDirectory)).toEqual([]);
  });

  it('fails when the user closes the browser before a key exists', async () => {
    pages.reset();
    const flow = flowWith();
    flow.controller.start('zai');
    await expect.poll(() => flow.last().message).toBe(STATUS_SIGN_IN);
    const chrome = launched[launched.length - 1];
    process.kill(-chrome.pid!, 'SIGKILL');
    await expect.poll(() => flow.last().status).toBe('failed');
    expect(flow.last().message).toBe('Se cerró el navegador antes de crear la clave.');

    // A new start finds the dead Chrome's port file, drops it and starts a fresh Chrome.
    flow.controller.start('zai');
    await expect.poll(() => flow.last().message).toBe(STATUS_SIGN_IN);
    const again = launched[launched.length - 1];
    expect(again.pid).not.toBe(chrome.pid);
    expect(isProcessAlive(again.pid!)).toBe(true);
    flow.controller.dispose();
    await expect.poll(() => isProcessAlive(again.pid!)).toBe(false);
  });

  it.each([
    ['no Chrome is installed', { env: { PATH: '/nonexistent-folder', HOME: '/tmp' } }, CHROME_MISSING, 0],
    ['Chrome never publishes its endpoint', { launch: (() => ({ pid: undefined, stop: async () => {} })) as ChromeLauncher, startTimeoutMs: 600 }, CHROME_START_FAILED, 0],
  ] as const)('fails when %s', async (_name, options, message, started) => {
    const before = launched.length;
    const flow = flowWith(options);
    flow.controller.start('zai');
    await expect.poll(() => flow.last().status).toBe('failed');
    expect(flow.last().message).toBe(message);
    expect(launched.length - before).toBe(started);
    flow.controller.dispose();
  });

  it('reads the endpoint only from a port file whose first line is digits', () => {
    const file = path.join(scratch, 'DevToolsActivePort');
    const cases: [string, string | null][] = [
      ['9222\r\n/devtools/browser/x', 'http://127.0.0.1:9222'],
      ['9223\n/devtools/browser/x', 'http://127.0.0.1:9223'],
      ['92a2\n', null],
      ['', null],
    ];
    for (const [text, endpoint] of cases) {
      fs.writeFileSync(file, text);
      expect(readDevToolsEndpoint(file)).toBe(endpoint);
    }
    fs.rmSync(file);
    expect(readDevToolsEndpoint(file)).toBeNull();
  });
});

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BATCH_TIMED_OUT,
  BROWSER_BUSY,
  ProjectBrowser,
  browserRequestAllowed,
  browserStepError,
  browserSteps,
  projectBrowserUrl,
} from './browser-checks';
import { BROWSER_UNAVAILABLE } from '../platform/browser-discovery';

describe('browserSteps', () => {
  const shots = (count: number) => Array.from({ length: count }, () => ({ action: 'screenshot' }));
  it.each([
    ['no steps', [], 'BROWSER_STEPS_REQUIRED: provide 1–24 steps.'],
    ['25 steps', Array(25).fill({ action: 'scroll', selector: 'a' }), 'BROWSER_STEPS_REQUIRED'],
    ['a list that is no list', { action: 'click' }, 'BROWSER_STEPS_REQUIRED'],
    ['an unknown action', [{ action: 'hover', selector: 'a' }], 'INVALID_BROWSER_ACTION'],
    ['a selector that is no text', [{ action: 'click', selector: 5 }], 'INVALID_BROWSER_INPUT'],
    ['a value of 2001 characters', [{ action: 'navigate', value: 'a'.repeat(2001) }], 'INVALID_BROWSER_INPUT'],
    ['a click without selector', [{ action: 'click' }], 'BROWSER_SELECTOR_REQUIRED'],
    ['a navigate without value', [{ action: 'navigate' }], 'BROWSER_VALUE_REQUIRED'],
    ['a viewport of 239', [{ action: 'viewport', width: 239, height: 600 }], 'INVALID_VIEWPORT'],
    ['a viewport of 1921', [{ action: 'viewport', width: 800, height: 1921 }], 'INVALID_VIEWPORT'],
    ['a visible assertion without selector', [{ action: 'assert', assertion: 'visible' }], 'BROWSER_ASSERTION_REQUIRED'],
    ['a text assertion without value', [{ action: 'assert', assertion: 'text', selector: 'h1' }], 'BROWSER_VALUE_REQUIRED'],
    ['fullPage as text on a click', [{ action: 'click', selector: 'a', fullPage: 'yes' }], 'INVALID_SCREENSHOT_OPTION'],
    ['a seventh screenshot', shots(7), 'SCREENSHOT_LIMIT: use at most six relevant screenshots.'],
  ])('refuses %s', (_name, steps, message) => {
    expect(() => browserSteps(steps)).toThrow(message);
  });

  it('accepts the edges and copies every field', () => {
    const steps = [
      { action: 'viewport', width: 240, height: 1920 },
      { action: 'assert', assertion: 'url', value: '/' },
      { action: 'fill', selector: '#name', value: '', note: 'kept' },
      ...shots(6),
    ];
    const copy = browserSteps(steps);
    expect(copy).toEqual(steps);
    expect(copy[0]).not.toBe(steps[0]);
  });
});

describe('preview addresses and requests', () => {
  it.each([
    ['http://127.0.0.1:5173/', '/about?x=1', 'http://127.0.0.1:5173/about?x=1'],
    ['http://127.0.0.1:5173/app/', 'page', 'http://127.0.0.1:5173/app/page'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/x', 'http://127.0.0.1:5173/x'],
  ])('resolves %s + %s', (base, target, expected) => {
    expect(projectBrowserUrl(base, target)).toBe(expected);
  });

  it.each([
    ['http://localhost:5173/', '/', 'INVALID_HOST_PREVIEW_URL'],
    ['https://127.0.0.1:5173/', '/', 'INVALID_HOST_PREVIEW_URL'],
    ['http://127.0.0.1/', '/', 'INVALID_HOST_PREVIEW_URL'],
    ['http://user:pw@127.0.0.1:5173/', '/', 'INVALID_HOST_PREVIEW_URL'],
    ['http://127.0.0.1:5173/', 'https://example.com/', 'BROWSER_NAVIGATION_OUTSIDE_PROJECT'],
    ['http://127.0.0.1:5173/', '//127.0.0.1:5174/', 'BROWSER_NAVIGATION_OUTSIDE_PROJECT'],
    ['http://127.0.0.1:5173/', 'http://a:b@127.0.0.1:5173/', 'BROWSER_NAVIGATION_OUTSIDE_PROJECT'],
  ])('refuses %s + %s', (base, target, message) => {
    expect(() => projectBrowserUrl(base, target)).toThrow(message);
  });

  const origin = 'http://127.0.0.1:5173';
  it.each([
    [`${origin}/app.js`, 'GET', 'script', true],
    [`${origin}/api`, 'POST', 'fetch', false],
    ['data:image/png;base64,AAAA', 'GET', 'image', true],
    ['https://cdn.example.com/logo.png', 'GET', 'image', true],
    ['https://fonts.example.com/a.woff2', 'HEAD', 'font', true],
    ['http://cdn.example.com/logo.png', 'GET', 'image', false],
    ['https://cdn.example.com/api', 'GET', 'fetch', false],
    ['https://cdn.example.com/page', 'GET', 'document', false],
    ['https://localhost.example/logo.png', 'GET', 'image', false],
    ['https://intranet/logo.png', 'GET', 'image', false],
    ['https://172.20.0.1/logo.png', 'GET', 'image', false],
    ['https://172.32.0.1/logo.png', 'GET', 'image', true],
    ['https://[::1]/logo.png', 'GET', 'image', false],
    ['https://printer.local/logo.png', 'GET', 'image', false],
    ['https://u:p@cdn.example.com/logo.png', 'GET', 'image', false],
    ['not a url', 'GET', 'image', false],
  ])('%s %s (%s) allowed: %s', (url, method, type, allowed) => {
    expect(browserRequestAllowed(url, origin, method, type)).toBe(allowed);
  });

  it('rewrites selector errors and keeps others', () => {
    expect(browserStepError(new Error("locator.click: Error: strict mode violation: locator('button') resolved to 2 elements")).message).toMatch(
      /^BROWSER_SELECTOR_AMBIGUOUS: /,
    );
    expect(browserStepError(new Error('Unexpected token "]" while parsing css selector "a]"')).message).toMatch(/^BROWSER_SELECTOR_INVALID: /);
    const other = new Error('Timeout 5000ms exceeded.');
    expect(browserStepError(other)).toBe(other);
  });
});

// ---- Real Chromium against a loopback preview ----

const PAGES: Record<string, string> = {
  '/': `<!doctype html><html><body><h1>Shop</h1>
<form><input id="name"><select id="size"><option value="s">Small</option><option value="l">Large</option></select>
<button type="button" id="go" onclick="document.getElementById('out').textContent='Hello ' + document.getElementById('name').value">Go</button></form>
<p id="out"></p><div id="later" hidden>Later</div>
<input id="key" onkeydown="if (event.key === 'Enter') this.dataset.pressed = 'yes'">
<div style="height:3000px"></div><footer id="end">End</footer>
<script>alert('welcome'); window.open('/popup');</script></body></html>`,
  '/about': '<!doctype html><html><body><h2>About</h2><button>A</button><button>B</button></body></html>',
  '/noisy': `<!doctype html><html><body><p>Noisy</p>
<script src="/missing.js"></script>
<script>let pending = 3;
function settled() { pending -= 1; if (pending === 0) document.body.insertAdjacentHTML('beforeend', '<p id="done">done</p>'); }
const image = new Image(); image.onerror = settled; image.onload = settled; image.src = 'https://cdn.example.com/logo.png';
for (let i = 0; i < 20; i += 1) console.error('broken widget');
fetch('/api', { method: 'POST' }).then(settled, settled);
const socket = new WebSocket('ws://' + location.host + '/hmr'); socket.onclose = settled;</script></body></html>`,
  '/modal': `<!doctype html><html><body><p>Behind</p>
<div id="overlay" hidden style="display:block;position:fixed;inset:0;background:#000"><div role="dialog">Sign in</div></div></body></html>`,
  '/tall': '<!doctype html><html><body style="margin:0"><div style="height:15000px">Tall</div></body></html>',
};

let server: http.Server;
let base: string;
let scratch: string;
let project: string;
let browser: ProjectBrowser;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-browser-')));
  project = path.join(scratch, 'project');
  fs.mkdirSync(project);
  env = {
    ...process.env,
    TMPDIR: scratch,
    XDG_CONFIG_HOME: path.join(scratch, 'config'),
    XDG_CACHE_HOME: path.join(scratch, 'cache'),
  };
  browser = new ProjectBrowser({ env, publicAssets: false });
  server = http.createServer((request, response) => {
    const page = PAGES[new URL(request.url ?? '/', 'http://x').pathname];
    response.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page ?? 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(scratch, { recursive: true, force: true });
});

const live = () => new AbortController().signal;

describe('ProjectBrowser runs', () => {
  it('runs a passing batch with dialogs dismissed, pop-ups closed and screenshots saved', async () => {
    const result = await browser.run(
      project,
      base,
      [
        { action: 'fill', selector: '#name', value: 'Ana' },
        { action: 'select', selector: '#size', value: 'Large' },
        { action: 'click', selector: '#go' },
        { action: 'assert', assertion: 'text', selector: '#out', value: 'Hello Ana' },
        { action: 'assert', assertion: 'value', selector: '#size', value: 'l' },
        { action: 'assert', assertion: 'hidden', selector: '#later' },
        { action: 'assert', assertion: 'hidden', selector: '#absent' },
        { action: 'press', selector: '#key', value: 'Enter' },
        { action: 'assert', assertion: 'visible', selector: '#key[data-pressed="yes"]' },
        { action: 'viewport', width: 390, height: 844 },
        { action: 'scroll', selector: '#end' },
        { action: 'screenshot', selector: '#end' },
        { action: 'navigate', value: '/about' },
        { action: 'assert', assertion: 'url', value: '/about' },
        { action: 'screenshot', fullPage: true },
      ],
      live(),
    );
    expect(result).toMatchObject({ status: 'passed', consoleErrors: [], networkErrors: [] });
    expect(result.checks).toHaveLength(15);
    expect(result.checks.every((entry) => entry.status === 'passed' && entry.detail === undefined)).toBe(true);
    expect(result.screenshots).toHaveLength(2);
    for (const shot of result.screenshots) {
      expect(shot.mimeType).toBe('image/jpeg');
      expect(path.dirname(shot.path)).toBe(path.join(project, '.marvessol', 'qa', 'browser'));
      expect(fs.readFileSync(shot.path).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
    expect(result.durationMs).toBeGreaterThan(0);
  });

  it('reports errors once, same-origin failures, and blocks what leaves the preview', async () => {
    const result = await browser.run(project, `${base}noisy`, [{ action: 'assert', assertion: 'visible', selector: '#done' }], live());
    expect(result.status).toBe('failed');
    expect(result.consoleErrors).toEqual(['broken widget']);
    expect(result.networkErrors).toEqual(['404 /missing.js']);
    // The POST, the WebSocket and the outside image.
    expect(result.blockedRequests).toBe(3);
  });

  it.each([
    [[{ action: 'click', selector: 'button' }], 'BROWSER_SELECTOR_AMBIGUOUS'],
    [[{ action: 'click', selector: 'button[' }], 'BROWSER_SELECTOR_INVALID'],
    [[{ action: 'navigate', value: 'https://example.com/' }], 'BROWSER_NAVIGATION_OUTSIDE_PROJECT'],
  ])('ends an invalid check as infrastructure_failed: %j', async (steps, code) => {
    const result = await browser.run(project, `${base}about`, [...steps, { action: 'scroll', selector: 'h2' }], live());
    expect(result.status).toBe('infrastructure_failed');
    expect(result.checks).toEqual([{ step: 0, action: steps[0]!.action, status: 'infrastructure_failed', detail: expect.stringMatching(new RegExp(`^${code}`)) }]);
  });

  it('fails a batch whose assertion never holds, still probes for hidden dialogs, and allows two at once', async () => {
    const steps = [
      { action: 'assert', assertion: 'visible', selector: '#nothing' },
      { action: 'scroll', selector: 'p' },
    ];
    const started = Date.now();
    const first = browser.run(project, `${base}modal`, steps, live());
    const second = browser.run(project, `${base}modal`, steps, live());
    await expect(browser.run(project, base, steps, live())).rejects.toThrow(BROWSER_BUSY);
    const [a, b] = await Promise.all([first, second]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    for (const result of [a, b]) {
      expect(result.status).toBe('failed');
      expect(result.checks).toEqual([
        { step: 0, action: 'assert', status: 'failed', detail: 'BROWSER_ASSERTION_FAILED: visible #nothing' },
        {
          step: 2,
          action: 'layout',
          status: 'failed',
          detail: 'Hidden modal still visible and intercepting the page: #overlay. Check CSS display and open/close state.',
        },
      ]);
    }
  });

  it('keeps screenshots within their age and quota, and refuses a page too tall', async () => {
    const folder = path.join(project, '.marvessol', 'qa', 'browser');
    fs.mkdirSync(folder, { recursive: true });
    const old = path.join(folder, '00000000-0000-0000-0000-000000000000.jpg');
    fs.writeFileSync(old, 'old');
    const eightDaysAgo = (Date.now() - 8 * 86_400_000) / 1000;
    fs.utimesSync(old, eightDaysAgo, eightDaysAgo);
    const full = path.join(folder, '11111111-1111-1111-1111-111111111111.jpg');
    fs.writeFileSync(full, '');
    fs.truncateSync(full, 104_857_600);
    fs.writeFileSync(path.join(folder, 'notes.jpg'), 'not counted');

    const quota = await browser.run(project, `${base}about`, [{ action: 'screenshot' }], live());
    expect(quota.checks[0]!.detail).toBe('BROWSER_SCREENSHOT_QUOTA: reuse relevant existing screenshots or remove old QA evidence.');
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(path.join(folder, 'notes.jpg'))).toBe(true);
    fs.rmSync(full);

    const tall = await browser.run(project, `${base}tall`, [{ action: 'screenshot', fullPage: true }], live());
    expect(tall).toMatchObject({ status: 'infrastructure_failed', screenshots: [] });
    expect(tall.checks[0]!.detail).toBe('SCREENSHOT_TOO_TALL: capture relevant selectors instead.');
  });

  it('ends at its deadline, without a browser, and with the abort', async () => {
    const slow = new ProjectBrowser({ env, deadlineMs: 1500, publicAssets: false });
    const late = await slow.run(project, base, [{ action: 'assert', assertion: 'visible', selector: '#nothing' }], live());
    expect(late).toMatchObject({ status: 'infrastructure_failed', detail: BATCH_TIMED_OUT });

    const none = new ProjectBrowser({ env: { ...env, PATH: '' }, publicAssets: false });
    await expect(none.run(project, base, [{ action: 'scroll', selector: 'h1' }], live())).resolves.toMatchObject({
      status: 'infrastructure_failed',
      detail: BROWSER_UNAVAILABLE,
      checks: [],
    });

    await expect(browser.run(project, 'http://localhost:1/', [{ action: 'scroll', selector: 'h1' }], live())).rejects.toThrow(
      'INVALID_HOST_PREVIEW_URL',
    );
    const controller = new AbortController();
    const aborted = browser.run(project, base, [{ action: 'assert', assertion: 'visible', selector: '#nothing' }], controller.signal);
    setTimeout(() => controller.abort(), 1200);
    await expect(aborted).rejects.toThrow('ABORTED');
  });
});

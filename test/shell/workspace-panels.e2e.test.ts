import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../../shared/records';
import { APP_LAUNCH_MS, appRunnable, launchAppUnderXvfb, type LaunchedApp } from './app-kit';

// The workspace's panels in the app's own window, against the real main
// process: the framed preview page has the allowed sandbox and no bridge, and
// its call is refused by the window host; the files view shows the project
// manager's refusals with their path and saves an edit to disk.

const PROBE_PAGE = `<!doctype html><html><head><title>Probe</title></head><body><h1>Probe page</h1></body></html>`;

describe.skipIf(!appRunnable)('the workspace panels in the app window', () => {
  let app: LaunchedApp;
  let scratch: string;
  let page: LaunchedApp['page'];
  let project: Project;
  let outside: string;

  beforeAll(async () => {
    app = await launchAppUnderXvfb('panels');
    ({ scratch, page } = app);
    project = (await page.evaluate(`(async () => {
      const bridge = window.marvessol;
      const snapshot = await bridge.bootstrap();
      await bridge.acceptLegalPolicy({ policyId: snapshot.legal.id, sha256: snapshot.legal.sha256 });
      return bridge.createNamedProject({ name: 'Panels' });
    })()`)) as Project;
    fs.writeFileSync(path.join(project.path, 'index.html'), PROBE_PAGE);
    fs.writeFileSync(path.join(project.path, 'notes.txt'), 'first line\n');
    fs.writeFileSync(path.join(project.path, 'big.txt'), 'x'.repeat(1_000_001));
    fs.writeFileSync(path.join(project.path, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    fs.writeFileSync(path.join(project.path, 'linked.txt'), 'soon a link\n');
    fs.writeFileSync(path.join(project.path, 'gone.txt'), 'soon removed\n');
    outside = path.join(scratch, 'outside.txt');
    fs.writeFileSync(outside, 'outside the project\n');
    await page.evaluate(`window.marvessol.startPreview(${JSON.stringify(project.id)})`);
    await page.reload();
    await page.locator('.project-select[title="Panels"]').click();
  }, APP_LAUNCH_MS);

  afterAll(async () => {
    await app?.close();
  });

  it('frames the preview page sandboxed, without the bridge, and refuses its call', async () => {
    const frameElement = page.locator('iframe.preview-frame');
    await frameElement.waitFor();
    expect(await frameElement.getAttribute('sandbox')).toBe('allow-forms allow-modals allow-popups allow-scripts allow-same-origin');
    const address = (await frameElement.getAttribute('src')) ?? '';
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await expect.poll(() => page.frames().some((frame) => frame.url().startsWith(address))).toBe(true);
    const frame = page.frames().find((candidate) => candidate.url().startsWith(address))!;
    await expect.poll(() => frame.evaluate('document.querySelector("h1")?.textContent')).toBe('Probe page');
    const inside = await frame.evaluate(`(async () => {
      const invoke = window.__marvessolInvoke;
      const reply = typeof invoke === 'function' ? await invoke('project:read', [${JSON.stringify(project.id)}, 'notes.txt']) : { ok: false, message: 'NO_BINDING' };
      return { bridge: typeof window.marvessol, reply };
    })()`);
    expect(inside).toEqual({ bridge: 'undefined', reply: { ok: false, message: 'UNTRUSTED_REQUEST' } });
  });

  it('shows the project manager\'s refusals with their path, and saves an edit', async () => {
    await page.locator('.result-tabs [data-panel="files"]').click();
    await page.locator('.files-tree button', { hasText: 'notes.txt' }).waitFor();
    // The tree does not follow the disk: a file turned into a link, or removed, after the listing.
    fs.rmSync(path.join(project.path, 'linked.txt'));
    fs.symlinkSync(outside, path.join(project.path, 'linked.txt'));
    fs.rmSync(path.join(project.path, 'gone.txt'));
    // The main process's refusals reach the English interface in English.
    const cases: Array<[string, string]> = [
      ['big.txt', 'This file is too large for the built-in editor.'],
      ['latin1.txt', 'This file is not UTF-8 text and cannot be edited in the built-in editor.'],
      ['linked.txt', 'Marvessol can only edit the selected project; links to other paths are not allowed.'],
      ['gone.txt', 'The file no longer exists.'],
    ];
    for (const [name, message] of cases) {
      await page.locator('.files-tree button', { hasText: name }).click();
      await expect.poll(() => page.locator('.files-feedback [role="alert"]').first().textContent()).toContain(`Could not open the file · ${name}: ${message}`);
    }

    await page.locator('.files-tree button', { hasText: 'notes.txt' }).click();
    const editor = page.getByLabel('File content: notes.txt');
    await expect.poll(() => editor.inputValue()).toBe('first line\n');
    await editor.fill('first line\nsecond line\n');
    await expect.poll(() => page.locator('.files-feedback').textContent()).toContain('Unsaved changes');
    await editor.press('Control+s');
    await expect.poll(() => fs.readFileSync(path.join(project.path, 'notes.txt'), 'utf8')).toBe('first line\nsecond line\n');
    await expect.poll(() => page.locator('.files-editor-bar button').textContent()).toBe('Saved ✓');
  });
});

// The preview manager as start-up builds it (the real store, project manager
// and page check) against a real development server and Debian's Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { useProjectCodeDataFolder } from '../../main/platform/sandbox/project-launcher';
import { LocalPreviewManager } from '../../main/preview/preview';
import { ProjectManager } from '../../main/projects/project-manager';
import { DatabaseStore } from '../../main/store/database';
import type { PreviewEvent } from '../../shared/preview-records';

const SERVER = `
import http from 'node:http';
import fs from 'node:fs';
const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);
http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(fs.readFileSync('page.html'));
}).listen(port, '127.0.0.1', () => console.log('listening'));
process.on('SIGTERM', () => process.exit(0));
`;

let base: string;
let store: DatabaseStore;
let projects: ProjectManager;
let preview: LocalPreviewManager;
let events: PreviewEvent[];

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-preview-check-')));
  store = new DatabaseStore(path.join(base, 'marvessol-agent.sqlite'));
  projects = new ProjectManager(store, path.join(base, 'projects'));
  events = [];
  // The data folder the app would have opened: its launches of project code hide it.
  useProjectCodeDataFolder(base);
  preview = new LocalPreviewManager(store, projects, (event) => events.push(event));
});

afterEach(async () => {
  await preview.dispose();
  useProjectCodeDataFolder(undefined);
  store.close();
  fs.rmSync(base, { recursive: true, force: true });
});

function devProject(name: string, page: string) {
  const folder = path.join(base, 'projects', name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name, scripts: { dev: 'node server.mjs' }, dependencies: { vite: '^5' } }));
  fs.writeFileSync(path.join(folder, 'server.mjs'), SERVER);
  fs.writeFileSync(path.join(folder, 'page.html'), page);
  return projects.createNamed(name, folder);
}

it('checks the development server page after a run and ends the preview it started', async () => {
  const good = devProject('tienda', '<!doctype html><h1>Tienda de pan</h1><p>Pan recién hecho cada mañana.</p>');
  await preview.verify(good.id, false);
  expect(store.getProject(good.id).previewUrl).toBeUndefined();
  expect(preview.activeCount()).toBe(0);
  expect(events.some((event) => event.log === 'listening')).toBe(true);

  const broken = devProject('broken', '<!doctype html><h1>Hola</h1><script>setTimeout(() => undefinedFunction(), 0)</script>');
  await expect(preview.verify(broken.id, true)).rejects.toMatchObject({
    code: 'QUALITY_VALIDATION_FAILED',
    message: expect.stringMatching(/^Uncaught ReferenceError: undefinedFunction is not defined/),
  });
  expect(store.getProject(broken.id).previewUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
});

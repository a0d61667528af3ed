// A development server started on this machine's real sandbox, its port
// forwarded to this computer's 127.0.0.1 by the launcher, when another
// program has taken the port the preview chose: the launcher cannot forward
// it, and the preview takes none of that program's answers for its server's.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { commandSandbox } from '../../main/platform/sandbox/command-sandbox';
import { isProcessAlive } from '../../main/platform/processes/process-tree';
import { useProjectCodeDataFolder } from '../../main/platform/sandbox/project-launcher';
import { DEV_SERVER_EXITED, DEV_SERVER_MOVED, LocalPreviewManager } from '../../main/preview/preview';
import { ProjectManager } from '../../main/projects/project-manager';
import { DatabaseStore } from '../../main/store/database';
import { fillMainText } from '../../shared/main-texts';
import type { PreviewEvent } from '../../shared/preview-records';
import type { ProcessRegistration } from '../../shared/records';

// The ports the preview is to choose next, before the system's free ones.
const chosenPorts = vi.hoisted((): number[] => []);
vi.mock('../../main/platform/net/free-port', async (original) => {
  const real = await original<typeof import('../../main/platform/net/free-port')>();
  return { ...real, freePort: async () => chosenPorts.shift() ?? real.freePort() };
});

const SERVER = `
import http from 'node:http';
import fs from 'node:fs';
const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);
if (fs.readFileSync('mode.txt', 'utf8') === 'exit') process.exit(1);
http.createServer((request, response) => response.end('<p>the project, inside</p>')).listen(port, '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
`;

let base: string;
let store: DatabaseStore;
let projects: ProjectManager;
let preview: LocalPreviewManager;
let events: PreviewEvent[];
let registered: ProcessRegistration[];
let other: http.Server;
let asked: number;

beforeEach(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-taken-port-')));
  store = new DatabaseStore(path.join(base, 'marvessol-agent.sqlite'));
  projects = new ProjectManager(store, path.join(base, 'projects'));
  events = [];
  registered = [];
  const recording = Object.assign(Object.create(store) as DatabaseStore, {
    registerProcess: (input: ProcessRegistration) => {
      registered.push(input);
      return store.registerProcess(input);
    },
  });
  // The data folder the app would have opened: its launches of project code hide it.
  useProjectCodeDataFolder(base);
  preview = new LocalPreviewManager(recording, projects, (event) => events.push(event), undefined, undefined, { waitIntervalMs: 100 });
  asked = 0;
  other = http.createServer((request, response) => {
    asked += 1;
    response.end('<p>another program</p>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  chosenPorts.length = 0;
  chosenPorts.push((other.address() as { port: number }).port);
});

afterEach(async () => {
  await preview.dispose();
  useProjectCodeDataFolder(undefined);
  await new Promise((resolve) => other.close(resolve));
  store.close();
  fs.rmSync(base, { recursive: true, force: true });
});

function devProject(name: string, mode: string) {
  const folder = path.join(base, 'projects', name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name, scripts: { dev: 'node server.mjs' }, dependencies: { vite: '^5' } }));
  fs.writeFileSync(path.join(folder, 'server.mjs'), SERVER);
  fs.writeFileSync(path.join(folder, 'mode.txt'), mode);
  return projects.createNamed(name, folder);
}

it.skipIf(process.platform !== 'linux' || !commandSandbox()?.confined).each([
  ['comes up', 'ok'],
  ['exits', 'exit'],
])('takes no answer from another program on the port it chose, for a confined server that %s', async (_case, mode) => {
  const squatted = chosenPorts[0];
  const app = devProject(`confined-${mode}`, mode);
  const starting = preview.start(app.id, false);
  if (mode === 'exit') {
    await expect(starting).rejects.toThrow(DEV_SERVER_EXITED);
  } else {
    const started = await starting;
    expect(started.previewPort).not.toBe(squatted);
    expect(await (await fetch(started.previewUrl!)).text()).toBe('<p>the project, inside</p>');
  }
  expect(asked).toBe(0);
  // (A port chosen afresh may be taken by another program too: the start then moves once more.)
  expect(registered[0].port).toBe(squatted);
  expect(registered.length).toBeGreaterThanOrEqual(2);
  expect(registered.length).toBeLessThanOrEqual(3);
  expect(isProcessAlive(registered[0].pid)).toBe(false);
  expect(events.map((event) => event.log)).toContain(fillMainText(DEV_SERVER_MOVED, String(squatted)));
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProcessRegistration } from '../../shared/records';
import { isProcessAlive } from '../platform/processes/process-tree';
import type { BackgroundCommand } from './local-commands';
import { PersistentServices, type ServiceStore } from './project-services';
import { WAIT } from '../../test/wait';
import { until } from '../../test/until';

// Process ids are followed here: the launcher starts plainly (see test/plain-launcher.ts).
vi.mock('../platform/sandbox/project-launcher', async (original) => (await import('../../test/plain-launcher')).plainLauncher(await original()));

let root: string;
const node = process.execPath;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-services-')));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

class RecordingStore implements ServiceStore {
  rows = new Map<string, ProcessRegistration & { stopped: boolean }>();
  failNext = false;
  registerProcess(input: ProcessRegistration): string {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('STORE_BUSY');
    }
    const id = `row-${this.rows.size + 1}`;
    this.rows.set(id, { ...input, stopped: false });
    return id;
  }
  stopProcess(id: string): void {
    const row = this.rows.get(id);
    if (row) row.stopped = true;
  }
}

let store: RecordingStore;
let services: PersistentServices;
let changes: string[];

function fresh(): PersistentServices {
  store = new RecordingStore();
  changes = [];
  services = new PersistentServices(store, (projectId) => changes.push(projectId));
  return services;
}

afterEach(async () => {
  await services?.dispose();
});

function script(name: string, text: string): BackgroundCommand {
  const file = path.join(root, name);
  fs.writeFileSync(file, text);
  return { executable: node, args: [file], cwd: root, timeoutSeconds: 1800 };
}

const signal = () => new AbortController().signal;

const ECHO = "process.stdin.on('data', (d) => process.stdout.write('got:' + d.toString('hex') + '\\n')); console.log('ready');";

describe('PersistentServices', () => {
  it('starts, takes input byte for byte, logs and stops its whole tree', async () => {
    fresh();
    const pidFile = path.join(root, 'helper.pid');
    const command = script(
      'echo.mjs',
      `import { spawn } from 'node:child_process'; import fs from 'node:fs';
const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
fs.writeFileSync(${JSON.stringify(pidFile)}, String(helper.pid));
${ECHO}`,
    );
    const state = await services.start('p1', 'run-1', 'dev', 'Dev server', command, signal());
    expect(state).toMatchObject({ label: 'Dev server', status: 'running', exitCode: null, pid: expect.any(Number) });
    expect(Date.parse(state.startedAt)).not.toBeNaN();
    expect([...store.rows.values()]).toEqual([
      { projectId: 'p1', kind: 'service', pid: state.pid, command: `${node} ${command.args[0]}`, stopped: false },
    ]);
    expect(services.activeCount()).toBe(1);

    await until(() => services.status('p1', state.id).output!.includes('ready'));
    await services.write('p1', state.id, 'y\n');
    await until(() => services.status('p1', state.id).output!.includes('got:790a'));

    const helper = Number(fs.readFileSync(pidFile, 'utf8'));
    const first = services.stop('p1', state.id);
    const second = services.stop('p1', state.id);
    expect(second).toBe(first);
    await expect(first).resolves.toMatchObject({ status: 'stopped', exitCode: null });
    await vi.waitFor(() => expect(isProcessAlive(helper)).toBe(false), WAIT);
    expect(store.rows.get('row-1')!.stopped).toBe(true);
    await expect(services.stop('p1', state.id)).resolves.toMatchObject({ status: 'stopped' });
    expect(services.activeCount()).toBe(0);
    expect(changes.every((id) => id === 'p1')).toBe(true);
    await expect(services.write('p1', state.id, 'y')).rejects.toThrow('SERVICE_NOT_RUNNING');
  });

  it.each([
    [0, 'exited'],
    [3, 'failed'],
  ])('shows a program that exits with %i as %s and stamps its row', async (code, status) => {
    fresh();
    const state = await services.start('p1', 'run-1', 'k', 'l', script(`exit-${code}.mjs`, `setTimeout(() => process.exit(${code}), 50);`), signal());
    await until(() => services.status('p1', state.id).status !== 'running');
    expect(services.status('p1', state.id)).toMatchObject({ status, exitCode: code });
    expect(store.rows.get('row-1')!.stopped).toBe(true);
    await expect(services.stop('p1', state.id)).resolves.toMatchObject({ status, exitCode: code });
  });

  it('starts one process per project and key, and refuses a changed command', async () => {
    fresh();
    const command = script('idle.mjs', 'setInterval(() => {}, 1000);');
    const [a, b] = await Promise.all([
      services.start('p1', 'run-1', 'k', 'l', command, signal()),
      services.start('p1', 'run-2', 'k', 'l', command, signal()),
    ]);
    expect(b.id).toBe(a.id);
    expect(store.rows.size).toBe(1);
    const changed = { ...command, args: [...command.args, '--port=2'] };
    await expect(services.start('p1', 'run-1', 'k', 'l', changed, signal())).rejects.toThrow(
      'SERVICE_KEY_CONFLICT: use a new request_key for a changed command.',
    );
    await services.stop('p1', a.id);
    await expect(services.start('p1', 'run-1', 'k', 'l', changed, signal())).rejects.toThrow('SERVICE_KEY_CONFLICT');
    // A different time-out is the same command.
    await expect(services.start('p1', 'run-3', 'k', 'l', { ...command, timeoutSeconds: 5 }, signal())).resolves.toMatchObject({
      id: a.id,
      status: 'stopped',
    });
    expect(() => services.status('p2', a.id)).toThrow('SERVICE_NOT_FOUND');
    await expect(services.stop('p2', a.id)).rejects.toThrow('SERVICE_NOT_FOUND');
    expect(services.list('p2')).toEqual([]);
  });

  it('refuses bad input and survives a program that closes its input', async () => {
    fresh();
    const state = await services.start('p1', 'run-1', 'k', 'l', script('closed.mjs', "import fs from 'node:fs'; fs.closeSync(0); console.log('closed'); setInterval(() => {}, 1000);"), signal());
    await expect(services.write('p1', state.id, 'x'.repeat(16_001))).rejects.toThrow('INVALID_SERVICE_INPUT');
    await expect(services.write('p1', state.id, 42)).rejects.toThrow('INVALID_SERVICE_INPUT');
    await until(() => services.status('p1', state.id).output!.includes('closed'));
    await expect(services.write('p1', state.id, 'hello\n')).rejects.toThrow(/EPIPE|SERVICE_NOT_RUNNING/);
    expect(services.status('p1', state.id).status).toBe('running');
  });

  it('lists a program that cannot start as failed with the start error', async () => {
    fresh();
    const missing = { executable: path.join(root, 'no-such-program'), args: [], cwd: root, timeoutSeconds: 1800 };
    await expect(services.start('p1', 'run-1', 'k', 'Missing', missing, signal())).rejects.toThrow(/ENOENT/);
    const [listed] = services.list('p1');
    expect(listed).toMatchObject({ label: 'Missing', status: 'failed', pid: null });
    expect(listed!.output).toMatch(/ENOENT/);
    expect(store.rows.size).toBe(0);
    expect(services.activeCount()).toBe(0);
  });

  it('stops the process when its row cannot be registered or the start is cancelled', async () => {
    fresh();
    store.failNext = true;
    const idle = script('idle2.mjs', 'setInterval(() => {}, 1000);');
    await expect(services.start('p1', 'run-1', 'a', 'l', idle, signal())).rejects.toThrow('STORE_BUSY');
    const [unregistered] = services.list('p1');
    expect(unregistered).toMatchObject({ status: 'stopped' });
    await vi.waitFor(() => expect(isProcessAlive(unregistered!.pid!)).toBe(false), WAIT);

    const controller = new AbortController();
    const starting = services.start('p1', 'run-1', 'b', 'l', idle, controller.signal);
    controller.abort();
    await expect(starting).rejects.toThrow('ABORTED');
    expect(services.list('p1')[1]).toMatchObject({ status: 'stopped' });
    await expect(services.start('p1', 'run-1', 'c', 'l', idle, controller.signal)).rejects.toThrow('ABORTED');
  });

  it('stops by run and by project, and starts nothing once disposal has begun', async () => {
    fresh();
    const idle = script('idle3.mjs', 'setInterval(() => {}, 1000);');
    const a = await services.start('p1', 'run-1', 'a', 'l', idle, signal());
    const b = await services.start('p1', 'run-2', 'b', 'l', idle, signal());
    const c = await services.start('p2', 'run-3', 'c', 'l', idle, signal());
    expect(services.activeCount()).toBe(3);
    await services.stopRun('run-1');
    expect(services.status('p1', a.id).status).toBe('stopped');
    expect(services.status('p1', b.id).status).toBe('running');
    await services.stopProject('p1');
    expect(services.status('p1', b.id).status).toBe('stopped');
    expect(services.status('p2', c.id).status).toBe('running');
    await services.dispose();
    expect(services.status('p2', c.id).status).toBe('stopped');
    await expect(services.start('p2', 'run-3', 'd', 'l', idle, signal())).rejects.toThrow('SERVICES_STOPPING');
    expect(services.list('p1').map((service) => service.id)).toEqual([a.id, b.id]);
  });
});

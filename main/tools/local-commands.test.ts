import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isProcessAlive } from '../platform/processes/process-tree';
import { addKnownSecret } from '../providers/redaction';
import { COMMAND_SHIM, backgroundCommand, commandEnvironment, runBackgroundCommand, type BackgroundCommand } from './local-commands';
import { WAIT } from '../../test/wait';

// Process ids are followed here: the launcher starts plainly (see test/plain-launcher.ts).
vi.mock('../platform/sandbox/project-launcher', async (original) => (await import('../../test/plain-launcher')).plainLauncher(await original()));

let root: string;
let project: string;
const node = process.execPath;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-commands-')));
  project = path.join(root, 'project');
  fs.mkdirSync(path.join(project, 'src'), { recursive: true });
  fs.writeFileSync(path.join(project, 'notes.txt'), 'x');
  fs.mkdirSync(path.join(root, 'outside'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const request = (extra: Record<string, unknown>) => ({ executable: node, args: [], ...extra });

describe('backgroundCommand', () => {
  it.each([
    ['a blank executable', { executable: '  ' }, 'INVALID_EXECUTABLE'],
    ['an executable with a line feed', { executable: 'node\nrm' }, 'INVALID_EXECUTABLE'],
    ['an executable that is no text', { executable: 5 }, 'INVALID_EXECUTABLE'],
    ['arguments that are no list', { args: 'run build' }, 'INVALID_COMMAND_ARGUMENTS'],
    ['129 arguments', { args: Array(129).fill('a') }, 'INVALID_COMMAND_ARGUMENTS'],
    ['three arguments of 9000 characters', { args: Array(3).fill('a'.repeat(9000)) }, 'INVALID_COMMAND_ARGUMENTS'],
    ['an argument with NUL', { args: ['a\0b'] }, 'INVALID_COMMAND_ARGUMENTS'],
    ['build.cmd', { executable: 'build.cmd' }, COMMAND_SHIM],
    ['SETUP.BAT', { executable: 'SETUP.BAT' }, COMMAND_SHIM],
    ['a folder that is no text', { cwd: 3 }, 'INVALID_COMMAND_DIRECTORY'],
    ['a folder that is a file', { cwd: 'notes.txt' }, 'INVALID_COMMAND_DIRECTORY'],
    ['an empty folder text', { cwd: '' }, 'PROJECT_PATH_INVALID'],
    ['a folder outside the project', { cwd: '../outside' }, 'PROJECT_PATH_OUTSIDE'],
    ['a time-out of 0', { timeout_seconds: 0 }, 'INVALID_COMMAND_TIMEOUT'],
    ['a time-out of 7201', { timeout_seconds: 7201 }, 'INVALID_COMMAND_TIMEOUT'],
    ['a time-out of 1.5', { timeout_seconds: 1.5 }, 'INVALID_COMMAND_TIMEOUT'],
    ['a time-out given as text', { timeout_seconds: '60' }, 'INVALID_COMMAND_TIMEOUT'],
  ])('refuses %s', (_name, extra, message) => {
    expect(() => backgroundCommand(project, request(extra))).toThrow(message);
  });

  it('fails with the not-found error for a missing folder', () => {
    expect(() => backgroundCommand(project, request({ cwd: 'missing' }))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('resolves the working folder and keeps the request as given', () => {
    expect(backgroundCommand(project, request({ executable: ' node ', args: ['npm-cli.js', 'run', ' build '] }))).toEqual({
      executable: ' node ',
      args: ['npm-cli.js', 'run', ' build '],
      cwd: project,
      timeoutSeconds: 1800,
      projectPath: project,
    });
    expect(backgroundCommand(project, request({ cwd: 'src', timeout_seconds: 7200 }))).toMatchObject({
      cwd: path.join(project, 'src'),
      projectPath: project,
      timeoutSeconds: 7200,
    });
    expect(backgroundCommand(project, request({ cwd: '.' })).cwd).toBe(project);
  });

  it('lets full access use any folder, the project for an empty one', () => {
    expect(backgroundCommand(project, request({ cwd: '../outside' }), true).cwd).toBe(path.join(root, 'outside'));
    expect(backgroundCommand(project, request({ cwd: '' }), true).cwd).toBe(project);
    expect(backgroundCommand(project, request({ cwd: root }), true).cwd).toBe(root);
  });
});

function script(name: string, text: string): string {
  const file = path.join(project, name);
  fs.writeFileSync(file, text);
  return file;
}

function command(args: string[], timeoutSeconds = 30): BackgroundCommand {
  return { executable: node, args, cwd: project, timeoutSeconds };
}

describe('runBackgroundCommand', () => {
  it('drops credentials from the environment and keeps PATH', async () => {
    const base = { PATH: '/bin', BUILD_TOKEN: 'a', my_api_key: 'b', Authorization_Header: 'c', DB_PASSWORD: 'd', GIT_CREDENTIALS: 'e', HOME: '/h' };
    expect(Object.keys(commandEnvironment(base)).sort()).toEqual(['HOME', 'PATH']);

    process.env.MARVESSOL_TEST_TOKEN = 'leak';
    try {
      const result = await runBackgroundCommand(
        command(['-e', 'process.stdout.write(JSON.stringify(Object.keys(process.env)))']),
        new AbortController().signal,
      );
      expect(result.status).toBe('passed');
      const names = JSON.parse(result.output) as string[];
      expect(names).toContain('PATH');
      expect(names).not.toContain('MARVESSOL_TEST_TOKEN');
    } finally {
      delete process.env.MARVESSOL_TEST_TOKEN;
    }
  });

  it('records the job as a process row while it runs, stamped once it has ended', async () => {
    const rows: Array<{ id: string; kind: string; pid: number; command: string; stopped: boolean }> = [];
    const recorder = {
      registerProcess: (input: { kind: string; pid: number; command: string }) => {
        rows.push({ id: `p${rows.length}`, kind: input.kind, pid: input.pid, command: input.command, stopped: false });
        return `p${rows.length - 1}`;
      },
      stopProcess: (id: string) => {
        rows.find((row) => row.id === id)!.stopped = true;
      },
    };
    const result = await runBackgroundCommand(command(['-e', '']), new AbortController().signal, recorder);
    expect(result.status).toBe('passed');
    await vi.waitFor(() => expect(rows).toEqual([expect.objectContaining({ kind: 'job', stopped: true })]), WAIT);
    expect(rows[0].pid).toBeGreaterThan(0);
    expect(rows[0].command).toBe(`${node} -e `);
  });

  it('reports exit codes, the combined output and reads end of input at once', async () => {
    const signal = new AbortController().signal;
    const failing = script(
      'fail.mjs',
      "process.stdin.resume(); process.stdin.on('end', () => { console.log('out'); console.error('err'); process.exit(3); });",
    );
    await expect(runBackgroundCommand(command([failing]), signal)).resolves.toEqual({
      exitCode: 3,
      status: 'failed',
      output: 'out\nerr\n',
      outputTruncated: false,
    });
    await expect(runBackgroundCommand(command(['-e', '']), signal)).resolves.toMatchObject({ exitCode: 0, status: 'passed' });
  });

  it('keeps the last 12000 characters, whole characters and masked secrets', async () => {
    const forget = addKnownSecret('hunter2-secret-value');
    try {
      const big = script(
        'big.mjs',
        "const b = Buffer.from('é'.repeat(15000) + ' hunter2-secret-value end'); process.stdout.write(b.subarray(0, 7)); setTimeout(() => process.stdout.write(b.subarray(7)), 20);",
      );
      const result = await runBackgroundCommand(command([big]), new AbortController().signal);
      expect(result.outputTruncated).toBe(true);
      expect(result.output.length).toBe(12_000);
      expect(result.output.endsWith(' [secret] end')).toBe(true);
      expect(result.output).not.toContain('\uFFFD');
    } finally {
      forget();
    }
  });

  it('ends the whole tree on time-out, from the start of the process', async () => {
    const pidFile = path.join(project, 'grandchild.pid');
    const tree = script(
      'tree.mjs',
      `import { spawn } from 'node:child_process'; import fs from 'node:fs';
const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
fs.writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
setInterval(() => {}, 1000);`,
    );
    const started = Date.now();
    // Three seconds leave the script time to start its child on a busy machine.
    const result = await runBackgroundCommand(command([tree], 3), new AbortController().signal);
    expect(result).toMatchObject({ exitCode: null, status: 'timed_out' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2950);
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // The kill is sent to the whole group; the grandchild's exit may take a moment.
    await vi.waitFor(() => expect(isProcessAlive(grandchild)).toBe(false), WAIT);
  });

  it('is cancelled by the signal, refuses a raised one and reports a failed start', async () => {
    const controller = new AbortController();
    const pending = runBackgroundCommand(command(['-e', 'setInterval(() => {}, 1000)']), controller.signal);
    setTimeout(() => controller.abort(), 100);
    await expect(pending).resolves.toMatchObject({ exitCode: null, status: 'cancelled' });
    await expect(runBackgroundCommand(command(['-e', '']), controller.signal)).rejects.toThrow('ABORTED');
    const missing = await runBackgroundCommand(
      { executable: path.join(project, 'no-such-program'), args: [], cwd: project, timeoutSeconds: 5 },
      new AbortController().signal,
    );
    expect(missing).toMatchObject({ exitCode: null, status: 'could_not_start' });
    expect(missing.output).toContain('ENOENT');
  });
});

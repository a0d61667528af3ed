import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../shared/records';
import { isProcessAlive } from '../platform/processes/process-tree';
import type { PermissionRequest } from '../../shared/permission-request';
import {
  CHECK_TIMED_OUT,
  CHECKS_APPROVAL_TITLE,
  DECLINED_DETAIL,
  NO_MATCHING_SCRIPT,
  PROJECT_CODE_APPROVAL_TITLE,
  ProjectVerifier,
  discoverProjectChecks,
  executeProjectChecks,
  projectRevision,
  readVerification,
  runCheck,
  verificationSummary,
  type CheckRunner,
  type VerifierStore,
} from './project-verification';
import { WAIT } from '../../test/wait';

// Process ids are followed here: the launcher starts plainly (see test/plain-launcher.ts).
vi.mock('../platform/sandbox/project-launcher', async (original) => (await import('../../test/plain-launcher')).plainLauncher(await original()));

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-verify-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function write(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

const manifest = (scripts: Record<string, string>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ name: 'p', version: '1.0.0', scripts, ...extra });

describe('fingerprint', () => {
  it('ignores omitted folders anywhere but counts output, and changes with content', () => {
    write({ 'index.html': '<p>hi</p>', 'src/a.js': '1' });
    const first = projectRevision(root);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    write({ 'build/x.js': 'x', 'src/node_modules/y.js': 'y', '.git/HEAD': 'ref' });
    expect(projectRevision(root)).toBe(first);
    write({ 'output/video.txt': 'v' });
    expect(projectRevision(root)).not.toBe(first);
  });

  it('gives null for a link, too many files and a missing root', () => {
    write({ 'a.txt': 'a' });
    fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link.txt'));
    expect(projectRevision(root)).toBeNull();
    fs.rmSync(path.join(root, 'link.txt'));
    fs.mkdirSync(path.join(root, 'many'));
    for (let i = 0; i < 4999; i += 1) fs.writeFileSync(path.join(root, 'many', `f${i}`), '');
    expect(projectRevision(root)).not.toBeNull();
    fs.writeFileSync(path.join(root, 'many', 'one-more'), '');
    expect(projectRevision(root)).toBeNull();
    expect(projectRevision(path.join(root, 'absent'))).toBeNull();
  });
});

describe('check discovery', () => {
  it.each([
    [{ 'package.json': manifest({ build: 'b', test: 't' }), 'pnpm-lock.yaml': '' }, ['pnpm run build', undefined, 'pnpm run test']],
    [{ 'package.json': manifest({ build: 'b' }, { packageManager: 'yarn@4.1.0' }), 'pnpm-lock.yaml': '' }, ['yarn run build', undefined, undefined]],
    [{ 'package.json': manifest({ typecheck: 'x' }), 'yarn.lock': '', 'bun.lockb': '' }, [undefined, 'yarn run typecheck', undefined]],
    [{ 'package.json': manifest({ test: 'x' }), 'bun.lock': '' }, [undefined, undefined, 'bun run test']],
    [{ 'package.json': manifest({ test: 'x' }) }, [undefined, undefined, 'npm run test']],
  ])('plans the project scripts with their manager (%#)', (files, commands) => {
    write(files);
    const checks = discoverProjectChecks(root);
    expect(checks.map((check) => check.name)).toEqual(['build', 'typecheck', 'test']);
    expect(checks.map((check) => check.command)).toEqual(commands);
    expect(checks.every((check) => check.status === 'not_run')).toBe(true);
    const missing = checks.find((check) => !check.command);
    if (missing) expect(missing.detail).toBe(NO_MATCHING_SCRIPT);
  });

  it('marks a static page and falls back without a usable manifest', () => {
    write({ 'index.html': '<p>hi</p>' });
    const checks = discoverProjectChecks(root);
    expect(checks.map((check) => check.applicable)).toEqual([false, false, undefined]);
    expect(checks[0].detail).toMatch(/^Static HTML detected:/);
    write({ 'package.json': 'null' });
    const fallback = discoverProjectChecks(root);
    expect(fallback.every((check) => !check.command && check.detail.startsWith('No supported manifest detected.'))).toBe(true);
  });
});

describe('runCheck', () => {
  it('records the check as a process row while it runs, stamped once it has ended', async () => {
    write({ 'package.json': manifest({ build: 'exit 0' }) });
    const rows: Array<{ kind: string; command: string; stopped: boolean }> = [];
    const recorder = {
      registerProcess: (input: { kind: string; command: string }) => String(rows.push({ kind: input.kind, command: input.command, stopped: false }) - 1),
      stopProcess: (id: string) => {
        rows[Number(id)].stopped = true;
      },
    };
    await expect(runCheck('npm run build', root, undefined, undefined, recorder)).resolves.toMatchObject({ exitCode: 0 });
    await vi.waitFor(() => expect(rows).toEqual([{ kind: 'check', command: 'npm run build', stopped: true }]), WAIT);
  });

  it('refuses any other command and reports exit codes and output', async () => {
    await expect(runCheck('npm run build && rm -rf /', root)).rejects.toThrow('INVALID_CHECK_COMMAND');
    await expect(runCheck('npx run build', root)).rejects.toThrow('INVALID_CHECK_COMMAND');
    write({ 'package.json': manifest({ build: 'exit 0', test: 'exit 2', typecheck: 'node -e "process.stdout.write(process.env.CI + \':\' + (process.env.MY_API_KEY ?? \'none\'))"' }) });
    vi.stubEnv('MY_API_KEY', 'sk-very-secret');
    try {
      const typecheck = await runCheck('npm run typecheck', root);
      expect(typecheck.exitCode).toBe(0);
      expect(typecheck.detail).toContain('true:none');
    } finally {
      vi.unstubAllEnvs();
    }
    const build = await runCheck('npm run build', root);
    expect(build.exitCode).toBe(0);
    const test = await runCheck('npm run test', root);
    expect(test.exitCode).toBe(2);
  });

  it('ends the whole process group on time-out', async () => {
    write({
      'package.json': manifest({
        test: 'node -e "require(\'fs\').writeFileSync(\'child.pid\', String(process.pid)); setInterval(() => {}, 1000)"',
      }),
    });
    const started = Date.now();
    const pending = runCheck('npm run test', root, undefined, 1500);
    const result = await pending;
    expect(result).toEqual({ exitCode: null, detail: CHECK_TIMED_OUT });
    expect(Date.now() - started).toBeLessThan(10_000);
    const pid = Number(fs.readFileSync(path.join(root, 'child.pid'), 'utf8'));
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), WAIT);
  });
});

function memoryStore(mode = 'balanced'): VerifierStore & { settings: Map<string, string>; project: Project } {
  const settings = new Map<string, string>();
  const project = { id: 'p1', path: root, name: 'P' } as Project;
  return {
    settings,
    project,
    getSetting: (key) => settings.get(key),
    saveSetting: (key, value) => void settings.set(key, value),
    getProject: () => project,
    getAutonomyMode: () => mode,
    getLatestRun: () => ({ id: 'r1' }) as never,
  };
}

describe('ProjectVerifier', () => {
  const passing: CheckRunner = async (command) => ({ exitCode: command.endsWith('test') ? 1 : 0, detail: 'ok' });

  const confined = () => ({ confined: true }) as const;
  const unconfined = () => ({ confined: false, reason: 'bubblewrap refused' }) as const;
  it.each([
    ['balanced', 'npm', confined, false],
    ['balanced', 'bun', confined, true],
    ['cautious', 'npm', confined, true],
    ['full_access', 'bun', confined, false],
    // Off Linux nothing is confined, and nothing more is asked than the mode asks.
    ['balanced', 'npm', () => null, false],
    // Where the system refused the sandbox, the scripts are asked for in every mode.
    ['balanced', 'npm', unconfined, true],
    ['full_access', 'npm', unconfined, true],
  ])('in %s with %s (%s) asks for approval: %s', async (mode, manager, confinement, asks) => {
    write({ 'package.json': manifest({ build: 'b', test: 't' }, { packageManager: `${manager}@1.0.0` }) });
    const store = memoryStore(mode);
    const approve = vi.fn(async (_project: Project, _request: PermissionRequest) => false);
    const verifier = new ProjectVerifier({ store, approve, emit: () => {}, runner: passing, confinement });
    const report = await verifier.verify('p1', new AbortController().signal);
    expect(approve).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) {
      const request = approve.mock.calls[0][1];
      // Never remembered: each run asks again.
      expect(request.allowAlways).toBe(false);
      expect(request.title).toBe(confinement === unconfined ? PROJECT_CODE_APPROVAL_TITLE : CHECKS_APPROVAL_TITLE);
      expect(report.checks.every((check) => check.detail === DECLINED_DETAIL && check.status === 'not_run')).toBe(true);
    } else {
      expect(report.checks.map((check) => check.status)).toEqual(['passed', 'not_run', 'failed', 'not_run']);
    }
  });

  it('shares a verification in progress, reuses a current report and logs each check', async () => {
    write({ 'package.json': manifest({ build: 'b' }) });
    const store = memoryStore('cautious');
    let answer!: (value: boolean) => void;
    const approve = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const logs: string[] = [];
    const runner = vi.fn(passing);
    const verifier = new ProjectVerifier({ store, approve, emit: (event) => logs.push(event.log ?? ''), runner });
    const first = verifier.verify('p1', new AbortController().signal);
    const second = verifier.verify('p1', new AbortController().signal, true);
    await vi.waitFor(() => expect(approve).toHaveBeenCalled(), WAIT);
    expect(verifier.checksRunning('p1')).toBe(true);
    answer(true);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(a.stale).toBe(false);
    expect(logs).toEqual(['build: npm run build', 'build: passed']);
    await verifier.verify('p1', new AbortController().signal);
    expect(runner).toHaveBeenCalledTimes(1);
    write({ 'src/new.js': 'changed' });
    expect(readVerification(store, store.project).stale).toBe(true);
  });

  it('stops on abort and saves nothing', async () => {
    write({ 'package.json': manifest({ build: 'b', test: 't' }) });
    const controller = new AbortController();
    const runner: CheckRunner = async () => {
      controller.abort();
      return { exitCode: null, detail: 'cancelled' };
    };
    await expect(executeProjectChecks({ path: root }, controller.signal, runner)).rejects.toThrow('ABORTED');
  });

  it('keeps command results for the same tree only when recording a preview check', () => {
    write({ 'package.json': manifest({ build: 'b' }) });
    const store = memoryStore();
    const verifier = new ProjectVerifier({ store, approve: async () => true, emit: () => {} });
    const revision = projectRevision(root);
    store.settings.set(
      'project.p1.verification',
      JSON.stringify({ revision, checkedAt: 'x', stale: false, checks: [{ name: 'build', status: 'passed', command: 'npm run build', detail: 'ok' }] }),
    );
    const preview = { name: 'preview', status: 'passed', detail: 'seen' } as const;
    expect(verifier.recordPreviewCheck('p1', revision, preview).checks.map((c) => c.status)).toEqual(['passed', 'passed']);
    expect(verifier.recordPreviewCheck('p1', 'other', preview).checks.map((c) => c.status)).toEqual(['not_run', 'not_run', 'not_run', 'passed']);
  });
});

describe('verificationSummary', () => {
  it('names checks and statuses per locale and adds the staleness sentence', () => {
    const checks = [
      { name: 'build', status: 'passed', detail: '' },
      { name: 'typecheck', status: 'failed', detail: '' },
    ] as const;
    expect(verificationSummary({ checks: [...checks], stale: false }, 'es')).toBe('Comprobación local: compilación: correcto · tipos: falló');
    expect(verificationSummary({ checks: [...checks], stale: true }, 'pt-BR')).toBe(
      'Local verification: build: passed · types: failed\nFiles changed or their complete state could not be verified; results are not current.',
    );
  });
});

// A data folder that takes no writes: a full disk and a read-only folder on a
// small tmpfs (where this machine lets the test mount one; otherwise the run
// cases get an injected SQLITE_FULL through the store's own translation).
// Start-up tells them from damage and copies nothing aside; a run whose end
// cannot be written ends in memory, the interface is told, and the end is
// written once the disk takes writes again; a message sent meanwhile is
// answered with the app's own code.

import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentEventDraft } from '../../shared/agent-events';
import { STORAGE_MESSAGES } from '../../shared/storage-messages';
import { systemMessage } from '../system-messages';
import type { AgentRunInput, AgentRunResponse } from '../../main/engine/opencode-provider';
import { createRunExecution } from '../../main/orchestrator/run-execution';
import { publicCandidate } from '../../main/orchestrator/route-candidates';
import { idleToolServer, testOrchestrator, testRunFoundation } from '../doubles/orchestrator';
import { ProjectManager } from '../../main/projects/project-manager';
import { startupFailureBoxText, STARTUP_FAILURE_ADVICE } from '../../main/shell/app-runtime';
import { CreditFallbackConsent } from '../../main/orchestrator/credit-fallback';
import { DatabaseStore } from '../../main/store/database';
import { asStorageError } from '../../main/store/storage-errors';
import { ProjectVerifier } from '../../main/tools/project-verification';
import { WAIT } from '../wait';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});
const unmounts: Array<() => void> = [];
afterAll(() => {
  for (const unmount of unmounts) unmount();
});

/** A folder on a tmpfs of `size` that the test can fill and make read-only, or null where mounting is not allowed. */
function smallDisk(size = '4m'): { dir: string; fill(): void; free(): void; readOnly(on: boolean): void } | null {
  if (process.platform !== 'linux') return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-disk-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status !== 0) {
    fs.rmdirSync(dir);
    return null;
  }
  unmounts.push(() => {
    spawnSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const chunk = Buffer.alloc(64 * 1024);
      const fd = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    readOnly(on) {
      expect(spawnSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir]).status).toBe(0);
    },
  };
}

const disk = smallDisk();
const recoveryFolders = (folder: string) => fs.readdirSync(folder).filter((name) => name.startsWith('database-recovery-'));

/** A database whose journal holds its last writes and whose journal index is gone, as after a crash. */
function crashedDatabase(folder: string): string {
  const source = path.join(folder, 'source.sqlite');
  const store = new DatabaseStore(source);
  store.createProject({ name: 'Kept', path: path.join(folder, 'kept') });
  const target = path.join(folder, 'marvessol-agent.sqlite');
  fs.copyFileSync(source, target);
  fs.copyFileSync(`${source}-wal`, `${target}-wal`);
  store.close();
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${source}${suffix}`, { force: true });
  return target;
}

describe.skipIf(!disk)('opening the store on a disk that takes no writes', () => {
  it('tells a full disk from damage, copies nothing aside and opens once space returns', () => {
    const database = crashedDatabase(disk!.dir);
    disk!.fill();
    let failure: unknown;
    try {
      new DatabaseStore(database).close();
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ code: 'DISK_FULL', message: 'DISK_FULL' });
    expect(recoveryFolders(disk!.dir)).toEqual([]);
    // The start-up box says what to do, in the system's language, and no reinstall.
    expect(startupFailureBoxText(failure, 'de')).toBe(STORAGE_MESSAGES.de[0]);
    expect(startupFailureBoxText(failure, 'de')).not.toContain(STARTUP_FAILURE_ADVICE);

    disk!.free();
    const store = new DatabaseStore(database);
    expect(store.listProjects().map((project) => project.name)).toEqual(['Kept']);
    store.close();
  });

  it('tells a read-only folder from damage and copies nothing aside', () => {
    const database = crashedDatabase(disk!.dir);
    disk!.readOnly(true);
    cleanups.push(() => disk!.readOnly(false));
    expect(() => new DatabaseStore(database)).toThrow(expect.objectContaining({ code: 'DISK_READ_ONLY', message: 'DISK_READ_ONLY' }));
    expect(() => new DatabaseStore(path.join(disk!.dir, 'new', 'marvessol-agent.sqlite'))).toThrow('DISK_READ_ONLY');
    expect(recoveryFolders(disk!.dir)).toEqual([]);
  });
});

const answer: AgentRunResponse = {
  sessionId: 'ses_1',
  text: 'done',
  requests: 1,
  requestedModel: 'm',
  inputTokens: 1,
  outputTokens: 1,
  cachedTokens: 0,
  cost: 0,
  freeOnly: true,
};

/** A run's status as the database file has it, read past the store. */
function storedStatus(folder: string, runId: string): string {
  const db = new Database(path.join(folder, 'marvessol-agent.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT status FROM agent_runs WHERE id = ?').get(runId) as { status: string }).status;
  } finally {
    db.close();
  }
}

const WRITES = /^(?:update|set|add|save|create|upsert|finalize|mark|record|register|stop|claim|answer|enqueue|write)/;

/** The store's writes fail as the store reports an SQLITE_FULL while `full` says so. */
function injectedFullStore(store: DatabaseStore, full: () => boolean): DatabaseStore {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (full() && typeof name === 'string' && WRITES.test(name)) {
          throw asStorageError(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

describe.each([
  ['a full tmpfs', 'tmpfs'],
  ['an injected SQLITE_FULL', 'injected'],
] as const)('a run on %s', (_name, kind) => {
  it.skipIf(kind === 'tmpfs' && !disk)('ends in memory, tells the interface, answers a send with DISK_FULL and writes the end once space returns', async () => {
    const folder = kind === 'tmpfs' ? fs.mkdtempSync(path.join(disk!.dir, 'run-')) : fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-full-'));
    if (kind === 'injected') cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    let injectedFull = false;
    const real = new DatabaseStore(path.join(folder, 'marvessol-agent.sqlite'));
    cleanups.push(() => real.close());
    const store = kind === 'injected' ? injectedFullStore(real, () => injectedFull) : real;
    const fill = () => (kind === 'tmpfs' ? disk!.fill() : (injectedFull = true));
    const free = () => (kind === 'tmpfs' ? disk!.free() : (injectedFull = false));
    cleanups.push(free);

    const projects = new ProjectManager(store, path.join(folder, 'Projects'));
    const project = projects.create('Game', 'Game');
    const events: AgentEventDraft[] = [];
    const emit = (event: AgentEventDraft) => events.push(event);
    const tools = idleToolServer();
    const engine = {
      // The disk fills while the model works.
      sendMessage: async (input: AgentRunInput) => {
        input.onSession('ses_1');
        fill();
        return answer;
      },
      pauseForQuestion: async () => {},
    };
    const verification = new ProjectVerifier({ store, emit, approve: async () => true, runner: async () => ({ exitCode: 0, detail: 'ok' }) });
    const foundation = testRunFoundation(store);
    const execute = createRunExecution({ store, engine, tools, projects, creditConsent: new CreditFallbackConsent(), emit, verification, ports: foundation.ports });
    const orchestrator = testOrchestrator(store, { projects, tools, emit, foundation, options: { execute, unrecordedRetryMs: 50 } });
    vi.spyOn(foundation.ports.routes, 'candidates').mockResolvedValue([publicCandidate({ model: 'm', variants: [], variant: null, variantOptions: {} } as never)]);
    cleanups.push(() => void orchestrator.shutdown());

    await orchestrator.sendChatMessage(project.id, project.activeChatId, 'Build it', randomUUID());
    const ended = await vi.waitFor(() => {
      const event = events.find((candidate) => candidate.run.status === 'failed');
      expect(event).toBeDefined();
      return event!;
    }, WAIT);
    expect(ended.run).toMatchObject({ status: 'failed', errorMessage: 'DISK_FULL' });
    expect(systemMessage(ended.run.errorMessage!, 'ja')).toBe(STORAGE_MESSAGES.ja[0]);
    await vi.waitFor(() => expect(orchestrator.activeRun(project.id)).toBeUndefined(), WAIT);
    // Every read shows the end, the file does not have it yet.
    expect(real.getRun(ended.run.id)).toMatchObject({ status: 'failed', errorMessage: 'DISK_FULL' });
    expect(real.listAllChats().find((chat) => chat.id === project.activeChatId)?.run?.status).toBe('failed');
    expect(real.getProject(project.id).status).toBe('error');
    expect(storedStatus(folder, ended.run.id)).toBe('running');
    // Stop has nothing left to stop, and a new message gets the app's own code.
    await expect(orchestrator.stop(project.id)).resolves.toBeUndefined();
    await expect(orchestrator.sendChatMessage(project.id, project.activeChatId, 'Again', randomUUID())).rejects.toThrow(/^DISK_FULL$/);

    free();
    await vi.waitFor(() => expect(storedStatus(folder, ended.run.id)).toBe('failed'), WAIT);
    expect(real.hasHeldEnds()).toBe(false);
    expect(real.getRun(ended.run.id)).toMatchObject({ status: 'failed', errorMessage: 'DISK_FULL' });
    expect(real.getProject(project.id).status).toBe('error');
  });
});

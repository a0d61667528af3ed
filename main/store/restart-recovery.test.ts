import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isProcessAlive, processCommandLine } from '../platform/processes/process-tree';
import { INTERRUPTED_RUN_MESSAGE, INTERRUPTED_STEP_DETAIL, type ProcessControl } from './restart-recovery';
import { useTempStores } from '../../test/doubles/store';
import { WAIT } from '../../test/wait';

const temp = useTempStores();

function interrupted() {
  const t = temp();
  const { store } = t;
  const project = store.createProject({ name: 'Web', path: '/p/web' });
  const chatId = project.activeChatId;
  store.updateProject(project.id, { status: 'working', previewPort: 5173, previewUrl: 'http://127.0.0.1:5173/' });
  const running = store.updateRun(store.createRun(project.id, 'go').id, 'running');
  store.updateStep(running.id, 0, 'completed');
  store.updateStep(running.id, 1, 'running', 'Escribiendo');
  store.recordUserWait(running.id, 'permission:1', false);
  const queued = store.queueMessage(project.id, chatId, 'also this', crypto.randomUUID());
  store.claimMessage(project.id, chatId, 'ses_1', 'msg_1');
  const other = store.createProject({ name: 'Done', path: '/p/done' });
  const done = store.updateRun(store.updateRun(store.createRun(other.id, 'ok').id, 'running').id, 'completed');
  const stoppedProcess = store.registerProcess({ kind: 'preview', pid: 999_991, command: 'gone' });
  store.stopProcess(stoppedProcess);
  const leftProcess = store.registerProcess({ projectId: project.id, kind: 'service', pid: 999_992, command: 'npm run dev' });
  return { ...t, project, chatId, running, queued, other, done, stoppedProcess, leftProcess };
}

function processRows(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(db.prepare('SELECT id, stopped_at FROM processes').all().map((r) => [(r as { id: string }).id, (r as { stopped_at: string }).stopped_at]));
  } finally {
    db.close();
  }
}

describe('restart recovery', () => {
  it('stops what the previous process left running and keeps what it finished', () => {
    const t = interrupted();
    const stopStamp = processRows(t.file)[t.stoppedProcess];
    const store = t.reopen();
    const run = store.getRun(t.running.id);
    expect(run).toMatchObject({ status: 'stopped', errorCode: 'temporary_error', errorMessage: INTERRUPTED_RUN_MESSAGE });
    expect(run.steps.map((s) => [s.status, s.detail])).toEqual([
      ['completed', undefined],
      ['failed', INTERRUPTED_STEP_DETAIL],
      ['pending', undefined],
      ['pending', undefined],
      ['pending', undefined],
    ]);
    // The open wait was closed at the restart, not left counting.
    const waited = run.userWaitMs;
    t.clock.advance(60_000);
    expect(store.getRun(run.id).userWaitMs).toBe(waited);
    const project = store.getProject(t.project.id);
    expect(project.status).toBe('stopped');
    expect(project.previewPort).toBeUndefined();
    expect(project.previewUrl).toBeUndefined();
    expect(store.getRun(t.done.id)).toEqual(t.done);
    expect(store.pendingMessages(t.project.id, t.chatId).map((m) => [m.id, m.delivery])).toEqual([[t.queued.id, 'sending']]);
    // The chat shows why the run stopped, after what it already held.
    expect(store.listMessages(t.project.id, t.chatId).filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual([INTERRUPTED_RUN_MESSAGE]);
    expect(store.listMessages(t.other.id, t.other.activeChatId).some((m) => m.content === INTERRUPTED_RUN_MESSAGE)).toBe(false);
    // Continuable like any stopped run.
    expect(store.getRunToContinue(t.project.id, t.chatId, run.id).id).toBe(run.id);
    const rows = processRows(t.file);
    expect(rows[t.stoppedProcess]).toBe(stopStamp);
    expect(rows[t.leftProcess]).toBeTruthy();
  });

  it('keeps a run with a stored question waiting for its answer', () => {
    const t = interrupted();
    t.store.savePendingQuestion(t.project.id, t.chatId, t.running.id, {
      id: 'que_1',
      sessionID: 'ses_1',
      questions: [{ question: 'Colour?', header: 'Colour', options: [] }],
    });
    const store = t.reopen();
    const run = store.getRun(t.running.id);
    expect(run.status).toBe('waiting_input');
    expect(run.errorCode).toBeUndefined();
    expect(run.errorMessage).toBeUndefined();
    expect(run.finishedAt).toBeDefined();
    expect(run.steps[1]).toMatchObject({ status: 'failed', detail: INTERRUPTED_STEP_DETAIL });
    expect(store.getProject(t.project.id).status).toBe('waiting_input');
    expect(store.pendingQuestions(t.project.id, t.chatId)).toHaveLength(1);
    expect(store.listMessages(t.project.id, t.chatId).some((m) => m.content === INTERRUPTED_RUN_MESSAGE)).toBe(false);
  });

  it('finds nothing to repair on a second reopening', () => {
    const t = interrupted();
    t.reopen().close();
    const db = new Database(t.file, { readonly: true });
    const snapshot = () => JSON.stringify(['agent_runs', 'agent_steps', 'projects', 'processes', 'run_user_waits', 'messages'].map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()));
    const before = snapshot();
    t.clock.advance(3_600_000);
    t.open().close();
    expect(snapshot()).toBe(before);
    db.close();
  });

  it('rolls the whole recovery back when one step fails', () => {
    const t = interrupted();
    t.store.close();
    const db = new Database(t.file);
    db.exec("CREATE TRIGGER block_preview BEFORE UPDATE OF preview_port ON projects BEGIN SELECT RAISE(ABORT, 'blocked'); END");
    db.close();
    expect(() => t.open()).toThrow('blocked');
    const check = new Database(t.file, { readonly: true });
    expect(check.prepare('SELECT status FROM agent_runs WHERE id = ?').pluck().get(t.running.id)).toBe('running');
    expect(check.prepare('SELECT COUNT(*) FROM run_user_waits WHERE ended_ms IS NULL').pluck().get()).toBe(1);
    check.close();
  });
});

describe('processes left by the previous run', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Ended already.
      }
    }
  });

  function start(seconds: number): ChildProcess {
    const child = spawn('sleep', [String(seconds)], { detached: true, stdio: 'ignore' });
    children.push(child);
    return child;
  }

  async function commandOf(child: ChildProcess): Promise<string> {
    return vi.waitFor(() => {
      const line = processCommandLine(child.pid!);
      expect(line?.startsWith('sleep')).toBe(true);
      return line!;
    }, WAIT);
  }

  it.runIf(process.platform !== 'win32')('ends a recorded process that still runs as recorded, then stamps it', async () => {
    const t = temp();
    const ours = start(30);
    const stranger = start(31);
    const oursId = t.store.registerProcess({ kind: 'opencode', pid: ours.pid!, command: await commandOf(ours) });
    await commandOf(stranger);
    // The id now belongs to another program: never touched, only stamped.
    const strangerId = t.store.registerProcess({ kind: 'service', pid: stranger.pid!, command: 'node server.js' });
    const exited = new Promise((resolve) => ours.once('exit', resolve));
    const store = t.reopen();
    expect(processRows(t.file)[strangerId]).toBeTruthy();
    await store.leftoverProcessesEnded;
    await exited;
    await vi.waitFor(() => expect(isProcessAlive(ours.pid!)).toBe(false), WAIT);
    expect(isProcessAlive(stranger.pid!)).toBe(true);
    expect(processRows(t.file)[oursId]).toBeTruthy();
  });

  it('stamps the row even when ending the process fails, and tolerates a closed store', async () => {
    const t = temp();
    const id = t.store.registerProcess({ kind: 'preview', pid: 123_456, command: 'vite' });
    const ended: number[] = [];
    const control: ProcessControl = {
      commandLine: (pid) => (pid === 123_456 ? 'vite' : null),
      terminate: async (pid) => {
        ended.push(pid);
        throw new Error('EPERM');
      },
    };
    const store = t.reopen({ processControl: control });
    expect(processRows(t.file)[id]).toBeNull();
    await store.leftoverProcessesEnded;
    expect(ended).toEqual([123_456]);
    expect(processRows(t.file)[id]).toBeTruthy();

    const second = t.store.registerProcess({ kind: 'preview', pid: 123_456, command: 'vite' });
    let release!: () => void;
    const slow: ProcessControl = { ...control, terminate: () => new Promise<void>((resolve) => (release = resolve)) };
    const later = t.reopen({ processControl: slow });
    later.close();
    release();
    await later.leftoverProcessesEnded;
    expect(processRows(t.file)[second]).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { COMPLETION_PREAMBLE, JOB_FAILED, TaskJobs, type TaskJobState } from './task-jobs';

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Work that runs until released or aborted. */
function held() {
  const gate = deferred();
  const begun: AbortSignal[] = [];
  const work = (signal: AbortSignal) => {
    begun.push(signal);
    signal.addEventListener('abort', () => gate.resolve({ aborted: true }));
    return gate.promise;
  };
  return { gate, begun, work };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('TaskJobs', () => {
  it('hands out a running job at once and delivers its outcome exactly once', async () => {
    const changes: [string, string, TaskJobState][] = [];
    let now = 1_000;
    const jobs = new TaskJobs((scope, _id, label, status) => changes.push([scope, label, status]), () => now);
    const { gate, begun, work } = held();
    const first = jobs.start('run-1', 'build', '{"executable":"node"}', 'node', work);
    expect(first).toMatchObject({ status: 'running', workerActive: true, label: 'node', elapsedSeconds: 0 });
    expect(first).not.toHaveProperty('result');
    expect(first.nextStep).toMatch(/do not poll repeatedly/i);
    expect(begun).toHaveLength(0);
    await tick();
    expect(begun).toHaveLength(1);
    expect(jobs.active('run-1')).toBe(true);
    expect(jobs.takeCompletion('run-1')).toBeNull();

    now = 3_700;
    gate.resolve({ exitCode: 0, status: 'passed' });
    await tick();
    expect(jobs.active('run-1')).toBe(false);
    expect(jobs.list('run-1')).toEqual([expect.objectContaining({ status: 'completed', elapsedSeconds: 2, workerActive: false })]);
    const note = jobs.takeCompletion('run-1')!;
    expect(note.startsWith(`${COMPLETION_PREAMBLE}\n`)).toBe(true);
    expect(JSON.parse(note.slice(COMPLETION_PREAMBLE.length + 1))).toEqual([
      expect.objectContaining({ job_id: first.job_id, status: 'completed', result: { exitCode: 0, status: 'passed' } }),
    ]);
    expect(jobs.takeCompletion('run-1')).toBeNull();
    expect(changes).toEqual([
      ['run-1', 'node', 'running'],
      ['run-1', 'node', 'completed'],
    ]);
  });

  it('returns the existing job for the same key and work, and refuses a changed one', async () => {
    const jobs = new TaskJobs();
    let starts = 0;
    const work = async () => {
      starts += 1;
      return 'done';
    };
    const first = jobs.start('run-1', 'k', 'a', 'a', work);
    await tick();
    expect(jobs.start('run-1', 'k', 'a', 'a', work)).toMatchObject({ job_id: first.job_id, status: 'completed', result: 'done' });
    expect(starts).toBe(1);
    expect(() => jobs.start('run-1', 'k', 'b', 'b', work)).toThrow('JOB_KEY_CONFLICT: use a different request_key for different work.');
    // Another run may use the same key for other work.
    expect(jobs.start('run-2', 'k', 'b', 'b', work).status).toBe('running');
  });

  it('keeps one running job per run, three in all and a hundred per run', async () => {
    const jobs = new TaskJobs();
    const works = [held(), held(), held()];
    works.forEach((job, index) => jobs.start(`run-${index}`, 'k', 'f', 'l', job.work));
    expect(() => jobs.start('run-0', 'other', 'g', 'l', held().work)).toThrow(
      'PROJECT_JOB_BUSY: reuse or await the existing local job; do not duplicate it.',
    );
    expect(() => jobs.start('run-3', 'k', 'f', 'l', held().work)).toThrow('LOCAL_JOB_CAPACITY: three local jobs are already running.');
    for (const job of works) job.gate.resolve(null);
    await tick();

    for (let index = 1; index < 100; index += 1) {
      jobs.start('run-0', `k${index}`, 'f', 'l', async () => index);
      await tick();
    }
    expect(jobs.list('run-0')).toHaveLength(100);
    expect(() => jobs.start('run-0', 'k100', 'f', 'l', async () => 0)).toThrow(
      'LOCAL_JOB_HISTORY_LIMIT: finish this task before starting more jobs.',
    );
  });

  it('marks failed work, stops running work and acknowledges what get reads', async () => {
    const jobs = new TaskJobs();
    const failing = jobs.start('run-1', 'fail', 'f', 'l', async () => {
      throw new Error('boom');
    });
    await tick();
    expect(jobs.status('run-1', failing.job_id, true)).toMatchObject({ status: 'failed', result: JOB_FAILED });
    expect(jobs.takeCompletion('run-1')).toBeNull();

    const { work } = held();
    const running = jobs.start('run-1', 'hold', 'h', 'l', work);
    await tick();
    await expect(jobs.stop('run-1', running.job_id)).resolves.toMatchObject({ status: 'stopped', result: { aborted: true } });
    expect(jobs.takeCompletion('run-1')).toBeNull();
    await expect(jobs.stop('run-1', running.job_id)).resolves.toMatchObject({ status: 'stopped' });

    expect(() => jobs.status('run-2', running.job_id)).toThrow('LOCAL_JOB_NOT_FOUND');
    await expect(jobs.stop('run-2', running.job_id)).rejects.toThrow('LOCAL_JOB_NOT_FOUND');
  });

  it('never begins work stopped before it began, and forgets a disposed scope', async () => {
    const jobs = new TaskJobs();
    const { begun, work } = held();
    const job = jobs.start('run-1', 'k', 'f', 'l', work);
    const disposing = jobs.disposeScope('run-1');
    await disposing;
    expect(begun).toHaveLength(0);
    expect(() => jobs.status('run-1', job.job_id)).toThrow('LOCAL_JOB_NOT_FOUND');
    expect(jobs.list('run-1')).toEqual([]);

    const other = held();
    jobs.start('run-2', 'k', 'f', 'l', other.work);
    await tick();
    await jobs.dispose();
    expect(other.begun[0]!.aborted).toBe(true);
    expect(jobs.list('run-2')).toEqual([]);
  });
});

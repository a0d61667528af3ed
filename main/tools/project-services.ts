// Long-running processes that the engine asks the app to keep for a project
// (a development server, a watcher, a local API, an interactive program).
// They have no time-out, outlive the model's turn and the run that started
// them, stay listed with their recent output, and end only when they exit,
// are stopped (by the engine, the user, the run's cancellation or the
// project's removal) or the app quits. They are never adopted or restarted.

import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { ProcessRegistration } from '../../shared/records';
import { isProcessAlive, terminateTree } from '../platform/processes/process-tree';
import { redactSecrets } from '../providers/redaction';
import { OutputTail, spawnDirect, stillRunning, STORED_COMMAND_LENGTH, type BackgroundCommand } from './local-commands';
import type { PersistentServices as PersistentServicesContract, ServiceState as ServiceStateRecord } from './tool-collaborators';
import { abortError, errorMessage, codedError } from '../../shared/errors';
import { logFailure } from '../platform/log';

export const MAX_SERVICE_INPUT = 16_000;

export type ServiceStatus = 'starting' | 'running' | 'exited' | 'failed' | 'stopped';

export type ServiceState = ServiceStateRecord & {
  id: string;
  label: string;
  status: ServiceStatus;
  pid: number | null;
  startedAt: string;
  exitCode: number | null;
  output?: string;
};

/** The two store operations the registry records its processes with. */
export interface ServiceStore {
  registerProcess(input: ProcessRegistration): string;
  stopProcess(id: string): void;
}

export interface ServiceEntry {
  projectId: string;
  runId: string;
  key: string;
  fingerprint: string;
  child: ChildProcess | undefined;
  state: ServiceState;
  output: OutputTail;
  stopped: boolean;
  processId?: string;
  ready: Promise<void>;
  done: Promise<void>;
  closed: boolean;
  stopping?: Promise<ServiceState>;
}


export class PersistentServices implements PersistentServicesContract {
  private readonly entries = new Map<string, ServiceEntry>();
  private closing = false;

  constructor(
    private readonly store: ServiceStore,
    private readonly changed: (projectId: string) => void = () => {},
  ) {}

  private announce(projectId: string): void {
    try {
      this.changed(projectId);
    } catch {
      // A failing listener never changes a service.
    }
  }

  private publicState(entry: ServiceEntry, withOutput: boolean): ServiceState {
    const state: ServiceState = { ...entry.state };
    if (withOutput) state.output = entry.output.redacted();
    else delete state.output;
    return state;
  }

  async start(
    projectId: string,
    runId: string,
    key: string,
    label: string,
    command: BackgroundCommand,
    signal: AbortSignal,
  ): Promise<ServiceState> {
    if (signal.aborted) throw abortError();
    if (this.closing) throw codedError('SERVICES_STOPPING');
    const fingerprint = JSON.stringify([command.executable, command.args, command.cwd]);
    for (const existing of this.entries.values()) {
      if (existing.projectId !== projectId || existing.key !== key) continue;
      if (existing.fingerprint !== fingerprint) throw codedError('SERVICE_KEY_CONFLICT', 'use a new request_key for a changed command.');
      await existing.ready;
      return this.status(projectId, existing.state.id);
    }

    let markReady!: () => void;
    let failReady!: (error: unknown) => void;
    let markDone!: () => void;
    const entry: ServiceEntry = {
      projectId,
      runId,
      key,
      fingerprint,
      child: undefined,
      state: {
        id: randomUUID(),
        label,
        status: 'starting',
        pid: null,
        startedAt: new Date().toISOString(),
        exitCode: null,
      },
      output: new OutputTail(),
      stopped: false,
      ready: new Promise<void>((resolve, reject) => {
        markReady = resolve;
        failReady = reject;
      }),
      done: new Promise<void>((resolve) => {
        markDone = resolve;
      }),
      closed: false,
    };
    // Later starts with the same key wait on `ready`; an unobserved failure is no crash.
    entry.ready.catch(() => {});
    this.entries.set(entry.state.id, entry);

    let startError: NodeJS.ErrnoException | undefined;
    const failStart = (error: unknown) => {
      startError = error as NodeJS.ErrnoException;
      entry.output.append(errorMessage(error));
      entry.state.status = 'failed';
      this.announce(projectId);
      failReady(error);
    };
    const finish = (code: number | null) => {
      if (entry.closed) return;
      entry.closed = true;
      const errno = typeof startError?.errno === 'number' ? startError.errno : null;
      entry.state.exitCode = code ?? errno;
      if (startError) entry.state.status = 'failed';
      else if (entry.stopped) entry.state.status = 'stopped';
      else entry.state.status = code === 0 ? 'exited' : 'failed';
      if (entry.processId) {
        try {
          this.store.stopProcess(entry.processId);
        } catch {
          // The stop time is the one write that may be lost.
        }
      }
      this.announce(projectId);
      markDone();
    };

    let child: ChildProcess;
    try {
      child = spawnDirect(command, ['pipe', 'pipe', 'pipe']);
    } catch (error) {
      failStart(error);
      finish(null);
      throw error;
    }
    entry.child = child;
    entry.output.stream(child.stdout);
    entry.output.stream(child.stderr);
    // A program that closes its input must not bring the app down; each
    // write reports its own failure to its caller.
    child.stdin?.on('error', () => {});
    child.once('spawn', () => {
      const pid = child.pid ?? null;
      entry.state.pid = pid;
      try {
        entry.processId = this.store.registerProcess({
          projectId,
          kind: 'service',
          pid: pid ?? 0,
          command: redactSecrets([command.executable, ...command.args].join(' '), [], STORED_COMMAND_LENGTH),
        });
      } catch (error) {
        failReady(error);
        return;
      }
      entry.state.status = 'running';
      this.announce(projectId);
      markReady();
    });
    child.once('error', (error) => {
      if (entry.state.pid === null && entry.state.status === 'starting') failStart(error);
    });
    child.once('close', (code) => finish(code));

    const onAbort = () => {
      this.stop(projectId, entry.state.id).catch((error: unknown) => {
        entry.output.append(`\n${errorMessage(error)}\n`);
        this.announce(projectId);
      });
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      await entry.ready;
      if (signal.aborted) throw abortError();
      return this.status(projectId, entry.state.id);
    } catch (error) {
      await this.stop(projectId, entry.state.id).catch(logFailure('services', 'Stopping a project service failed'));
      throw error;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  owned(projectId: string, id: string): ServiceEntry {
    const entry = this.entries.get(id);
    if (!entry || entry.projectId !== projectId) throw codedError('SERVICE_NOT_FOUND');
    return entry;
  }

  status(projectId: string, id: string): ServiceState {
    return this.publicState(this.owned(projectId, id), true);
  }

  list(projectId: string): ServiceState[] {
    return [...this.entries.values()].filter((entry) => entry.projectId === projectId).map((entry) => this.publicState(entry, true));
  }

  activeCount(): number {
    let count = 0;
    for (const entry of this.entries.values()) {
      if (entry.state.status === 'starting' || entry.state.status === 'running') count += 1;
    }
    return count;
  }

  async write(projectId: string, id: string, text: unknown): Promise<ServiceState> {
    const entry = this.owned(projectId, id);
    if (typeof text !== 'string' || text.length > MAX_SERVICE_INPUT) throw codedError('INVALID_SERVICE_INPUT');
    const input = entry.child?.stdin;
    if (entry.state.status !== 'running' || !input || input.destroyed || !input.writable || input.writableEnded) {
      throw codedError('SERVICE_NOT_RUNNING');
    }
    await new Promise<void>((resolve, reject) => {
      input.write(Buffer.from(text, 'utf8'), (error) => (error ? reject(error) : resolve()));
    });
    return this.status(projectId, id);
  }

  stop(projectId: string, id: string): Promise<ServiceState> {
    let entry: ServiceEntry;
    try {
      entry = this.owned(projectId, id);
    } catch (error) {
      return Promise.reject(error);
    }
    if (entry.stopping) return entry.stopping;
    const stopping = this.stopOwned(entry).finally(() => {
      if (entry.stopping === stopping) entry.stopping = undefined;
    });
    entry.stopping = stopping;
    return stopping;
  }

  async stopOwned(entry: ServiceEntry): Promise<ServiceState> {
    // Only a process still running when the stop is asked ends as "stopped".
    if (!entry.child || stillRunning(entry.child)) entry.stopped = true;
    await entry.ready.catch(() => undefined);
    const child = entry.child;
    const pid = child?.pid;
    if (child && pid && !entry.closed) {
      if (stillRunning(child)) {
        await terminateTree(pid);
        if (process.platform === 'win32' && stillRunning(child) && isProcessAlive(pid)) {
          throw codedError('SERVICE_STOP_FAILED');
        }
      } else if (process.platform !== 'win32') {
        // The leader has exited but something it started still holds its
        // output open: end the rest of its process group.
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    }
    await entry.done;
    return this.publicState(entry, true);
  }

  private async stopMany(entries: ServiceEntry[]): Promise<void> {
    await Promise.all(entries.map((entry) => this.stop(entry.projectId, entry.state.id)));
  }

  stopRun(runId: string): Promise<void> {
    return this.stopMany([...this.entries.values()].filter((entry) => entry.runId === runId));
  }

  stopProject(projectId: string): Promise<void> {
    return this.stopMany([...this.entries.values()].filter((entry) => entry.projectId === projectId));
  }

  dispose(): Promise<void> {
    this.closing = true;
    return this.stopMany([...this.entries.values()]);
  }
}

// The app killed outright (SIGKILL) at different moments of a run, then the
// next start's recovery: the engine, the app's direct children, the commands
// of the engine's shell and the project's own scripts (both in their sandbox)
// end with the app by themselves; where no sandbox can be made, what left its
// group (a check script's setsid child) is ended by recovery. Nothing is left.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { commandSandbox } from '../../main/platform/sandbox/command-sandbox';
import { DatabaseStore } from '../../main/store/database';
import { WAIT, WAIT_MS } from '../wait';
import { processesOf } from './process-scan';

const LOADER = pathToFileURL(path.resolve('node_modules/tsx/dist/loader.mjs')).href;
const APP = path.resolve('test/e2e/crash-app.ts');
const MOMENTS = ['started', 'store', 'job', 'check', 'shell'] as const;
const EXTRA_DELAYS_MS = [0, 40, 120, 250, 500, 900];
const ALL_TRIALS = MOMENTS.flatMap((moment) => EXTRA_DELAYS_MS.map((extra) => ({ moment, extra })));
// Three moments by default (one where a process outlives the app without
// recovery among them); MARVESSOL_FULL_STRESS=1 runs all thirty.
const TRIALS = process.env.MARVESSOL_FULL_STRESS === '1' ? ALL_TRIALS : [ALL_TRIALS[8], ALL_TRIALS[15], ALL_TRIALS[26]];
const AT_ONCE = 5;

interface TrialResult {
  moment: string;
  extra: number;
  /** Processes left once the app was gone, before recovery (those that left their group). */
  beforeRecovery: string[];
  /** Processes left after recovery. */
  left: string[];
}

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) {
    for (const seen of processesOf(root)) {
      try {
        process.kill(seen.pid, 'SIGKILL');
      } catch {
        // Gone.
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
});

async function trial(moment: string, extra: number): Promise<TrialResult> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-crash-')));
  roots.push(root);
  const instanceId = randomUUID();
  const app = spawn(process.execPath, ['--import', LOADER, APP, root, instanceId], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
  let stderr = '';
  app.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const reached = new Promise<void>((resolve, reject) => {
    if (moment === 'started') {
      app.once('spawn', () => resolve());
      return;
    }
    let out = '';
    app.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.split('\n').includes(moment)) resolve();
    });
    app.once('exit', () => reject(new Error(`the app ended before "${moment}": ${stderr}`)));
  });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    reached,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`"${moment}" not reached: ${stderr}`)), WAIT_MS * 3);
    }),
  ]).finally(() => clearTimeout(timer));
  await new Promise((resolve) => setTimeout(resolve, extra));
  app.kill('SIGKILL');
  await exited;

  // Tied to the app: the engine, the job, the check's npm and the engine shell's command end by themselves.
  const tied = (command: string) => command.includes('opencode serve') || command === 'sleep 300' || command.startsWith('npm ') || command === 'sleep 301';
  await expect.poll(() => processesOf(root, instanceId).filter((seen) => tied(seen.command)), WAIT).toEqual([]);
  const beforeRecovery = processesOf(root, instanceId).map((seen) => seen.command);

  const store = new DatabaseStore(path.join(root, 'user-data', 'marvessol-agent.sqlite'), { instanceId: randomUUID() });
  try {
    await store.leftoverProcessesEnded;
  } finally {
    store.close();
  }
  return { moment, extra, beforeRecovery, left: processesOf(root, instanceId).map((seen) => seen.command) };
}

describe('a crash of the app at any moment', () => {
  it(
    `leaves no process behind after recovery in ${TRIALS.length} kill -9 trials`,
    async () => {
      const results: TrialResult[] = [];
      for (let next = 0; next < TRIALS.length; next += AT_ONCE) {
        results.push(...(await Promise.all(TRIALS.slice(next, next + AT_ONCE).map(({ moment, extra }) => trial(moment, extra)))));
      }
      const orphaned = results.reduce((sum, result) => sum + result.beforeRecovery.length, 0);
      const left = results.filter((result) => result.left.length > 0);
      console.info(`kill -9 trials: ${results.length}; left their group and outlived the app: ${orphaned}; left after recovery: ${left.length}`);
      expect(left).toEqual([]);
      const shell = results.filter((result) => result.moment === 'shell');
      // The check's `setsid sleep 302` left every group of the app: in the sandbox its process
      // namespace still ends with the app; without one, only the recovery ends it.
      expect(shell.every((result) => result.beforeRecovery.includes('sleep 302'))).toBe(!commandSandbox()?.confined);
      // The engine's command ends with the app: its process namespace goes with it.
      expect(shell.every((result) => !result.beforeRecovery.includes('sleep 301'))).toBe(true);
    },
    600_000,
  );
});

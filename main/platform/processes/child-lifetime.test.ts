import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WAIT } from '../../../test/wait';
import { endMarkedProcesses, findMarkedProcesses, INSTANCE_VARIABLE, releasedEnvironment, tieMethod } from './child-lifetime';
import { isProcessAlive } from './process-tree';

const linux = process.platform === 'linux';

/** Starts a node "app" that starts one tied `sleep` and prints its id; resolves with both. */
function appWithTiedChild(method: string): Promise<{ app: ReturnType<typeof spawn>; child: number }> {
  const script = `
    const { spawnTied } = await import(${JSON.stringify(new URL('./child-lifetime.ts', import.meta.url).href)});
    const child = spawnTied('sleep', ['300'], { stdio: 'ignore', detached: true }, ${JSON.stringify(method)});
    child.once('spawn', () => process.stdout.write(String(child.pid) + '\\n'));
    setInterval(() => {}, 1000);`;
  const loader = new URL('../../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
  const app = spawn(process.execPath, ['--import', loader, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    app.stdout!.once('data', (chunk: Buffer) => resolve({ app, child: Number(chunk.toString().trim()) }));
    app.once('exit', () => reject(new Error('the app ended first')));
  });
}

describe.skipIf(!linux)('child lifetime', () => {
  it.each(['setpriv', 'watchdog'].filter((method) => method !== 'setpriv' || tieMethod() === 'setpriv'))(
    'a child tied with %s ends when the app is killed outright',
    async (method) => {
      const { app, child } = await appWithTiedChild(method);
      expect(isProcessAlive(child)).toBe(true);
      app.kill('SIGKILL');
      await expect.poll(() => isProcessAlive(child), WAIT).toBe(false);
    },
  );

  it('ends marked descendants that left their group, and nothing released or unmarked', async () => {
    const id = randomUUID();
    const env = { ...process.env, [INSTANCE_VARIABLE]: id };
    // A shell that starts a sleep in a session of its own and exits.
    const shell = spawn('sh', ['-c', 'setsid sleep 300 & echo $!'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const escaped = Number((await new Promise<Buffer>((resolve) => shell.stdout.once('data', resolve))).toString().trim());
    const released = spawn('sleep', ['300'], { env: releasedEnvironment(env), stdio: 'ignore' });
    const other = spawn('sleep', ['300'], { env: { ...env, [INSTANCE_VARIABLE]: randomUUID() }, stdio: 'ignore' });
    try {
      await expect.poll(() => findMarkedProcesses(id), WAIT).toEqual([escaped]);
      expect(await endMarkedProcesses(id)).toBe(1);
      expect(isProcessAlive(escaped)).toBe(false);
      expect(isProcessAlive(released.pid!)).toBe(true);
      expect(isProcessAlive(other.pid!)).toBe(true);
    } finally {
      released.kill('SIGKILL');
      other.kill('SIGKILL');
      try {
        process.kill(escaped, 'SIGKILL');
      } catch {
        // Ended.
      }
    }
  });
});

// Starting a bare engine on a port the test picked: another process of a busy
// machine can take the port between the pick and the engine's bind, and the
// engine then exits with "ServeError". The start is made again on another port.
import type { ChildProcess } from 'node:child_process';
import { freePort } from '../main/platform/net/free-port';

/** What an engine that could not bind its port prints as it exits. */
export const PORT_TAKEN_LINE = 'ServeError';

/**
 * Resolves once the engine prints its listening line. An engine that ends
 * before it (call at once after the spawn) resolves to its exit code, for the caller to tell a taken port from
 * another failure; a start that says nothing within the limit is refused.
 */
export function engineListening(child: ChildProcess, output: () => string, timeoutMs: number): Promise<{ listening: true } | { exited: number | null }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`engine did not start: ${output()}`));
    }, timeoutMs);
    const onData = () => {
      if (!output().includes('server listening')) return;
      finish();
      resolve({ listening: true });
    };
    // After the process's output has ended, so the last lines are in.
    const onClose = (code: number | null) => {
      finish();
      resolve({ exited: code });
    };
    const finish = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('close', onClose);
    };
    // Registered after the caller's own listeners, so its output is already collected.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('close', onClose);
    onData();
  });
}

/**
 * Runs `start` on a free port; when the engine it started could not bind that
 * port, on another one (three ports at most).
 */
export async function onFreeEnginePort<T>(start: (port: number) => Promise<{ started: T } | { portTaken: string }>): Promise<T> {
  let last = '';
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const result = await start(await freePort());
    if ('started' in result) return result.started;
    last = result.portTaken;
  }
  throw new Error(`every port the engine was given was taken: ${last}`);
}

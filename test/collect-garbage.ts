// Garbage collection on demand, for tests of what must survive one: a loaded
// app collects at any moment, a test at the moment that matters.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | undefined;

/** Runs a full garbage collection now. */
export function collectGarbage(): void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
}

/** Collects garbage every `everyMs` until `work` settles; settles as `work` does. */
export async function whileCollecting<T>(work: Promise<T>, everyMs = 100): Promise<T> {
  let settled = false;
  const outcome = work.finally(() => {
    settled = true;
  });
  outcome.catch(() => undefined);
  while (!settled) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return outcome;
}

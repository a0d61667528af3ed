// One run kit for a test file: started before its tests, every engine
// stopped after each test, and cleaned up at the end.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startRunKit, type RunKit, type RunKitOptions } from './run-kit';

export function useRunKit(take: (kit: RunKit) => void, options: RunKitOptions = {}): void {
  let kit: RunKit | undefined;
  beforeAll(async () => {
    kit = await startRunKit(options);
    take(kit);
  }, 30_000);
  afterEach(async () => {
    await kit?.stopEngines();
  }, 30_000);
  afterAll(async () => {
    await kit?.cleanup();
  }, 30_000);
}

// Helpers for the store's tests: a real SQLite file in a temporary folder and
// a controllable clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { DatabaseStore, type DatabaseStoreOptions } from '../../main/store/database';

export interface TestClock {
  now: () => Date;
  /** Sets the time (ms since the epoch or an ISO text). */
  set(time: number | string): void;
  advance(ms: number): void;
  /** Milliseconds added after every reading, so that stamps differ (default 1). */
  step: number;
}

export function createClock(start: number | string = '2026-01-31T12:00:00.000Z'): TestClock {
  let current = typeof start === 'string' ? Date.parse(start) : start;
  const clock: TestClock = {
    step: 1,
    now: () => {
      const value = new Date(current);
      current += clock.step;
      return value;
    },
    set: (time) => {
      current = typeof time === 'string' ? Date.parse(time) : time;
    },
    advance: (ms) => {
      current += ms;
    },
  };
  return clock;
}

export interface TempStore {
  dir: string;
  file: string;
  clock: TestClock;
  store: DatabaseStore;
  /** Closes the store (if open) and opens the same file again. */
  reopen(options?: DatabaseStoreOptions): DatabaseStore;
  open(options?: DatabaseStoreOptions): DatabaseStore;
}

/** Gives temporary stores that are closed and deleted after each test. */
export function useTempStores(): (options?: DatabaseStoreOptions & { create?: boolean }) => TempStore {
  const dirs: string[] = [];
  const stores: DatabaseStore[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) {
      try {
        store.close();
      } catch {
        // Closed already.
      }
    }
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return (options = {}) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-store-'));
    dirs.push(dir);
    const file = path.join(dir, 'marvessol-agent.sqlite');
    const clock = createClock();
    const temp: TempStore = {
      dir,
      file,
      clock,
      store: undefined as unknown as DatabaseStore,
      open(extra = {}) {
        const store = new DatabaseStore(file, { now: clock.now, ...options, ...extra });
        stores.push(store);
        temp.store = store;
        return store;
      },
      reopen(extra = {}) {
        temp.store?.close();
        return temp.open(extra);
      },
    };
    if (options.create !== false) temp.open();
    return temp;
  };
}

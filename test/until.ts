// The one wait of the tests for a value to appear: `vi.waitFor` over a read
// that gives nothing yet (undefined, null or false), within the suite's
// generous limit.
import { vi } from 'vitest';
import { WAIT_MS } from './wait';

/** The first value `read` gives that is neither undefined, null nor false, asked every 20 ms for up to `timeoutMs`. */
export function until<T>(read: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = WAIT_MS): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (value === undefined || value === null || value === false) throw new Error('condition not reached');
      return value;
    },
    { timeout: timeoutMs, interval: 20 },
  );
}

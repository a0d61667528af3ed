// Loaded before every test file: a promise rejected with nobody to handle it
// fails the test it happened in (or the file, once its tests are over). The
// app's main process ends on such a rejection, so a test that lets one
// through has found a crash, whatever its own assertions say.
import { afterAll, afterEach } from 'vitest';

const unhandled: unknown[] = [];
process.on('unhandledRejection', (reason) => unhandled.push(reason));

function describeReason(reason: unknown): string {
  return reason instanceof Error ? (reason.stack ?? `${reason.name}: ${reason.message}`) : String(reason);
}

function failOnUnhandled(when: string): void {
  if (unhandled.length === 0) return;
  const reasons = unhandled.splice(0).map(describeReason);
  throw new Error(`${reasons.length} promise rejection(s) went unhandled ${when}:\n${reasons.join('\n---\n')}`);
}

afterEach(() => failOnUnhandled('during this test'));
afterAll(() => failOnUnhandled('after the last test of this file'));

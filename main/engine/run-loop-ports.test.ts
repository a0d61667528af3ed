/*
 * Checks how failed engine requests are sorted and retried. The first table feeds errors straight
 * to `engineUnanswered`; the second runs `guarded` from the harness's ports on a scripted request,
 * with `attempts`, `ended` and `jobChecks` shared between the request, the engine double and the
 * assertions. Elapsed time and pauses are read from the harness's record.
 */
import { describe, expect, it } from 'vitest';
import { loopHarness } from '../../test/doubles/run-loop-ports';
import { EngineHttpError } from './engine-client';
import { ENGINE_RETRY_MAX_MS, engineUnanswered, runIdleLimitMs } from './run-loop-ports';

const timedOut = () => new DOMException('The operation was aborted due to timeout', 'TimeoutError');
/**
 * The code sits on `cause`, which `engineUnanswered` does not read; this error is recognised by
 * its name and the exact message `fetch failed`.
 */
const refused = () => Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });

// A TypeError alone is not enough: `terminated` counts as unanswered, while `x is not a function`
// must pass on as a fault.
describe('engineUnanswered', () => {
  it.each([
    { name: 'a time-out', error: timedOut(), unanswered: true },
    { name: 'a refused or cut connection', error: refused(), unanswered: true },
    { name: 'a body cut short', error: new TypeError('terminated'), unanswered: true },
    { name: 'an engine found gone', error: Object.assign(new Error('ENGINE_UNAVAILABLE'), { code: 'ENGINE_UNAVAILABLE' }), unanswered: true },
    { name: 'an answer of the engine', error: new EngineHttpError('HTTP 500', 500, ''), unanswered: false },
    { name: 'a provider failure', error: Object.assign(new Error('rate limited'), { code: 'RATE_LIMIT' }), unanswered: false },
    { name: 'a fault of the app', error: new TypeError('x is not a function'), unanswered: false },
    { name: 'nothing', error: undefined, unanswered: false },
  ])('$name', ({ error, unanswered }) => {
    expect(engineUnanswered(error)).toBe(unanswered);
  });
});

describe('guarded engine requests', () => {
  type Row = {
    name: string;
    /** The failures before the request is answered (null: it never is). */
    failures: Array<() => unknown> | null;
    /**
     * The engine counts as exited from this attempt on. With 3, the third failure ends in
     * `engineDown` without a call to `end`, hence `ended: false`.
     */
    exitsAfter?: number;
    mode?: string;
    /**
     * How many times the job reports itself active. `guarded` asks only once the limit is reached,
     * so 400 means 400 further rounds before the engine is ended.
     */
    jobWorking?: number;
    outcome: { value: string } | { code: string; ended: boolean };
  };
  it.each<Row>([
    { name: 'a read the engine left unanswered is sent again until it is answered', failures: [timedOut, refused, timedOut], outcome: { value: 'read' } },
    { name: 'an answer of the engine passes on at once', failures: [() => new EngineHttpError('HTTP 400', 400, '')], outcome: { code: 'ENGINE_REQUEST_FAILED', ended: false } },
    { name: 'an engine that dies under the retries is the engine’s failure', failures: null, exitsAfter: 3, outcome: { code: 'ENGINE_STOPPED', ended: false } },
    { name: 'a deaf engine is ended at the run’s inactivity limit', failures: null, outcome: { code: 'ENGINE_STOPPED', ended: true } },
    { name: 'a deaf engine is waited for while a job of the run still works', failures: null, jobWorking: 400, outcome: { code: 'ENGINE_STOPPED', ended: true } },
  ])('$name', async ({ failures, exitsAfter, jobWorking, outcome }) => {
    let attempts = 0;
    let ended = false;
    let jobChecks = 0;
    const h = loopHarness({
      engine: { exited: () => exitsAfter !== undefined && attempts >= exitsAfter, end: async () => void (ended = true) },
      input: jobWorking === undefined ? {} : { resourceWork: { active: () => (jobChecks += 1) <= jobWorking, takeCompletion: () => null } },
    });
    const request = async () => {
      attempts += 1;
      // Three listed failures leave index 3 undefined, so the fourth attempt returns `read`; null
      // times out on every attempt.
      const failure = failures === null ? timedOut : failures[attempts - 1];
      if (failure) throw failure();
      return 'read';
    };
    // `guarded` awaits `end` before it throws, so `ended` is already final when the rejection is
    // mapped.
    const result = await h.ports.guarded(request).then(
      (value) => ({ value }),
      (error: { code?: string }) => ({ code: error.code ?? '', ended }),
    );
    expect(result).toEqual(outcome);
    // The pauses grow to a bound; past the limit only a working job keeps the run waiting.
    expect(Math.max(0, ...h.record.pauses)).toBeLessThanOrEqual(ENGINE_RETRY_MAX_MS);
    if ('code' in outcome && outcome.ended) {
      const waited = h.record.clock - 1_000_000;
      expect(waited).toBeGreaterThanOrEqual(runIdleLimitMs('public_free'));
      // By the limit the pause has grown to 5000 ms, so 400 more rounds far exceed this 50,000 ms
      // margin.
      if (jobWorking) expect(waited).toBeGreaterThan(runIdleLimitMs('public_free') + ENGINE_RETRY_MAX_MS * 10);
    }
  });
});

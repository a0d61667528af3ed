import { afterEach, describe, expect, it } from 'vitest';
import { EngineIdleStop, type IdleStopEngines } from './engine-idle-stop';

/** Engines by key, a clock moved by hand, and the keys stopped in order. */
function setup(options: { idleMs?: number; kept?: number; held?: string[]; busy?: string[] } = {}) {
  let now = 1_000_000;
  const running = new Set<string>();
  const busy = new Set(options.busy ?? []);
  const held = new Set(options.held ?? []);
  const stopped: string[] = [];
  const engines: IdleStopEngines = {
    stoppable: () => [...running].filter((key) => !busy.has(key)).map((key) => ({ key, projectPath: key })),
    stopIdle: async (key) => {
      if (busy.has(key) || !running.has(key)) return false;
      running.delete(key);
      stopped.push(key);
      return true;
    },
  };
  const idle = new EngineIdleStop({ engines, held: (path) => held.has(path), idleMs: options.idleMs ?? 10_000, kept: options.kept ?? 3, now: () => now });
  /** A run of the project's engine that ends after `ms`. */
  const use = (key: string, ms = 0) => {
    running.add(key);
    idle.begin(key);
    now += ms;
    idle.end(key);
  };
  return { idle, running, busy, held, stopped, use, advance: (ms: number) => (now += ms) };
}

const made: EngineIdleStop[] = [];
afterEach(() => {
  for (const idle of made.splice(0)) idle.dispose();
});

describe('the idle stop of the engines', () => {
  it.each([
    { name: 'keeps the three used last, stopping the least recently used first', kept: 3, uses: ['a', 'b', 'c', 'd', 'e'], stopped: ['a', 'b'] },
    { name: 'keeps none when none may be kept', kept: 0, uses: ['a', 'b'], stopped: ['a', 'b'] },
    { name: 'a project used again counts as used last', kept: 2, uses: ['a', 'b', 'a', 'c'], stopped: ['b'] },
  ])('$name', async ({ kept, uses, stopped: expected }) => {
    const kit = setup({ kept });
    made.push(kit.idle);
    for (const key of uses) {
      kit.use(key, 10);
      await kit.idle.sweep();
    }
    expect(kit.stopped).toEqual(expected);
    expect([...kit.running].sort()).toEqual([...new Set(uses)].filter((key) => !expected.includes(key)).sort());
  });

  it('stops an engine once it was idle for the limit, and not before', async () => {
    const kit = setup({ idleMs: 10_000 });
    made.push(kit.idle);
    kit.use('a', 5);
    kit.advance(9_999);
    await kit.idle.sweep();
    expect(kit.stopped).toEqual([]);
    kit.advance(1);
    await kit.idle.sweep();
    expect(kit.stopped).toEqual(['a']);
  });

  it('never stops an engine in a run, held by its project or under a start, nor counts it among the idle', async () => {
    const kit = setup({ idleMs: 10_000, kept: 1, held: ['held'], busy: ['starting'] });
    made.push(kit.idle);
    for (const key of ['held', 'starting', 'idle']) kit.use(key);
    kit.running.add('running');
    kit.idle.begin('running');
    await kit.idle.sweep();
    expect(kit.stopped).toEqual([]);

    kit.advance(60_000);
    await kit.idle.sweep();
    expect(kit.stopped).toEqual(['idle']);

    // Released, it waits its own idle limit from the last time it was seen held.
    kit.held.clear();
    kit.advance(9_999);
    await kit.idle.sweep();
    expect(kit.stopped).toEqual(['idle']);
    kit.advance(1);
    await kit.idle.sweep();
    expect(kit.stopped).toEqual(['idle', 'held']);
    expect([...kit.running].sort()).toEqual(['running', 'starting']);
  });

  it('a run that begins while the engines are stopped keeps its own', async () => {
    const running = new Set(['a', 'b']);
    const stopped: string[] = [];
    const idle: EngineIdleStop = new EngineIdleStop({
      engines: {
        stoppable: () => [...running].map((key) => ({ key, projectPath: key })),
        stopIdle: async (key) => {
          // The run of 'b' begins while 'a' is being stopped.
          if (key === 'a') idle.begin('b');
          running.delete(key);
          stopped.push(key);
          return true;
        },
      },
      kept: 0,
    });
    made.push(idle);
    await idle.sweep();
    expect(stopped).toEqual(['a']);
    expect(running.has('b')).toBe(true);
  });

  it('keeps an engine whose project cannot say whether it holds it', async () => {
    const running = new Set(['a']);
    const idle = new EngineIdleStop({
      engines: { stoppable: () => [...running].map((key) => ({ key, projectPath: key })), stopIdle: async (key) => running.delete(key) },
      held: () => {
        throw new Error('store closed');
      },
      idleMs: 0,
      kept: 0,
    });
    made.push(idle);
    await idle.sweep();
    expect(running.has('a')).toBe(true);
  });
});

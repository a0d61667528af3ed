import { describe, expect, it } from 'vitest';
import { ENGINE_STALL_AFTERMATH_MS, ENGINE_STALL_MS, EngineStallWatch } from './engine-stall';

describe('EngineStallWatch', () => {
  type Step = { at: number; unanswered?: number; answered?: true };
  it.each<{ name: string; steps: Step[]; from: number; at: number; stalled: boolean; since: boolean }>([
    { name: 'an engine that always answered', steps: [{ at: 10, answered: true }], from: 0, at: 20, stalled: false, since: false },
    { name: 'a short time-out says nothing', steps: [{ at: 5000, unanswered: ENGINE_STALL_MS - 1 }], from: 0, at: 6000, stalled: false, since: false },
    { name: 'a request unanswered until its time-out: the stall goes on', steps: [{ at: 15_000, unanswered: 15_000 }], from: 0, at: 16_000, stalled: true, since: true },
    { name: 'a stall that began before the run and goes on', steps: [{ at: 15_000, unanswered: 15_000 }], from: 14_000, at: 16_000, stalled: true, since: true },
    {
      name: 'answered again: a failure soon after still comes of the stall',
      steps: [{ at: 15_000, unanswered: 15_000 }, { at: 40_000, answered: true }],
      from: 0,
      at: 40_000 + ENGINE_STALL_AFTERMATH_MS,
      stalled: false,
      since: true,
    },
    {
      name: 'answered again long ago: a failure now is the route’s',
      steps: [{ at: 15_000, unanswered: 15_000 }, { at: 40_000, answered: true }],
      from: 0,
      at: 40_001 + ENGINE_STALL_AFTERMATH_MS,
      stalled: false,
      since: false,
    },
    { name: 'a stall over before the run began', steps: [{ at: 15_000, unanswered: 15_000 }, { at: 40_000, answered: true }], from: 41_000, at: 42_000, stalled: false, since: false },
    {
      name: 'a stall seen before the run, over at its first request',
      steps: [{ at: 15_000, unanswered: 15_000 }, { at: 50_000, answered: true }],
      from: 45_000,
      at: 51_000,
      stalled: false,
      since: false,
    },
    {
      name: 'a new stall after an answer starts over',
      steps: [{ at: 15_000, unanswered: 15_000 }, { at: 20_000, answered: true }, { at: 100_000, unanswered: 12_000 }, { at: 101_000, unanswered: 15_000 }],
      from: 95_000,
      at: 102_000,
      stalled: true,
      since: true,
    },
  ])('$name', ({ steps, from, at, stalled, since }) => {
    let now = 0;
    const watch = new EngineStallWatch(() => now);
    for (const step of steps) {
      now = step.at;
      if (step.unanswered !== undefined) watch.unanswered(step.unanswered);
      if (step.answered) watch.answered();
    }
    now = at;
    expect(watch.stalled).toBe(stalled);
    expect(watch.stalledSince(from)).toBe(since);
  });
});

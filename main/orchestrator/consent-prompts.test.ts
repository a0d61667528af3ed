import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest } from '../../shared/permission-request';
import { ConsentPrompts, type PromptAsk } from './consent-prompts';

const card = (id: string) => ({ id }) as PermissionRequest;

let prompts: ConsentPrompts<{ key: string }>;
let published: string[];
let resolved: string[];

function ask(id: string, overrides: Partial<PromptAsk<{ key: string }>> = {}) {
  const controller = new AbortController();
  const answer = prompts.ask({
    id,
    projectId: 'p1',
    details: { key: `key-${id}` },
    signal: controller.signal,
    request: card(id),
    publish: (request) => published.push(request.id),
    resolved: (done) => resolved.push(done),
    ...overrides,
  });
  return { answer, controller };
}

beforeEach(() => {
  vi.useFakeTimers();
  prompts = new ConsentPrompts();
  published = [];
  resolved = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ConsentPrompts', () => {
  it('keeps the details of an open prompt for its own project only, and settles it once', async () => {
    const { answer, controller } = ask('a');
    expect(published).toEqual(['a']);
    expect(prompts.open('p2', 'a')).toBeUndefined();
    const open = prompts.open('p1', 'a');
    expect(open?.details).toEqual({ key: 'key-a' });
    open!.settle(true);
    open!.settle(false);
    controller.abort();
    await expect(answer).resolves.toBe(true);
    expect(resolved).toEqual(['a']);
    expect(prompts.open('p1', 'a')).toBeUndefined();
    expect(prompts.hasPending('p1')).toBe(false);
  });

  it.each([
    ['the run is aborted', (asked: ReturnType<typeof ask>) => asked.controller.abort()],
    ['the time limit passes', () => vi.advanceTimersByTime(1_000)],
    ['every prompt is refused', () => prompts.refuseAll()],
  ])('refuses when %s', async (_name, end) => {
    const asked = ask('a', { timeoutMs: 1_000 });
    vi.advanceTimersByTime(999);
    expect(prompts.hasPending('p1')).toBe(true);
    end(asked);
    await expect(asked.answer).resolves.toBe(false);
    expect(resolved).toEqual(['a']);
    expect(prompts.hasPending('p1')).toBe(false);
  });

  it('has no time limit unless one is given', () => {
    ask('a');
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(prompts.hasPending('p1')).toBe(true);
  });

  it('refuses a prompt whose card cannot be published, and an aborted run without a card', async () => {
    const failed = ask('a', {
      publish: () => {
        throw new Error('window closed');
      },
    });
    await expect(failed.answer).resolves.toBe(false);
    expect(resolved).toEqual(['a']);
    const controller = new AbortController();
    controller.abort();
    const late = ask('b', { signal: controller.signal });
    await expect(late.answer).resolves.toBe(false);
    expect(published).toEqual([]);
    expect(resolved).toEqual(['a']);
  });

  it('accepts an answer given while the card is being published', async () => {
    const { answer } = ask('a', { publish: (request) => prompts.open('p1', request.id)?.settle(true) });
    await expect(answer).resolves.toBe(true);
    expect(resolved).toEqual(['a']);
  });
});

import { describe, expect, it, vi } from 'vitest';
import type { VideoQuote } from '../../shared/video-records';
import { reviseVideoQuote } from './video-planning';

describe('revising a subtitle-only proposal', () => {
  it('answers the proposal unchanged, planning and revising nothing', async () => {
    const quote = { id: 'q1', operation: 'add_subtitles', topic: 'Faros', scenes: [], voiceOptions: [] } as unknown as VideoQuote;
    const plan = vi.fn(async () => null);
    const revise = vi.fn(async () => quote);
    const revised = await reviseVideoQuote({ video: { validateForRevision: () => quote, revise }, plan }, { quoteId: 'q1', topic: 'Otro tema', durationSeconds: 90 });
    expect(revised).toBe(quote);
    expect(plan).not.toHaveBeenCalled();
    expect(revise).not.toHaveBeenCalled();
  });
});

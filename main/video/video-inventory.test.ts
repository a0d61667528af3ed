import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { videoInventory } from './video-inventory';

// The inventory of a project's video folder, built from files laid out as the
// render, acceptance and the resource cache write them.

let dir: string;
let project: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-inventory-'));
  project = path.join(dir, 'project');
  fs.mkdirSync(project);
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(file: string, value: unknown): void {
  const target = path.join(project, '.marvessol-video', file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, typeof value === 'string' ? value : JSON.stringify(value));
}

const reference = (kind: string, generationId: string) => ({ generationId, kind, createdAt: 'now', estimatedRetentionExpiresAt: 'later' });

describe('the video inventory', () => {
  it('is empty for a project without a video folder', () => {
    expect(videoInventory(project)).toEqual({
      attempts: [],
      recordedProjectCredits: 0,
      creditNotice: expect.stringMatching(/^Recorded resource costs, deduplicated by generation ID\./),
      hasRetainedResources: false,
      nextStep: expect.stringMatching(/^No retained source assets were found\./),
    });
  });

  it('lists attempts with their files and counts each generation once, at its highest cost', () => {
    write('q1/manifest.json', { title: 'Faros' });
    write('q1/status.json', { status: 'rendering', startedAt: '2026-01-01T00:00:00.000Z', creditsCharged: 7 });
    write('q1/resource-costs.json', { images: { 'scene-001': 3, 'scene-002': 2 }, voice: 4, music: 0 });
    write('q1/resource-references.json', { version: 1, images: { 'scene-001': reference('image', 'gen-image-1') }, voice: reference('voice', 'gen-voice-1'), music: null });
    write('q1/assets/scene-001.png', 'png');
    write('q1/duration-review.json', { acceptable: true, ratio: 1 });
    write('q2/manifest.json', { title: 'Faros 2' });
    write('q2/status.json', { status: 'completed', completedAt: '2026-01-02T00:00:00.000Z', creditsCharged: 4 });
    write('q2/resource-costs.json', { images: { 'scene-001': 4 }, voice: 0, music: 0 });
    write('q2/resource-references.json', { version: 1, images: { 'scene-001': reference('image', 'gen-image-1') }, voice: null, music: null });
    // A folder without a manifest is no attempt, whatever it holds.
    write('orphan/assets/scene-001.png', 'png');
    write('orphan/resource-costs.json', { images: { 'scene-001': 50 } });
    write(`resource-cache/${'a'.repeat(64)}.json`, { generationId: 'gen-voice-1', credits: 4 });
    write(`resource-cache/${'b'.repeat(64)}.json`, { generationId: 12, credits: 9 });
    write('resource-cache/not-a-key.json', { generationId: 'gen-other', credits: 9 });

    const inventory = videoInventory(project);
    const byId = Object.fromEntries(inventory.attempts.map((attempt) => [attempt.quoteId, attempt]));
    expect(Object.keys(byId).sort()).toEqual(['q1', 'q2']);
    expect(byId.q1).toEqual({
      quoteId: 'q1',
      title: 'Faros',
      status: 'rendering',
      recordedCredits: 7,
      images: ['.marvessol-video/q1/assets/scene-001.png'],
      audio: [],
      durationReview: { acceptable: true, ratio: 1 },
      resourceReferences: expect.objectContaining({ version: 1 }),
      statusUpdatedAt: null,
    });
    expect(byId.q2).toMatchObject({ status: 'completed', statusUpdatedAt: '2026-01-02T00:00:00.000Z', images: [], resourceReferences: expect.any(Object) });
    // gen-image-1 at 4, q1's scene-002 under its own key at 2, gen-voice-1 at 4.
    expect(inventory.recordedProjectCredits).toBe(10);
    expect(inventory.hasRetainedResources).toBe(true);
    expect(inventory.nextStep).toMatch(/^Inspect the retained assets first\./);
  });

  it('reads a missing status as unknown and ignores oversized files, links out of the project and folder links', () => {
    write('q1/manifest.json', { title: 'Faros' });
    write('q1/resource-costs.json', `{"images":{"scene-001":3},"voice":0,"music":0,"pad":"${'x'.repeat(1_000_001)}"}`);
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'costs.json'), JSON.stringify({ images: {}, voice: 9, music: 0 }));
    write('q2/manifest.json', { title: 'Enlaces' });
    fs.symlinkSync(path.join(outside, 'costs.json'), path.join(project, '.marvessol-video', 'q2', 'resource-costs.json'));
    write('q2/status.json', { status: 'paused', updatedAt: 'then', creditsCharged: 1 });
    fs.mkdirSync(path.join(project, '.marvessol-video', 'q2', 'audio'), { recursive: true });
    fs.writeFileSync(path.join(project, 'inside.wav'), 'wav');
    fs.symlinkSync(path.join(project, 'inside.wav'), path.join(project, '.marvessol-video', 'q2', 'audio', 'narration.wav'));
    fs.symlinkSync(path.join(outside, 'costs.json'), path.join(project, '.marvessol-video', 'q2', 'audio', 'outside.wav'));
    fs.symlinkSync(path.join(project, '.marvessol-video', 'q1'), path.join(project, '.marvessol-video', 'linked'));

    const inventory = videoInventory(project);
    expect(inventory.attempts.map((attempt) => attempt.quoteId).sort()).toEqual(['q1', 'q2']);
    expect(inventory.attempts.find((attempt) => attempt.quoteId === 'q1')).toMatchObject({ status: 'unknown', recordedCredits: 0, statusUpdatedAt: null });
    expect(inventory.attempts.find((attempt) => attempt.quoteId === 'q2')).toMatchObject({ statusUpdatedAt: 'then', audio: ['.marvessol-video/q2/audio/narration.wav'] });
    expect(inventory.recordedProjectCredits).toBe(0);
  });
});

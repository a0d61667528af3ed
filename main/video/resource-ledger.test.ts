import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  formatSpokenDuration,
  loadResourceCosts,
  loadResourceReferences,
  managedReference,
  readExistingVideoReport,
  readVideoEditManifest,
  writeVideoStatus,
} from './resource-ledger';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-ledger-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const write = (name: string, value: unknown) => {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
};

const image = (id: string, sceneId = 'scene-001') => ({ ...managedReference('image', id, sceneId) });
const voice = (id: string) => managedReference('voice', id);

const scene = (n: number) => ({ id: `scene-${String(n).padStart(3, '0')}`, title: `T${n}`, narration: 'n', visualPrompt: 'v', durationSeconds: 3 });

describe('the ledgers', () => {
  it('dates a reference three days ahead', () => {
    const reference = managedReference('image', 'gen-123456', 'scene-001', Date.UTC(2026, 0, 1));
    expect(reference).toEqual({ generationId: 'gen-123456', kind: 'image', sceneId: 'scene-001', createdAt: '2026-01-01T00:00:00.000Z', estimatedRetentionExpiresAt: '2026-01-04T00:00:00.000Z' });
  });

  it.each([
    ['of version 2', { version: 2, images: { 'scene-001': image('gen-123456') } }, { version: 1, images: {}, voice: null, music: null }],
    ['that is not JSON', '{', { version: 1, images: {}, voice: null, music: null }],
  ])('reads a references file %s as empty', (_name, value, expected) => {
    expect(loadResourceReferences(write('refs.json', value))).toEqual(expected);
    expect(loadResourceReferences(path.join(dir, 'missing.json'))).toEqual(expected);
  });

  it('drops an image reference with a 5-character id and a voice segment list with a bad member, keeping the rest', () => {
    const good = image('gen-123456');
    const music = managedReference('music', 'mus-123456');
    const whole = voice('voi-123456');
    const refs = loadResourceReferences(
      write('refs.json', { version: 1, images: { 'scene-001': good, 'scene-002': image('gen-1', 'scene-002') }, voice: whole, voiceSegments: [voice('voi-234567'), managedReference('music', 'mus-234567')], music }),
    );
    expect(refs).toEqual({ version: 1, images: { 'scene-001': good }, voice: whole, music });
    expect(Object.keys(refs)).toEqual(['version', 'images', 'voice', 'music']);
    const segments = [voice('voi-234567'), voice('voi-345678')];
    expect(Object.keys(loadResourceReferences(write('refs2.json', { version: 1, voiceSegments: segments })))).toEqual(['version', 'images', 'voice', 'voiceSegments', 'music']);
  });

  it.each([
    [{ images: { 'scene-001': 3 }, voice: -3, music: 25 }, { images: { 'scene-001': 3 }, voice: 0, music: 25 }],
    [{ images: 'text', voice: 'x', music: Infinity }, { images: {}, voice: 0, music: 0 }],
    ['not json', { images: {}, voice: 0, music: 0 }],
  ])('reads the costs %j tolerantly', (value, expected) => {
    expect(loadResourceCosts(write('costs.json', value))).toEqual(expected);
  });
});

describe('the edit manifest reader', () => {
  const manifest = (extra: Record<string, unknown> = {}) => ({ version: 1, subtitles: true, scenes: [scene(1), scene(2)], remoteResources: { version: 1, images: {} }, ...extra });

  it('keeps well-formed local resources and leaves out others', () => {
    const local = { directory: '.marvessol-video/q', images: ['a.png', 'b.png'], voices: ['n.wav'], music: null, subtitles: 's.srt' };
    expect(readVideoEditManifest(write('m.json', manifest({ localResources: local })))).toMatchObject({ version: 1, subtitles: true, localResources: local, remoteResources: { version: 1, images: {}, voice: null, music: null } });
    expect(readVideoEditManifest(write('m.json', manifest({ localResources: { ...local, images: ['a.png'] } })))).not.toHaveProperty('localResources');
    expect(readVideoEditManifest(write('m.json', manifest({ subtitles: 'yes' }))).subtitles).toBe(false);
  });

  it.each([
    [{ scenes: [scene(1), scene(3)] }, 'El manifiesto editable contiene una escena no válida.'],
    [{ scenes: [{ ...scene(1), durationSeconds: 'x' }] }, 'El manifiesto editable contiene una escena no válida.'],
    [{ version: 2 }, 'El manifiesto editable del vídeo no es válido.'],
    [{ remoteResources: undefined }, 'El manifiesto editable del vídeo no es válido.'],
  ])('refuses %j', (extra, message) => {
    expect(() => readVideoEditManifest(write('m.json', manifest(extra)))).toThrow(message);
  });

  it('passes on the platform’s read and parse failures', () => {
    expect(() => readVideoEditManifest(path.join(dir, 'none.json'))).toThrow(/ENOENT/);
    expect(() => readVideoEditManifest(write('bad.json', '{'))).toThrow(SyntaxError);
  });
});

describe('the report, the status file and the spoken duration', () => {
  it('reads the report as an object or an empty one', () => {
    expect(readExistingVideoReport(dir)).toEqual({});
    write('output/video-report.json', '[1]');
    expect(readExistingVideoReport(dir)).toEqual([1]);
    write('output/video-report.json', '"text"');
    expect(readExistingVideoReport(dir)).toEqual({});
  });

  it('writes the status whole through a temporary file', () => {
    const file = path.join(dir, 'status.json');
    writeVideoStatus(file, { status: 'rendering', creditsCharged: 0 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "status": "rendering",\n  "creditsCharged": 0\n}');
    expect(fs.readdirSync(dir)).toEqual(['status.json']);
  });

  it.each([
    [0.2, '1 s'],
    [45, '45 s'],
    [59.5, '1 min 00 s'],
    [65, '1 min 05 s'],
    [125, '2 min 05 s'],
  ])('says %s seconds as %s', (seconds, text) => {
    expect(formatSpokenDuration(seconds)).toBe(text);
  });
});

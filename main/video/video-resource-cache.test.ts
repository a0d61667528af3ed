/*
 * Checks that a paid generation is created once and then found again, by running the journal
 * against real files in a temporary folder. The hooks rebuild a small project around `root`,
 * `project` and `journal` for each test, and `service` builds requests whose callbacks log what
 * they were asked to do. Tests usually make one call to leave a record on disk, then a second
 * call, often with a fresh `service`, so that its empty logs show that nothing was created or
 * downloaded again. `keyOf` and `recordOf` recompute the key and read the record for comparison
 * with the files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cachedVideoResource,
  canonical,
  hasCachedVideoResource,
  hasRecordedVideoResource,
  videoResourceKey,
  type VideoResourceRequest,
} from './video-resource-cache';

// The journal with scripted create and finish actions standing for the
// service: what is sent, what is kept, and what a later request reuses.

let root: string;
let project: string;
/**
 * Only the path is set before each test; the folder itself is left for `cachedVideoResource` to
 * create. The empty-owner test depends on this when it expects the folder to be absent.
 */
let journal: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-journal-'));
  project = path.join(root, 'project');
  journal = path.join(project, '.marvessol-video', 'resource-cache');
  // The manifest must sit here because the journal code looks for it two folders above the
  // journal. Without its id, records would carry no `projectKey`, and the moved-folder test would
  // find nothing to reuse.
  fs.mkdirSync(path.join(project, '.marvessol'), { recursive: true });
  fs.writeFileSync(path.join(project, '.marvessol', 'project.json'), JSON.stringify({ id: 'project-1', name: 'P' }));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const BODY = { prompt: 'Un faro al amanecer', aspectRatio: '16:9', referenceAssetIds: [] };
/**
 * At 1500 bytes this passes the `minimumBytes` of 1000 set in `request`; a test that needs a
 * rejected download passes a 10-byte buffer instead.
 */
const FILE = Buffer.alloc(1500, 9);

/** A service stand-in: counts creates and finishes, answers with a fixed generation. */
function service(options: { credits?: number; bytes?: Buffer } = {}) {
  const keys: string[] = [];
  const finished: string[] = [];
  return {
    keys,
    finished,
    // `extra` is spread last, so it can replace the callbacks too. A replaced `create` or `finish`
    // no longer writes to `keys` or `finished`, so the counts cover the default callbacks alone.
    request(extra: Partial<VideoResourceRequest> = {}): VideoResourceRequest {
      return {
        directory: journal,
        owner: 'user-1',
        endpoint: 'generations/images',
        body: BODY,
        quoteId: 'quote-1',
        outputPath: path.join(project, '.marvessol-video', 'quote-1', 'assets', 'scene-001.png'),
        minimumBytes: 1000,
        reuseOnly: false,
        create: async (key) => {
          keys.push(key);
          return { id: 'gen-0001' };
        },
        finish: async (id) => {
          finished.push(id);
          return { credits: options.credits ?? 3, bytes: options.bytes ?? FILE };
        },
        ...extra,
      };
    },
  };
}

/**
 * The folder path is part of the key and `root` has a new name for each test, so keys must be
 * computed inside a test, after `beforeEach` has set `journal`.
 */
const keyOf = (body: unknown = BODY, folder = journal) => videoResourceKey(folder, 'user-1', 'generations/images', body);
const recordOf = (key = keyOf()) => JSON.parse(fs.readFileSync(path.join(journal, `${key}.json`), 'utf8'));

describe('the request key', () => {
  it('writes canonical JSON with sorted keys and no white space', () => {
    expect(canonical({ b: 1, a: [true, 'x'] })).toBe('{"a":[true,"x"],"b":1}');
    expect(keyOf()).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['the same fields in another order', { referenceAssetIds: [], aspectRatio: '16:9', prompt: 'Un faro al amanecer' }, true],
    ['one character of the prompt', { ...BODY, prompt: 'Un faro al amaneceR' }, false],
    ['a number', { ...BODY, sampleRate: 48000 }, false],
    ['the presence of a field', { prompt: BODY.prompt, aspectRatio: '16:9' }, false],
  ])('%s', (_name, other, same) => {
    expect(keyOf(other) === keyOf()).toBe(same);
    // The row's own body plays no part here: this compares two values of one field, 44100 and
    // 48000, to show that the value counts and not just the field's presence.
    if (!same) expect(keyOf({ ...BODY, sampleRate: 44100 })).not.toBe(keyOf({ ...BODY, sampleRate: 48000 }));
  });
});

describe('the generation journal', () => {
  it('buys once: a second proposal of the project gets the same generation for 0 credits and is told it reused', async () => {
    const fake = service();
    const first = await cachedVideoResource(fake.request());
    expect(first).toEqual({ generationId: 'gen-0001', credits: 3 });
    expect(fake.keys).toEqual([`agent-video-resource-${keyOf()}`]);
    const reused: string[] = [];
    const output = path.join(project, '.marvessol-video', 'quote-2', 'assets', 'scene-001.png');
    const second = await cachedVideoResource(fake.request({ quoteId: 'quote-2', outputPath: output, onReuse: () => reused.push('reuse') }));
    // Credits are 0 because the stored `quoteId` is still `quote-1` while this request says
    // `quote-2`; the recorded cost is returned only when the two match.
    expect(second).toEqual({ generationId: 'gen-0001', credits: 0 });
    expect(fake.keys).toHaveLength(1);
    expect(fake.finished).toHaveLength(1);
    expect(reused).toEqual(['reuse']);
    expect(fs.readFileSync(output)).toEqual(FILE);
    expect(recordOf()).toMatchObject({ version: 1, key: keyOf(), quoteId: 'quote-1', generationId: 'gen-0001', credits: 3, assetHash: crypto.createHash('sha256').update(FILE).digest('hex') });
    expect(hasCachedVideoResource(journal, 'user-1', 'generations/images', BODY)).toBe(true);
  });

  it('sends the create request again with the identical key after an interrupted run', async () => {
    const fake = service();
    await expect(cachedVideoResource(fake.request({ create: async () => Promise.reject(new Error('socket hang up')) }))).rejects.toThrow('socket hang up');
    // The record is saved before `create` runs, so the failed call leaves one without
    // `generationId`. That is also why the two lookups below disagree: one needs an id and a valid
    // asset, the other just a well-formed record.
    expect(recordOf()).toEqual({ version: 1, key: keyOf(), quoteId: 'quote-1', projectKey: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(hasCachedVideoResource(journal, 'user-1', 'generations/images', BODY)).toBe(false);
    expect(hasRecordedVideoResource(journal, 'user-1', 'generations/images', BODY)).toBe(true);
    await cachedVideoResource(fake.request());
    expect(fake.keys).toEqual([`agent-video-resource-${keyOf()}`]);
  });

  it('lets a reuse-only call download a created generation, and refuses one without a record while writing nothing', async () => {
    const fake = service();
    // `create` succeeds here and the id is saved before `finish` fails. The reuse-only call can
    // therefore go straight to the download, and it reports 3 credits because its `quoteId` is the
    // recorded one.
    await expect(cachedVideoResource(fake.request({ finish: async () => Promise.reject(new Error('ETIMEDOUT')) }))).rejects.toThrow('ETIMEDOUT');
    await expect(cachedVideoResource(fake.request({ reuseOnly: true }))).resolves.toEqual({ generationId: 'gen-0001', credits: 3 });
    expect(fake.keys).toHaveLength(1);
    const other = { ...BODY, prompt: 'otro' };
    await expect(cachedVideoResource(fake.request({ reuseOnly: true, body: other }))).rejects.toThrow(/^VIDEO_RESOURCES_REQUIRED: falta un recurso ya generado\./);
    expect(fs.existsSync(path.join(journal, `${keyOf(other)}.json`))).toBe(false);
  });

  it('downloads an altered asset again from the recorded generation, taking the reported cost', async () => {
    await cachedVideoResource(service().request());
    const asset = path.join(journal, `${keyOf()}.asset`);
    const bytes = fs.readFileSync(asset);
    // Flipping one bit keeps the length at 1500, so the size check still passes and only the hash
    // comparison can notice the change.
    bytes[10] ^= 1;
    fs.writeFileSync(asset, bytes);
    const again = service({ credits: 5 });
    await expect(cachedVideoResource(again.request())).resolves.toEqual({ generationId: 'gen-0001', credits: 5 });
    expect(again.keys).toEqual([]);
    expect(again.finished).toEqual(['gen-0001']);
  });

  it('keeps the identifier when the download is empty', async () => {
    const fake = service({ bytes: Buffer.alloc(10) });
    await expect(cachedVideoResource(fake.request())).rejects.toThrow('El recurso descargado está vacío. Se conserva su identificador para recuperarlo sin cobrar otra generación.');
    expect(recordOf().generationId).toBe('gen-0001');
  });

  it.each([
    ['another version', (record: Record<string, unknown>) => ({ ...record, version: 2 })],
    ['another key', (record: Record<string, unknown>) => ({ ...record, key: '0'.repeat(64) })],
    ['no proposal', (record: Record<string, unknown>) => ({ ...record, quoteId: '' })],
  ])('refuses a damaged record (%s) and buys nothing', async (_name, damage) => {
    // The failed `create` leaves a record with no generation id. If the damaged record were
    // accepted, the next call would have to create, so the empty `keys` proves that the refusal
    // comes first.
    await expect(cachedVideoResource(service().request({ create: async () => Promise.reject(new Error('lost')) }))).rejects.toThrow('lost');
    fs.writeFileSync(path.join(journal, `${keyOf()}.json`), JSON.stringify(damage(recordOf())));
    const fake = service();
    await expect(cachedVideoResource(fake.request())).rejects.toThrow('El registro reutilizable está dañado. No se generará otro recurso automáticamente.');
    expect(fake.keys).toEqual([]);
  });

  it('refuses an empty owner before the folder exists', async () => {
    const fake = service();
    await expect(cachedVideoResource(fake.request({ owner: '' }))).rejects.toThrow('No se puede verificar la cuenta propietaria del recurso. No se generará ni cobrará nada.');
    expect(fs.existsSync(journal)).toBe(false);
    expect(fake.keys).toEqual([]);
    expect(hasRecordedVideoResource(journal, '', 'generations/images', BODY)).toBe(false);
  });

  it('serialises two calls of the same request: one create', async () => {
    const fake = service();
    // The first call takes the lock before its first await, so the second finds it held and waits.
    // The lock name leaves out `quoteId`, which is why `quote-2` still queues behind `quote-1` and
    // then finds the saved id.
    const [a, b] = await Promise.all([cachedVideoResource(fake.request()), cachedVideoResource(fake.request({ quoteId: 'quote-2' }))]);
    expect(a.generationId).toBe(b.generationId);
    expect(fake.keys).toHaveLength(1);
  });

  it('fails a stopped call with the signal’s reason', async () => {
    const controller = new AbortController();
    controller.abort();
    // The signal is checked before the journal folder is made or a key resolved, and the lock is
    // still released on the way out.
    await expect(cachedVideoResource(service().request({ signal: controller.signal }))).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('reuses what a project bought after its folder moved, by the project id', async () => {
    await cachedVideoResource(service().request());
    const moved = path.join(root, 'moved');
    fs.renameSync(project, moved);
    const movedJournal = path.join(moved, '.marvessol-video', 'resource-cache');
    expect(keyOf(BODY, movedJournal)).not.toBe(keyOf());
    expect(hasCachedVideoResource(movedJournal, 'user-1', 'generations/images', BODY)).toBe(true);
    const fake = service();
    const output = path.join(moved, '.marvessol-video', 'quote-1', 'assets', 'scene-001.png');
    // `directory` has to follow the spread, since `request` fills in the old `journal` path. The
    // record and asset keep the file names of their old key, and the match on `projectKey` leads
    // to them. The 3 credits are read from the record, as `quoteId` is again `quote-1`; both logs
    // stay empty.
    await expect(cachedVideoResource({ ...fake.request({ outputPath: output }), directory: movedJournal })).resolves.toEqual({ generationId: 'gen-0001', credits: 3 });
    expect(fake.keys).toEqual([]);
    expect(fake.finished).toEqual([]);
    // Another project's id does not reach it.
    expect(hasCachedVideoResource(movedJournal, 'user-1', 'generations/images', BODY, 'project-2')).toBe(false);
  });
});

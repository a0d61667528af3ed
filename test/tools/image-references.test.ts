// The registry of reference images through the real account client signed in
// to the fake maker's service, over a real SQLite store and real project files.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project } from '../../shared/records';
import { INVALID_IMAGE_REFERENCES, imageReferenceIds } from '../../shared/image-reference-ids';
import { DatabaseStore } from '../../main/store/database';
import type { AccountServiceClient, AuthenticatedJsonOptions } from '../../main/providers/marvessol-account';
import { SignedOutAccountClient } from '../doubles/signed-out-account';
import {
  ImageReferences,
  MAX_REFERENCE_BYTES,
  readReferenceImage,
  type ImageReferenceRecord,
} from '../../main/tools/image-references';
import { signedInAccount } from '../fakes/marvessol-account-kit';
import { startToolServerKit, type ToolServerKit } from './tool-server-fixtures';
import { fakePng, startFakeMarvessolService, type FakeMarvessolService } from '../fakes/marvessol-service';

const UPLOADS = 'creations/agent-reference-images';
const OTHER_USER = { id: 'user-2', displayName: 'Bea Marvessol', email: 'bea@example.com' };
const EDITED = 'REFERENCE_FILE_CHANGED: register the intended new image explicitly.';
const OUTSIDE = 'REFERENCE_OUTSIDE_PROJECT: attach the image to this project first.';
const SIZE = 'REFERENCE_SIZE_LIMIT: maximum 10 MB.';
const FORMAT = 'REFERENCE_FORMAT_UNSUPPORTED: use PNG, JPEG or WebP.';

let dir: string;
let store: DatabaseStore;
let service: FakeMarvessolService;
let account: AccountServiceClient;
let project: Project;
let references: ImageReferences;

beforeEach(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-references-')));
  fs.mkdirSync(path.join(dir, 'project'));
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  project = store.createProject({ name: 'Shop', path: path.join(dir, 'project') });
  service = await startFakeMarvessolService();
  account = await signedInAccount(service, { store, userData: dir });
  references = new ImageReferences(account, store);
});

afterEach(async () => {
  await account.dispose();
  await service.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A distinct PNG picture: the seed changes its bytes. */
function png(seed: number, size = 2048): Buffer {
  const bytes = fakePng(size);
  bytes.writeUInt32BE(seed, 16);
  return bytes;
}

function put(file: string, bytes: Buffer): string {
  const target = path.join(project.path, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytes);
  return file;
}

function registry(userId = 'user-1'): ImageReferenceRecord[] {
  const text = store.getSetting(`image.references.${userId}.${project.id}`);
  return text ? (JSON.parse(text) as ImageReferenceRecord[]) : [];
}

function rewrite(change: (records: ImageReferenceRecord[]) => ImageReferenceRecord[], userId = 'user-1'): void {
  store.saveSetting(`image.references.${userId}.${project.id}`, JSON.stringify(change(registry(userId))));
}

async function switchAccount(user: typeof OTHER_USER): Promise<void> {
  await account.disconnect();
  service.state.user = user;
  const state = await account.connect();
  expect(state.user?.id).toBe(user.id);
}

function gate(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe('reference id lists', () => {
  const id = () => randomUUID();
  const same = id();
  it.each([
    ['five ids', [id(), id(), id(), id(), id()]],
    ['a repeated id', [same, same]],
    ['a third group starting with 6', ['0f8fad5b-d9cb-669f-a165-70867728950e']],
    ['a fourth group starting with c', ['0f8fad5b-d9cb-469f-c165-70867728950e']],
    ['a number', [42]],
    ['a text instead of a list', same],
  ])('refuses %s', (_name, value) => {
    expect(() => imageReferenceIds(value)).toThrow(INVALID_IMAGE_REFERENCES);
  });

  it('answers no value as an empty list and a valid one as a copy in order, either case', () => {
    expect(imageReferenceIds(undefined)).toEqual([]);
    const list = [id().toUpperCase(), id()];
    const copy = imageReferenceIds(list);
    expect(copy).toEqual(list);
    expect(copy).not.toBe(list);
  });

  it('refuses a bad list in resolve before anything else', async () => {
    await expect(references.resolve(project, [same, same])).rejects.toThrow(INVALID_IMAGE_REFERENCES);
    await expect(references.resolve(project, [])).resolves.toEqual([]);
  });
});

describe('reading a picture', () => {
  it.each([
    ['a PNG', fakePng(), 'png'],
    ['a JPEG', Buffer.concat([Buffer.from([255, 216, 255, 224]), Buffer.alloc(60, 1)]), 'jpg'],
    ['a WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4, 1), Buffer.from('WEBP'), Buffer.alloc(40, 2)]), 'webp'],
    ['a PNG of exactly 10 MiB', fakePng(MAX_REFERENCE_BYTES), 'png'],
    ['a PNG of 32 bytes', fakePng(32), 'png'],
  ])('reads %s', async (_name, bytes, extension) => {
    put('art/pic.bin', bytes);
    const picture = await readReferenceImage(project.path, 'art/pic.bin');
    expect(picture).toMatchObject({ extension, file: 'art/pic.bin' });
    expect(picture.bytes.equals(bytes)).toBe(true);
  });

  it.each([
    ['a 31-byte file', () => put('a.png', fakePng(31)), 'a.png', SIZE],
    ['a file of 10 MiB and one byte', () => put('a.png', fakePng(MAX_REFERENCE_BYTES + 1)), 'a.png', SIZE],
    ['a GIF', () => put('a.gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(100, 0)])), 'a.gif', FORMAT],
    ['a link to a picture inside', () => (put('real.png', fakePng()), fs.symlinkSync(path.join(project.path, 'real.png'), path.join(project.path, 'link.png'))), 'link.png', OUTSIDE],
    ['a picture in a folder linked from outside', () => {
      fs.mkdirSync(path.join(dir, 'outside'));
      fs.writeFileSync(path.join(dir, 'outside', 'a.png'), fakePng());
      fs.symlinkSync(path.join(dir, 'outside'), path.join(project.path, 'shared'));
    }, 'shared/a.png', OUTSIDE],
    ['a path leaving the project', () => fs.writeFileSync(path.join(dir, 'a.png'), fakePng()), '../a.png', OUTSIDE],
    ['an absolute path outside', () => fs.writeFileSync(path.join(dir, 'a.png'), fakePng()), '/../../a.png', OUTSIDE],
    ['the project folder itself', () => undefined, '.', OUTSIDE],
    ['a folder', () => fs.mkdirSync(path.join(project.path, 'pics.png')), 'pics.png', OUTSIDE],
    ['an empty name', () => undefined, '', 'INVALID_REFERENCE_FILE'],
    ['a name with a zero character', () => undefined, 'a\0.png', 'INVALID_REFERENCE_FILE'],
  ])('refuses %s', async (_name, prepare, file, message) => {
    prepare();
    await expect(readReferenceImage(project.path, file)).rejects.toThrow(message);
  });

  it('fails a missing file with the file system error', async () => {
    await expect(readReferenceImage(project.path, 'gone.png')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('registering', () => {
  it('uploads a picture once, keeps its id and follows it to a second path', async () => {
    const bytes = png(1);
    put('a.png', bytes);
    const first = await references.register(project, { file: 'a.png', name: '  Mascot  ', description: 'The shop mascot' });
    expect(first).toMatchObject({ name: 'Mascot', file: 'a.png', creditsCharged: 0 });
    expect(first.notice).toMatch(/^Image uploaded as a REAL visual reference, not a text description\./);
    const [upload] = service.requestsTo(UPLOADS);
    expect(upload?.json).toEqual({ filename: 'reference.png', dataBase64: bytes.toString('base64') });
    expect(upload?.proof).toBe('valid');

    put('copies/b.png', bytes);
    const again = await references.register(project, { file: 'copies/b.png', name: 'Mascot B' });
    expect(again).toMatchObject({ reference_id: first.reference_id, name: 'Mascot B', file: 'copies/b.png' });
    expect(service.requestsTo(UPLOADS)).toHaveLength(1);
    const [record] = registry();
    expect(record).toMatchObject({
      id: first.reference_id,
      file: 'copies/b.png',
      description: 'The shop mascot',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      assetId: service.state.referenceImages[0]?.assetId,
    });

    const listed = await references.list(project);
    expect(listed.references).toEqual([
      { reference_id: first.reference_id, name: 'Mascot B', description: 'The shop mascot', file: 'copies/b.png', createdAt: record?.createdAt },
    ]);
    expect(listed.notice).toContain('Listing does not upload, generate or charge.');
  });

  it('uploads an expired picture again under the same id, at the end, with the description given', async () => {
    put('a.png', png(1));
    put('b.png', png(2));
    const a = await references.register(project, { file: 'a.png', name: 'A', description: 'first' });
    const b = await references.register(project, { file: 'b.png', name: 'B' });
    const createdAt = registry()[0]?.createdAt;
    rewrite((records) => records.map((record) => (record.id === a.reference_id ? { ...record, expiresAt: new Date(Date.now() - 3_600_000).toISOString() } : record)));

    const renewed = await references.register(project, { file: 'a.png', name: 'A again' });
    expect(renewed.reference_id).toBe(a.reference_id);
    expect(service.requestsTo(UPLOADS)).toHaveLength(3);
    expect(registry().map((record) => [record.id, record.name, record.description])).toEqual([
      [b.reference_id, 'B', ''],
      [a.reference_id, 'A again', ''],
    ]);
    expect(registry()[1]).toMatchObject({ createdAt, assetId: service.state.referenceImages[2]?.assetId });
  });

  it.each([
    ['no name', { file: 'a.png' }],
    ['a blank name', { file: 'a.png', name: '   ' }],
    ['a name of 101 characters', { file: 'a.png', name: 'n'.repeat(101) }],
    ['a description of 801 characters', { file: 'a.png', name: 'A', description: 'd'.repeat(801) }],
    ['a file that is not a text', { file: 7, name: 'A' }],
  ])('refuses %s', async (_name, input) => {
    put('a.png', png(1));
    await expect(references.register(project, input)).rejects.toThrow('INVALID_REFERENCE_INPUT');
    expect(service.requestsTo(UPLOADS)).toHaveLength(0);
  });

  it('refuses an answer without a valid asset id or a future expiry', async () => {
    put('a.png', png(1));
    for (const answer of [{ assetId: 'asset-1', expiresAt: new Date(Date.now() + 3_600_000).toISOString() }, { assetId: randomUUID(), expiresAt: new Date(Date.now() - 1000).toISOString() }]) {
      service.state.referenceImageAnswer = () => answer;
      await expect(references.register(project, { file: 'a.png', name: 'A' })).rejects.toThrow('INVALID_REFERENCE_UPLOAD');
    }
    expect(registry()).toEqual([]);
  });

  it('uploads nothing once the signal is set', async () => {
    put('a.png', png(1));
    const controller = new AbortController();
    controller.abort(new Error('project stopped'));
    await expect(references.register(project, { file: 'a.png', name: 'A' }, controller.signal)).rejects.toThrow('project stopped');
    expect(service.requestsTo(UPLOADS)).toHaveLength(0);
    expect(registry()).toEqual([]);
  });

  it('shares one upload between registrations of the same picture at once', async () => {
    put('a.png', png(1));
    put('b.png', png(1));
    const held = gate();
    service.fault(UPLOADS, { holdUntil: held.promise }, 1);
    const starting = references.register(project, { file: 'a.png', name: 'First' });
    await service.waitForRequests(UPLOADS, 1);
    // Whether the second registration joins the upload under way or comes after
    // it has answered, it makes no upload of its own and keeps the one id.
    const joining = references.register(project, { file: 'b.png', name: 'Second' });
    held.release();
    const [first, second] = await Promise.all([starting, joining]);
    expect(second.reference_id).toBe(first.reference_id);
    expect(first).toMatchObject({ name: 'First', file: 'a.png' });
    expect(service.requestsTo(UPLOADS)).toHaveLength(1);
    expect(registry()).toHaveLength(1);
  });

  it('keeps other registrations saved while an upload was under way', async () => {
    put('a.png', png(1));
    put('b.png', png(2));
    const held = gate();
    service.fault(UPLOADS, { holdUntil: held.promise }, 1);
    const slow = references.register(project, { file: 'a.png', name: 'Slow' });
    await service.waitForRequests(UPLOADS, 1);
    const fast = await references.register(project, { file: 'b.png', name: 'Fast' });
    held.release();
    const done = await slow;
    expect(registry().map((record) => record.id).sort()).toEqual([fast.reference_id, done.reference_id].sort());
  });

  it('holds at most 100 references, yet registers one of them again', async () => {
    put('a.png', png(1));
    const a = await references.register(project, { file: 'a.png', name: 'A' });
    const filler = (index: number): ImageReferenceRecord => ({
      id: randomUUID(),
      name: `Filler ${index}`,
      description: '',
      file: `filler-${index}.png`,
      sha256: createHash('sha256').update(String(index)).digest('hex'),
      assetId: randomUUID(),
      expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
      createdAt: new Date().toISOString(),
    });
    rewrite((records) => [...Array.from({ length: 99 }, (_, index) => filler(index)), ...records]);
    put('new.png', png(2));
    await expect(references.register(project, { file: 'new.png', name: 'New' })).rejects.toThrow('REFERENCE_LIMIT_REACHED');
    expect(service.requestsTo(UPLOADS)).toHaveLength(1);

    await expect(references.register(project, { file: 'a.png', name: 'A2' })).resolves.toMatchObject({ reference_id: a.reference_id });
    rewrite((records) => records.map((record) => (record.id === a.reference_id ? { ...record, expiresAt: new Date(Date.now() - 1000).toISOString() } : record)));
    await expect(references.register(project, { file: 'a.png', name: 'A3' })).resolves.toMatchObject({ reference_id: a.reference_id });
    expect(service.requestsTo(UPLOADS)).toHaveLength(2);
    expect(registry()).toHaveLength(100);
    expect(registry()[99]).toMatchObject({ id: a.reference_id, name: 'A3' });
  });

  it('refuses a malformed registry and leaves it as it is', async () => {
    put('a.png', png(1));
    const key = `image.references.user-1.${project.id}`;
    for (const text of ['{"id":1}', JSON.stringify([{ id: 'x' }]), JSON.stringify(Array.from({ length: 101 }, () => null))]) {
      store.saveSetting(key, text);
      await expect(references.register(project, { file: 'a.png', name: 'A' })).rejects.toThrow('INVALID_REFERENCE_REGISTRY');
      await expect(references.list(project)).rejects.toThrow('INVALID_REFERENCE_REGISTRY');
      expect(store.getSetting(key)).toBe(text);
    }
    expect(service.requestsTo(UPLOADS)).toHaveLength(0);
  });
});

describe('resolving', () => {
  it('uploads a copy that expires within the margin again and leaves a lasting one alone', async () => {
    put('soon.png', png(1));
    put('later.png', png(2));
    service.state.referenceImageTtlMs = 20 * 60_000;
    const soon = await references.register(project, { file: 'soon.png', name: 'Soon', description: 'kept' });
    service.state.referenceImageTtlMs = 2 * 3_600_000;
    const later = await references.register(project, { file: 'later.png', name: 'Later' });
    const laterAsset = service.state.referenceImages[1]?.assetId;

    await expect(references.resolve(project, [later.reference_id])).resolves.toEqual([laterAsset]);
    expect(service.requestsTo(UPLOADS)).toHaveLength(2);

    const assets = await references.resolve(project, [soon.reference_id, later.reference_id]);
    expect(service.requestsTo(UPLOADS)).toHaveLength(3);
    expect(assets).toEqual([service.state.referenceImages[2]?.assetId, laterAsset]);
    expect(registry().map((record) => [record.id, record.description])).toEqual([
      [later.reference_id, ''],
      [soon.reference_id, 'kept'],
    ]);
  });

  it('refuses an edited picture and fails a deleted one with the file system error', async () => {
    put('a.png', png(1));
    const { reference_id: id } = await references.register(project, { file: 'a.png', name: 'A' });
    put('a.png', png(9));
    await expect(references.resolve(project, [id])).rejects.toThrow(EDITED);
    fs.rmSync(path.join(project.path, 'a.png'));
    await expect(references.resolve(project, [id])).rejects.toMatchObject({ code: 'ENOENT' });
    expect(service.requestsTo(UPLOADS)).toHaveLength(1);
  });
});

describe('accounts', () => {
  it('scopes the registry to the signed-in account', async () => {
    put('a.png', png(1));
    const mine = await references.register(project, { file: 'a.png', name: 'Mine' });
    await switchAccount(OTHER_USER);
    await expect(references.list(project)).resolves.toMatchObject({ references: [] });
    await expect(references.resolve(project, [mine.reference_id])).rejects.toThrow('REFERENCE_NOT_FOUND_IN_THIS_ACCOUNT_AND_PROJECT');
    const theirs = await references.register(project, { file: 'a.png', name: 'Theirs' });
    expect(theirs.reference_id).not.toBe(mine.reference_id);
    expect((await references.list(project)).references.map((entry) => entry.name)).toEqual(['Theirs']);
    expect(registry('user-1').map((record) => record.name)).toEqual(['Mine']);
  });

  it('refuses an upload whose answer arrives after a switch of account and touches no registry', async () => {
    put('a.png', png(1));
    // The upload completes for the first account; the switch happens while its answer is on the way.
    const switching = new ImageReferences(
      {
        state: () => account.state(),
        authenticatedJson: async <T>(route: string, options?: AuthenticatedJsonOptions) => {
          const answer = await account.authenticatedJson<T>(route, options);
          await switchAccount(OTHER_USER);
          return answer;
        },
      },
      store,
    );
    await expect(switching.register(project, { file: 'a.png', name: 'A' })).rejects.toThrow('RESOURCE_ACCOUNT_CHANGED');
    expect(service.requestsTo(UPLOADS)).toHaveLength(1);
    expect(registry('user-1')).toEqual([]);
    expect(registry('user-2')).toEqual([]);
  });

  it('asks for an account when signed out', async () => {
    const signedOut = new ImageReferences(new SignedOutAccountClient(), store);
    put('a.png', png(1));
    await expect(signedOut.list(project)).rejects.toThrow('ACCOUNT_REQUIRED');
    await expect(signedOut.register(project, { file: 'a.png', name: 'A' })).rejects.toThrow('ACCOUNT_REQUIRED');
    await expect(signedOut.resolve(project, [randomUUID()])).rejects.toThrow('ACCOUNT_REQUIRED');
    expect(service.requestsTo(UPLOADS)).toHaveLength(0);
  });
});

describe('through the tool server', () => {
  let kit: ToolServerKit | undefined;
  afterEach(async () => {
    await kit?.cleanup();
    kit = undefined;
  });

  it('registers and lists a project picture for the model', async () => {
    const settings = { getSetting: (key: string) => kit?.store.getSetting(key), saveSetting: (key: string, value: string) => kit?.store.saveSetting(key, value) };
    kit = await startToolServerKit({ account, imageReferences: new ImageReferences(account, settings) });
    fs.writeFileSync(path.join(kit.projectPath, 'logo.png'), png(3));
    const registered = (await kit.server.callTool(kit.projectPath, 'register_image_reference', { file: 'logo.png', name: 'Logo' })) as { reference_id: string };
    expect(registered).toMatchObject({ name: 'Logo', file: 'logo.png', creditsCharged: 0 });
    expect(service.requestsTo(UPLOADS)).toHaveLength(1);
    const listed = await kit.server.callTool(kit.projectPath, 'list_image_references', {});
    expect(listed).toMatchObject({ references: [{ reference_id: registered.reference_id, name: 'Logo', file: 'logo.png', description: '' }] });
    expect(JSON.stringify(listed)).not.toContain(service.state.referenceImages[0]?.assetId);
    expect(kit.store.getSetting(`image.references.user-1.${kit.project.id}`)).toContain(registered.reference_id);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Project } from '../../shared/records';
import { LocalAttachmentManager, detectAttachmentMime, parseClipboardFileNames } from './chat-attachments';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attachments-test-'));
  dirs.push(dir);
  const root = path.join(dir, 'user-data', 'chat-attachments');
  const projectPath = path.join(dir, 'project');
  fs.mkdirSync(projectPath);
  const project = { id: 'p1', name: 'Web', path: projectPath } as Project;
  const manager = new LocalAttachmentManager(root);
  const file = (name: string, content: string | Buffer) => {
    const target = path.join(dir, name);
    fs.writeFileSync(target, content);
    return target;
  };
  return { dir, root, project, manager, file, staged: () => fs.readdirSync(root) };
}

const png = () => sharp({ create: { width: 4, height: 3, channels: 3, background: '#123456' } }).png().toBuffer();

describe('staging', () => {
  it('names, types and stores each source, by path or by bytes', async () => {
    const { manager, root, file } = setup();
    const image = await png();
    const [text, photo, drawing, unnamed, long] = await manager.stage(
      [
        { name: 're:port?.txt', bytes: Buffer.from('hello') },
        { path: file('photo.txt', image) },
        { name: 'x.svg', bytes: Buffer.from('<svg/>') },
        { bytes: new Uint8Array([1, 2, 3]) },
        { name: `${'a'.repeat(196)}.bin`, bytes: Buffer.from('z') },
      ],
      'chat-a',
    );
    expect(text).toEqual({ id: text.id, name: 're_port_.txt', mime: 'text/plain', size: 5 });
    expect(photo).toMatchObject({ name: 'photo.txt', mime: 'image/png', size: image.length });
    expect(drawing.mime).toBe('text/plain');
    expect(unnamed).toMatchObject({ name: 'attachment', mime: 'application/octet-stream' });
    expect(long.name).toBe('a'.repeat(160));
    const metadata = JSON.parse(fs.readFileSync(path.join(root, text.id, 'metadata.json'), 'utf8'));
    expect(Object.keys(metadata)).toEqual(['id', 'name', 'mime', 'size', 'hash', 'storedName', 'chatId', 'projectId']);
    expect(metadata).toMatchObject({ storedName: 'content.txt', chatId: 'chat-a', projectId: null });
    expect(fs.readFileSync(path.join(root, text.id, 'content.txt'), 'utf8')).toBe('hello');
  });

  it.each([
    ['eleven sources', () => Array.from({ length: 11 }, () => ({ name: 'a', bytes: Buffer.from('a') })), 'ATTACHMENT_COUNT_LIMIT'],
    ['a relative path', () => [{ path: 'notes.txt' }], 'ATTACHMENT_LOCAL_FILE_REQUIRED'],
    ['a network path', () => [{ path: '\\\\server\\share\\a.txt' }], 'ATTACHMENT_LOCAL_FILE_REQUIRED'],
    ['a path with a NUL', () => [{ path: '/tmp/a\0b' }], 'ATTACHMENT_LOCAL_FILE_REQUIRED'],
    ['a folder', () => [{ path: os.tmpdir() }], 'ATTACHMENT_FILE_REQUIRED'],
    ['bytes that are not a byte array', () => [{ name: 'a', bytes: 'text' as unknown as Uint8Array }], 'ATTACHMENT_SIZE_LIMIT'],
  ])('refuses %s and writes nothing', async (_case, sources, code) => {
    const { manager, staged } = setup();
    await expect(manager.stage(sources())).rejects.toThrow(code);
    expect(staged()).toEqual([]);
  });

  it('leaves nothing of a call whose later source is too large, alone or in total', async () => {
    const { manager, file, staged } = setup();
    const big = file('big.bin', Buffer.alloc(20 * 1024 * 1024 + 1));
    await expect(manager.stage([{ path: file('a.txt', 'fine') }, { path: big }])).rejects.toThrow('ATTACHMENT_SIZE_LIMIT');
    const nearly = Buffer.alloc(20 * 1024 * 1024);
    await expect(manager.stage([{ name: 'a', bytes: nearly }, { name: 'b', bytes: nearly }, { name: 'c', bytes: nearly }])).rejects.toThrow(
      'ATTACHMENT_TOTAL_LIMIT',
    );
    expect(staged()).toEqual([]);
  });

  it('discards only unbound attachments of the same chat', async () => {
    const { manager, project, staged } = setup();
    const [a, b] = await manager.stage([{ name: 'a.txt', bytes: Buffer.from('a') }, { name: 'b.txt', bytes: Buffer.from('b') }], 'chat-a');
    await expect(manager.discard(a.id, 'chat-b')).rejects.toThrow('ATTACHMENT_CHAT_MISMATCH');
    await expect(manager.discard(a.id)).rejects.toThrow('ATTACHMENT_CHAT_MISMATCH');
    await manager.discard(a.id, 'chat-a');
    expect(staged()).toEqual([b.id]);
    await manager.bind(project, 'chat-a', [b.id]);
    await manager.discard(b.id, 'chat-a');
    expect(staged()).toEqual([b.id]);
    expect(fs.readdirSync(path.join(project.path, '.marvessol', 'attachments', b.id))).toEqual(['content.txt']);
    await expect(manager.discard('not-a-uuid', 'chat-a')).rejects.toThrow('ATTACHMENT_ID_INVALID');
  });
});

describe('binding and later reads', () => {
  it('copies into the project once, then hands verified copies to the engine and the image channel', async () => {
    const { manager, project, root } = setup();
    const image = await png();
    const [photo, note] = await manager.stage([{ name: 'photo.png', bytes: image }, { name: 'note.md', bytes: Buffer.from('# hi') }]);
    const bound = await manager.bind(project, 'chat-b', [photo.id, note.id]);
    expect(bound).toEqual([photo, note]);
    expect(fs.readdirSync(path.join(root, photo.id))).toEqual(['metadata.json']);
    const copy = path.join(project.path, '.marvessol', 'attachments', photo.id, 'content.png');
    expect(fs.readFileSync(copy)).toEqual(image);
    expect(await manager.bind(project, 'chat-b', [photo.id, note.id])).toEqual(bound);

    expect(await manager.forProvider(project, 'chat-b', bound)).toEqual([
      { path: fs.realpathSync(copy), name: 'photo.png', mime: 'image/png' },
      { path: expect.stringMatching(/content\.md$/), name: 'note.md', mime: 'text/plain' },
    ]);
    expect(await manager.imageBytes(project, 'chat-b', photo.id)).toEqual({ bytes: image, mime: 'image/png' });
    await expect(manager.imageBytes(project, 'chat-b', note.id)).rejects.toThrow('ATTACHMENT_IMAGE_REQUIRED');
    await expect(manager.imageBytes(project, 'chat-c', photo.id)).rejects.toThrow('ATTACHMENT_CHAT_MISMATCH');
    await expect(manager.forProvider({ ...project, id: 'p2' }, 'chat-b', bound)).rejects.toThrow('ATTACHMENT_CHAT_MISMATCH');

    const altered = Buffer.from(image);
    altered[altered.length - 1] ^= 0xff;
    fs.writeFileSync(copy, altered);
    await expect(manager.forProvider(project, 'chat-b', [photo])).rejects.toThrow('ATTACHMENT_FILE_CHANGED');
    await expect(manager.imageBytes(project, 'chat-b', photo.id)).rejects.toThrow('ATTACHMENT_FILE_CHANGED');
  });

  it('shows an SVG attachment as an image while the engine gets it as text', async () => {
    const { manager, project } = setup();
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>');
    const [drawing] = await manager.stage([{ name: 'x.svg', bytes: svg }], 'chat-a');
    await manager.bind(project, 'chat-a', [drawing.id]);
    expect((await manager.forProvider(project, 'chat-a', [drawing]))[0].mime).toBe('text/plain');
    expect(await manager.imageBytes(project, 'chat-a', drawing.id)).toEqual({ bytes: svg, mime: 'image/svg+xml' });
  });

  it('refuses another chat, too many or repeated ids, a changed staged file and a linked private folder', async () => {
    const { manager, project, root, dir } = setup();
    const [a, b, c] = await manager.stage(
      [{ name: 'a.txt', bytes: Buffer.from('a') }, { name: 'b.txt', bytes: Buffer.from('b') }, { name: 'c.txt', bytes: Buffer.from('c') }],
      'chat-a',
    );
    await expect(manager.bind(project, 'chat-b', [a.id])).rejects.toThrow('ATTACHMENT_CHAT_MISMATCH');
    await expect(manager.bind(project, 'chat-a', [a.id, a.id])).rejects.toThrow('ATTACHMENT_COUNT_LIMIT');
    await expect(manager.bind(project, 'chat-a', Array.from({ length: 11 }, () => a.id))).rejects.toThrow('ATTACHMENT_COUNT_LIMIT');
    const outside = path.join(dir, 'elsewhere');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(project.path, '.marvessol'));
    await expect(manager.bind(project, 'chat-a', [a.id])).rejects.toThrow('ATTACHMENT_PATH_INVALID');
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(path.join(root, a.id)).sort()).toEqual(['content.txt', 'metadata.json']);
    fs.rmSync(path.join(project.path, '.marvessol'));
    fs.writeFileSync(path.join(root, b.id, 'content.txt'), 'B');
    await expect(manager.bind(project, 'chat-a', [b.id])).rejects.toThrow('ATTACHMENT_FILE_CHANGED');
    fs.writeFileSync(path.join(root, c.id, 'metadata.json'), JSON.stringify({ ...JSON.parse(fs.readFileSync(path.join(root, c.id, 'metadata.json'), 'utf8')), storedName: '../x' }));
    await expect(manager.bind(project, 'chat-a', [c.id])).rejects.toThrow('ATTACHMENT_METADATA_INVALID');

  });

  it('refuses a staging folder that is a link out of the staging root', async () => {
    const { manager, root, dir } = setup();
    const id = '0c7d2f4e-6a1b-4c3d-9e8f-1a2b3c4d5e6f';
    fs.mkdirSync(path.join(dir, 'outside'));
    fs.symlinkSync(path.join(dir, 'outside'), path.join(root, id));
    expect(() => manager.directory(id)).toThrow('ATTACHMENT_PATH_INVALID');
  });
});

describe('helpers', () => {
  it.each([
    ['doc.bin', Buffer.from('%PDF-1.7'), 'application/pdf'],
    ['clip.GIF', Buffer.from('GIF89a....'), 'image/gif'],
    ['a.webp', Buffer.from('RIFF0000WEBP'), 'image/webp'],
    ['script.MTSX', Buffer.from('x'), 'text/plain'],
    ['photo.png', Buffer.from('not really'), 'application/octet-stream'],
  ])('%s is %s', (name, bytes, mime) => {
    expect(detectAttachmentMime(name, bytes)).toBe(mime);
  });

  it('takes only drive paths from a well-formed file-name list', () => {
    const list = (...names: string[]) => Buffer.from(`${names.join('\0')}\0\0`, 'utf16le');
    expect(parseClipboardFileNames(list('C:\\a.txt', '\\\\server\\b.txt', 'hello', 'd:/c.png'))).toEqual(['C:\\a.txt', 'd:/c.png']);
    expect(parseClipboardFileNames(Buffer.concat([list('C:\\a.txt'), Buffer.from([0])]))).toEqual([]);
    expect(parseClipboardFileNames(Buffer.alloc(0))).toEqual([]);
    expect(() => parseClipboardFileNames(list(...Array.from({ length: 11 }, (_, i) => `C:\\${i}.txt`)))).toThrow('ATTACHMENT_COUNT_LIMIT');
  });
});

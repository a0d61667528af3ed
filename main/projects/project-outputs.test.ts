/*
 * Exercises the project helpers on real files: the Godot search, the memory note, the preview
 * pointer, the output inventory and the opening and reading of outputs. The hooks give each test
 * its own temporary folder in the shared variable root, and put fills it before the helper under
 * test runs. Links, oversized files and changing files are made on disk, while the clock, the
 * opener and one file handle are replaced where a test needs control. Errors are checked by their
 * code text, because several refusals differ in nothing else.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectOutputs } from '../../shared/project-records';
import { godotProjectDirectory, godotProjectEntry } from './project-entry';
import { readProjectMemory } from './project-memory';
import { inspectProjectOutputs, openProjectOutput, outputKind, primaryProjectOutput, readProjectOutputImage } from './project-outputs';
import { readPreviewTarget } from './preview-pointer';
import { discoverVideoArtifact, webPreviewEntry, writeVideoPreview } from './project-artifacts';

let root: string;

/**
 * Creates missing parent folders, replaces an existing file and returns the absolute path, so a
 * test can link to the file or compare it with what an opener received.
 */
function put(relative: string, content: string | Buffer = 'x'): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeEach(() => {
  // The system's temporary folder may itself lie behind a symbolic link. Resolving it first keeps
  // the absolute paths expected below equal to resolved ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-outputs-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('godotProjectEntry', () => {
  it('takes a root game at once, even with others deeper', () => {
    put('project.godot');
    put('a/project.godot');
    put('b/project.godot');
    expect(godotProjectEntry(root)).toBe('project.godot');
  });

  it('refuses to choose between two games but ignores a copy inside the game', () => {
    put('game1/project.godot');
    put('game2/project.godot');
    expect(godotProjectEntry(root)).toBeUndefined();
    fs.rmSync(path.join(root, 'game2'), { recursive: true });
    // With game2 gone, game1 is the single candidate. The nested copy lies below a folder that is
    // already a game, so it does not bring the ambiguity back.
    put('game1/assets/copy/project.godot');
    expect(godotProjectEntry(root)).toBe('game1/project.godot');
    expect(godotProjectDirectory(root)).toBe(path.join(root, 'game1'));
  });

  // The capital in Library matters: the omitted names are stored in lower case. The .godot folder
  // is not in that set, so its exclusion rests on a separate rule.
  it.each(['Library', '.godot', 'node_modules'])('never looks inside %s', (folder) => {
    put(`${folder}/project.godot`);
    expect(godotProjectEntry(root)).toBeUndefined();
  });

  it('gives up without a guess when the searched levels hold more than 1500 entries', () => {
    const many = path.join(root, 'many');
    fs.mkdirSync(many);
    // Together with many and game in the root this makes 1502 entries, just over the limit. The
    // one game present must then not be returned, since another could lie among the entries left
    // unread.
    for (let index = 0; index < 1500; index += 1) fs.mkdirSync(path.join(many, `d${index}`));
    put('game/project.godot');
    expect(godotProjectEntry(root)).toBeUndefined();
  });

  it('checks the entry handed to godotProjectDirectory', () => {
    // Three refusals with three codes: a file of another name, a hidden folder, and a folder that
    // merely bears the name project.godot.
    expect(() => godotProjectDirectory(root, 'scenes/main.tscn')).toThrow('PREVIEW_CHOOSE_RESULT');
    expect(() => godotProjectDirectory(root, '.hidden/project.godot')).toThrow('PROJECT_PATH_INVALID');
    fs.mkdirSync(path.join(root, 'dir', 'project.godot'), { recursive: true });
    expect(() => godotProjectDirectory(root, 'dir/project.godot')).toThrow('PROJECT_OUTPUT_NOT_FOUND');
  });
});

describe('readProjectMemory', () => {
  it('reads at most 12000 bytes and says when more exist', () => {
    expect(readProjectMemory(root, false)).toEqual({ status: 'disabled' });
    expect(readProjectMemory(root, true)).toEqual({ status: 'absent' });
    expect(readProjectMemory(path.join(root, 'gone'), true)).toEqual({ status: 'absent' });
    // Each letter is one byte in UTF-8, so text length equals byte count. Here the size 20000
    // exceeds the 12000 bytes read and truncated is true; the next note has exactly 12000, and
    // 12000 > 12000 is false.
    put('.marvessol/project-memory.md', 'a'.repeat(20000));
    expect(readProjectMemory(root, true)).toEqual({ status: 'loaded', text: 'a'.repeat(12000), truncated: true });
    put('.marvessol/project-memory.md', 'b'.repeat(12000));
    expect(readProjectMemory(root, true)).toEqual({ status: 'loaded', text: 'b'.repeat(12000), truncated: false });
  });

  it('gives unavailable for a folder or a link in place of the note', () => {
    fs.mkdirSync(path.join(root, '.marvessol', 'project-memory.md'), { recursive: true });
    expect(readProjectMemory(root, true)).toEqual({ status: 'unavailable' });
    fs.rmSync(path.join(root, '.marvessol'), { recursive: true });
    fs.mkdirSync(path.join(root, '.marvessol'));
    // The link's target exists, so the read is refused for being a link. A dangling link could
    // fail as not found and give absent instead.
    fs.symlinkSync(put('elsewhere.md'), path.join(root, '.marvessol', 'project-memory.md'));
    expect(readProjectMemory(root, true)).toEqual({ status: 'unavailable' });
  });
});

describe('preview pointer', () => {
  // A string is written as it stands, which lets tests supply malformed JSON or padding; any other
  // value is serialised first.
  const pointer = (value: unknown) => put('marvessol-preview.json', typeof value === 'string' ? value : JSON.stringify(value));

  it('reads a valid pointer with "/" separators and nothing without one', () => {
    expect(readPreviewTarget(root)).toBeUndefined();
    put('Game/project.godot');
    pointer({ version: 1, type: 'godot', entry: 'Game\\project.godot' });
    expect(readPreviewTarget(root)).toEqual({ version: 1, type: 'godot', entry: 'Game/project.godot' });
    // The upper-case extension and the different key order must not matter, and the entry keeps
    // its spelling.
    put('site/INDEX.HTM');
    pointer({ type: 'web', entry: 'site/INDEX.HTM', version: 1 });
    expect(webPreviewEntry(root)).toBe('site/INDEX.HTM');
  });

  it.each([
    [{ version: '1', type: 'file', entry: 'a.pdf' }],
    [{ version: 2, type: 'file', entry: 'a.pdf' }],
    [{ version: 1, type: 'file', entry: 'a.pdf', name: 'x' }],
    [{ version: 1, type: 'web', entry: 'app.js' }],
    [{ version: 1, type: 'godot', entry: 'a.pdf' }],
    [{ version: 1, type: 'file', entry: '.env' }],
    [{ version: 1, type: 'file', entry: 'missing.pdf' }],
    [{ version: 1, type: 'file', entry: 'folder' }],
    [{ version: 1, type: 'file', entry: '../a.pdf' }],
    ['{not json'],
  ])('refuses %j', (value) => {
    // The files named by the faulty rows exist, so app.js, for example, is refused for its type
    // and not for being absent. Only missing.pdf and ../a.pdf name something not created here.
    put('a.pdf');
    put('app.js');
    put('.env');
    fs.mkdirSync(path.join(root, 'folder'));
    pointer(value);
    expect(() => readPreviewTarget(root)).toThrow('PREVIEW_TARGET_INVALID');
  });

  it('accepts 4096 bytes and refuses one more', () => {
    put('a.pdf');
    const base = JSON.stringify({ version: 1, type: 'file', entry: 'a.pdf' });
    // The base text is ASCII, so its length is its size in bytes, and trailing spaces are valid
    // JSON. The size limit alone therefore separates this pointer from the next.
    pointer(base + ' '.repeat(4096 - base.length));
    expect(readPreviewTarget(root)?.entry).toBe('a.pdf');
    pointer(base + ' '.repeat(4097 - base.length));
    expect(() => readPreviewTarget(root)).toThrow('PREVIEW_TARGET_INVALID');
  });

  it('orders the static entry: file pointer, index.html, video page, discovered video', () => {
    const video = Buffer.alloc(2048);
    // The marker ftyp at byte 4 is what an MP4 file carries near its start; the remaining bytes
    // stay zero.
    video.write('ftyp', 4, 'latin1');
    put('output/final.mp4', video);
    put('output/final.partial.mp4', video);
    // Entries are added from the lowest rank to the highest and none is removed, so each
    // expectation shows the new one winning over those before it. The file pointer ends in
    // undefined although index.html is still there.
    expect(webPreviewEntry(root)).toBe('__marvessol_video_preview__');
    put('marvessol-video-preview.html');
    expect(webPreviewEntry(root)).toBe('marvessol-video-preview.html');
    put('index.html');
    expect(webPreviewEntry(root)).toBe('index.html');
    put('a.pdf');
    pointer({ version: 1, type: 'file', entry: 'a.pdf' });
    expect(webPreviewEntry(root)).toBeUndefined();
  });
});

describe('inspectProjectOutputs', () => {
  it('lists visible files, images and kinds and skips private, bulky and linked entries', async () => {
    put('README.md');
    put('model.psd');
    put('dist/setup.exe');
    put('dist/Game.exe');
    put('output/render.png');
    put('shot.png');
    put('.git/config');
    put('secrets/key.txt');
    put('node_modules/pkg/a.pdf');
    put('output/edit-manifest.json');
    fs.symlinkSync(path.join(root, 'README.md'), path.join(root, 'link.md'));
    const outputs = await inspectProjectOutputs(root);
    // The first path matches the priority pattern through both output and render. The other two do
    // not match and follow in collation order; shot alone is not screenshot.
    expect(outputs.images).toEqual(['output/render.png', 'model.psd', 'shot.png']);
    // No kind here belongs to the first group, because .psd counts as an image before the type
    // table is asked. Depth therefore decides, then collation.
    expect(outputs.entries).toEqual([
      { path: 'model.psd', kind: 'image' },
      { path: 'README.md', kind: 'document' },
      { path: 'shot.png', kind: 'image' },
      { path: 'dist/Game.exe', kind: 'program' },
      { path: 'output/render.png', kind: 'image' },
    ]);
    // The five entries plus dist/setup.exe, which is counted as a file but has no output kind.
    // Private, bulky and linked paths are dropped before counting.
    expect(outputs.fileCount).toBe(6);
    expect(outputs.truncated).toBe(false);
    expect(outputKind('dist/setup.exe')).toBeUndefined();
    expect(primaryProjectOutput(outputs)).toEqual({ path: 'dist/Game.exe', kind: 'program' });
  });

  it('reads the first folders even when the time budget is spent at once, as on a busy computer', async () => {
    put('a/project.godot', '[application]');
    put('b/project.godot', '[application]');
    // Each reading of this clock jumps 1000 ms, far over the 350 ms budget. Root, a and b are just
    // three folders, and the time check does not apply until more than eight have been started.
    let tick = 0;
    const outputs = await inspectProjectOutputs(root, () => (tick += 1_000));
    expect(outputs.entries.map((entry) => entry.path)).toEqual(['a/project.godot', 'b/project.godot']);
  });

  it('marks folders below four levels and over-long lists as truncated', async () => {
    // The root has depth 0 and d has depth 4, so e is not queued. The file inside it is never
    // seen, yet the result must admit that something was left out.
    put('a/b/c/d/e/deep.txt');
    expect((await inspectProjectOutputs(root)).truncated).toBe(true);
    fs.rmSync(path.join(root, 'a'), { recursive: true });
    // Thirteen images exceed the limit of twelve, which sets truncated. The files list stops at
    // twelve by itself without setting that flag.
    for (let index = 0; index < 13; index += 1) put(`img${index}.png`);
    const outputs = await inspectProjectOutputs(root);
    expect(outputs.images).toHaveLength(12);
    expect(outputs.files).toHaveLength(12);
    expect(outputs.truncated).toBe(true);
    expect(primaryProjectOutput(outputs)).toBeUndefined();
  });

  it('fails only when the root cannot be read', async () => {
    // A failed read of a deeper folder merely marks the result truncated; for the root the error
    // is thrown on, so a missing project is not mistaken for an empty one.
    await expect(inspectProjectOutputs(path.join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('links planted among the outputs', () => {
  let outside: string;
  beforeEach(() => {
    // Both folders lie under the same temporary directory, since a hard link cannot cross file
    // systems.
    outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-outside-')));
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

  it('neither lists, reads nor opens a hard link or a symbolic link in output/, of an image or a document', async () => {
    put('output/own.png', 'own picture');
    put('output/own.pdf', 'own document');
    const secret = path.join(outside, 'secret.png');
    fs.writeFileSync(secret, 'a file of the user elsewhere on the disk');
    const document = path.join(outside, 'secret.pdf');
    fs.writeFileSync(document, 'another file of the user');
    fs.linkSync(secret, path.join(root, 'output', 'hard.png'));
    fs.linkSync(document, path.join(root, 'output', 'hard.pdf'));
    fs.symlinkSync(secret, path.join(root, 'output', 'soft.png'));
    fs.symlinkSync(document, path.join(root, 'output', 'soft.pdf'));
    // A second name inside the project is refused as well: which name is the output cannot be told.
    fs.linkSync(path.join(root, 'output', 'own.png'), path.join(root, 'output', 'twin.png'));

    const outputs = await inspectProjectOutputs(root);
    // The extra name twin.png raises the link count of own.png to 2, so the project's own picture
    // disappears from the inventory too.
    expect(outputs.entries.map((entry) => entry.path)).toEqual(['output/own.pdf']);
    expect(outputs.images).toEqual([]);
    expect(outputs.files).toEqual(['output/own.pdf']);
    expect(outputs.fileCount).toBe(1);

    for (const name of ['hard.png', 'soft.png', 'twin.png', 'own.png']) {
      await expect(readProjectOutputImage(root, `output/${name}`), name).rejects.toThrow('PROJECT_LINK_NOT_ALLOWED');
    }
    const opened: string[] = [];
    for (const name of ['hard.pdf', 'soft.pdf']) {
      // The opener records its path and returns an empty text, meaning success, so the empty list
      // below proves it was not reached. For soft.pdf the code has to come from safeProjectPath:
      // the later lstat check would report PROJECT_OUTPUT_NOT_FOUND.
      await expect(openProjectOutput(root, `output/${name}`, async (absolute) => (opened.push(absolute), '')), name).rejects.toThrow('PROJECT_LINK_NOT_ALLOWED');
    }
    expect(opened).toEqual([]);
    // Removing the twin brings the link count back to 1, and the same path becomes readable.
    fs.rmSync(path.join(root, 'output', 'twin.png'));
    expect((await readProjectOutputImage(root, 'output/own.png')).toString()).toBe('own picture');
  });

  it.each([
    // The page keeps pointing at the linked file, which the preview refuses to serve.
    ['a hard link', (target: string, link: string) => fs.linkSync(target, link), '<video src="output/marvessol-video.mp4"></video>'],
    ['a symbolic link', (target: string, link: string) => fs.symlinkSync(target, link), 'PROJECT_LINK_NOT_ALLOWED'],
  ])('neither takes %s for the project’s video nor copies it into the preview', (_name, plant, page) => {
    const video = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(2048)]);
    const outsideVideo = path.join(outside, 'private.mp4');
    fs.writeFileSync(outsideVideo, video);
    fs.mkdirSync(path.join(root, 'output'));
    plant(outsideVideo, path.join(root, 'output', 'marvessol-video.mp4'));
    expect(discoverVideoArtifact(root)).toBeUndefined();
    // Holds either the written page or the error message, so one expectation serves both rows: a
    // hard link leaves the page unchanged, a symbolic link makes the call throw.
    let written: string;
    try {
      written = fs.readFileSync(writeVideoPreview(root, '<video src="output/marvessol-video.mp4"></video>'), 'utf8');
    } catch (error) {
      written = (error as Error).message;
    }
    expect(written).toBe(page);
    expect(fs.existsSync(path.join(root, 'output', 'preview-media'))).toBe(false);
    // The same bytes as the project's own file are its video.
    fs.rmSync(path.join(root, 'output', 'marvessol-video.mp4'));
    // The planted link had to be removed first; writing to it would have changed the outside file
    // and kept the link in place.
    fs.writeFileSync(path.join(root, 'output', 'marvessol-video.mp4'), video);
    expect(discoverVideoArtifact(root)).toBe('output/marvessol-video.mp4');
    expect(fs.readFileSync(writeVideoPreview(root, '<video src="output/marvessol-video.mp4"></video>'), 'utf8')).toMatch(/src="output\/preview-media\/[0-9a-f]{64}\.mp4"/);
  });
});

describe('primaryProjectOutput', () => {
  // The inventory must be marked complete, because a truncated one yields undefined before its
  // entries are looked at.
  const inventory = (...entries: ProjectOutputs['entries']): ProjectOutputs => ({ entries, images: [], files: [], fileCount: entries.length, truncated: false });

  // The first group with a candidate decides. Two PDFs tie there and give undefined, with no
  // fallback to a later group. README.md and docs/LICENSE.txt are not candidates, so cover.png can
  // win from the last group.
  it.each([
    [[{ path: 'app.exe', kind: 'program' as const }, { path: 'guide.pdf', kind: 'document' as const }], 'app.exe'],
    [[{ path: 'a.pdf', kind: 'document' as const }, { path: 'b.pdf', kind: 'document' as const }], undefined],
    [[{ path: 'README.md', kind: 'document' as const }, { path: 'docs/LICENSE.txt', kind: 'document' as const }], undefined],
    [[{ path: 'README.md', kind: 'document' as const }, { path: 'cover.png', kind: 'image' as const }], 'cover.png'],
    [[{ path: 'scene.blend', kind: 'blender' as const }, { path: 'clip.mp4', kind: 'media' as const }], 'scene.blend'],
  ])('picks from %j', (entries, expected) => {
    expect(primaryProjectOutput(inventory(...entries))?.path).toBe(expected);
  });
});

describe('opening and reading outputs', () => {
  it('opens a listed document and refuses programs, private paths and failed openers', async () => {
    const file = put('report.pdf');
    put('game.exe');
    const opened: string[] = [];
    await openProjectOutput(root, 'report.pdf', async (absolute) => (opened.push(absolute), ''));
    expect(opened).toEqual([file]);
    // These are refused before the path is resolved, so it does not matter that just game.exe
    // exists. The number 42 stands for input that is not a string.
    for (const value of ['game.exe', '.git/x.pdf', 'output/edit-manifest.json', 'notes.unknown', 42]) {
      await expect(openProjectOutput(root, value, async () => '')).rejects.toThrow('PROJECT_OUTPUT_NOT_SUPPORTED');
    }
    await expect(openProjectOutput(root, 'report.pdf', async () => 'no app')).rejects.toThrow('PROJECT_OUTPUT_APP_UNAVAILABLE');
    // The extension is supported, so the call gets as far as the file system, whose error is
    // passed on without a project code.
    await expect(openProjectOutput(root, 'gone.pdf', async () => '')).rejects.toThrow(/ENOENT/);
  });

  it('reads an image up to the limit and refuses one byte more', async () => {
    // The bytes are no real picture: the extension admits the file and its size decides. The a.txt
    // below does not even exist and is refused by extension.
    put('a.png', Buffer.alloc(1000, 7));
    expect((await readProjectOutputImage(root, 'a.png', 1000)).length).toBe(1000);
    await expect(readProjectOutputImage(root, 'a.png', 999)).rejects.toThrow('PROJECT_OUTPUT_IMAGE_TOO_LARGE');
    await expect(readProjectOutputImage(root, 'a.txt')).rejects.toThrow('PROJECT_OUTPUT_NOT_SUPPORTED');
  });

  it('reads exactly 8 MiB by default', async () => {
    put('big.png', Buffer.alloc(8 * 1024 * 1024));
    expect((await readProjectOutputImage(root, 'big.png')).length).toBe(8 * 1024 * 1024);
    put('big.png', Buffer.alloc(8 * 1024 * 1024 + 1));
    await expect(readProjectOutputImage(root, 'big.png')).rejects.toThrow('PROJECT_OUTPUT_IMAGE_TOO_LARGE');
  });

  it('notices a file that grew after its size was read', async () => {
    const file = put('grow.png', Buffer.alloc(100));
    // Taken before the spy is installed; calling fs.promises.open inside the replacement would
    // call the replacement again.
    const realOpen = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      const stat = handle.stat.bind(handle);
      // Returns the size of 100 bytes but appends 50 before handing it over, so the reader works
      // with a size that is already out of date. Binding keeps the original stat attached to its
      // handle.
      handle.stat = (async () => {
        const result = await stat();
        fs.appendFileSync(file, Buffer.alloc(50));
        return result;
      }) as typeof handle.stat;
      return handle;
    });
    try {
      await expect(readProjectOutputImage(root, 'grow.png')).rejects.toThrow('PROJECT_OUTPUT_FILE_CHANGED');
    } finally {
      // Runs even when the expectation fails, so that later tests do not open files through the
      // altered function.
      spy.mockRestore();
    }
  });
});

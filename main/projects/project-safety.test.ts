import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPrivatePreviewPath } from '../../shared/project-safety';
import { caseInsensitiveAt, foldsCase, probeCaseInsensitive, relativeInside, safeProjectPath } from './project-safety';

let base: string;
let root: string;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-safety-')));
  root = path.join(base, 'proj');
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  fs.mkdirSync(path.join(base, 'outside'));
  fs.writeFileSync(path.join(base, 'outside', 'x.txt'), 'x');
  fs.symlinkSync(path.join(root, 'src'), path.join(root, 'inner-link'));
  fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'outer-link'));
  fs.symlinkSync(path.join(base, 'missing'), path.join(root, 'dangling'));
  fs.symlinkSync(root, path.join(base, 'proj-link'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('safeProjectPath', () => {
  it.each(['src/app.js', 'new/deep/file.txt', `${'n'.repeat(251)}.txt`, 'é'.repeat(127), 'a/../b.txt', 'src\\app.js', 'console.txt', 'com10', './x.txt', 'com\u2074', 'lpt\u00b9\u00b9', 'conin', 'conout$x', 'coninx$'])(
    'resolves %s inside the real root',
    (candidate) => {
      const result = safeProjectPath(root, candidate);
      expect(result).toBe(path.resolve(root, candidate.replace(/\\/g, '/')));
    },
  );

  it.each([
    ['', 'PROJECT_PATH_INVALID'],
    ['C:/x', 'PROJECT_PATH_INVALID'],
    ['/x', 'PROJECT_PATH_INVALID'],
    ['\\x', 'PROJECT_PATH_INVALID'],
    ['C:x', 'PROJECT_PATH_INVALID'],
    ['file.txt:stream', 'PROJECT_PATH_INVALID'],
    ['a\0b', 'PROJECT_PATH_INVALID'],
    ['con', 'PROJECT_PATH_INVALID'],
    ['Con.txt', 'PROJECT_PATH_INVALID'],
    ['lpt0', 'PROJECT_PATH_INVALID'],
    ['docs/aux.md', 'PROJECT_PATH_INVALID'],
    ['name.', 'PROJECT_PATH_INVALID'],
    ['name ', 'PROJECT_PATH_INVALID'],
    ['src./x', 'PROJECT_PATH_INVALID'],
    ['COM\u00b9', 'PROJECT_PATH_INVALID'],
    ['com\u00b2.txt', 'PROJECT_PATH_INVALID'],
    ['docs/LPT\u00b3', 'PROJECT_PATH_INVALID'],
    ['lpt\u00b9.log/x', 'PROJECT_PATH_INVALID'],
    ['CONIN$', 'PROJECT_PATH_INVALID'],
    ['conout$.txt', 'PROJECT_PATH_INVALID'],
    ['a/Conin$.x.y', 'PROJECT_PATH_INVALID'],
    ['COM9.tar.gz', 'PROJECT_PATH_INVALID'],
    ['nul .txt', 'PROJECT_PATH_INVALID'],
    ['docs/Com1  .log', 'PROJECT_PATH_INVALID'],
    ['a/../../b.txt', 'PROJECT_PATH_OUTSIDE'],
    ['..', 'PROJECT_PATH_OUTSIDE'],
    ['.', 'PROJECT_PATH_OUTSIDE'],
    ['a/..', 'PROJECT_PATH_OUTSIDE'],
    ['../outside/x.txt', 'PROJECT_PATH_OUTSIDE'],
    ['inner-link/app.js', 'PROJECT_LINK_NOT_ALLOWED'],
    ['outer-link/x.txt', 'PROJECT_LINK_NOT_ALLOWED'],
    ['dangling', 'PROJECT_LINK_NOT_ALLOWED'],
    ['dangling/x', 'PROJECT_LINK_NOT_ALLOWED'],
    [`${'n'.repeat(256)}.txt`, 'PROJECT_PATH_TOO_LONG'],
    [`src/${'é'.repeat(128)}`, 'PROJECT_PATH_TOO_LONG'],
    [`${'d'.repeat(200)}/${'e'.repeat(300)}/x`, 'PROJECT_PATH_TOO_LONG'],
    [Array.from({ length: 40 }, () => 'f'.repeat(250)).join('/'), 'PROJECT_PATH_TOO_LONG'],
  ])('refuses %j with %s', (candidate, code) => {
    expect(() => safeProjectPath(root, candidate)).toThrow(expect.objectContaining({ message: code, code }));
  });

  it('accepts a project folder that is itself a link and answers with its real path', () => {
    expect(safeProjectPath(path.join(base, 'proj-link'), 'src/a.js')).toBe(path.join(root, 'src', 'a.js'));
  });

  it('fails with the not-found error for a missing root', () => {
    expect(() => safeProjectPath(path.join(base, 'nope'), 'a.txt')).toThrow(/ENOENT/);
  });

  it('keeps a sibling that differs only in case outside where the volume keeps case', () => {
    fs.mkdirSync(path.join(base, 'Proj'), { recursive: true });
    fs.writeFileSync(path.join(base, 'Proj', 'secret.txt'), 'x');
    if (caseInsensitiveAt(root)) expect(safeProjectPath(root, '../Proj/secret.txt')).toBe(path.join(root, 'secret.txt'));
    else expect(() => safeProjectPath(root, '../Proj/secret.txt')).toThrow('PROJECT_PATH_OUTSIDE');
  });
});

describe('case folding by volume', () => {
  it.each([
    ['win32', undefined, true],
    ['win32', false, true],
    ['darwin', true, true],
    ['darwin', false, false],
    ['darwin', undefined, false],
    ['linux', true, true],
    ['linux', false, false],
    ['linux', undefined, false],
  ] as const)('on %s with a probe that saw %s folds: %s', (platform, probed, expected) => {
    expect(foldsCase(platform, probed)).toBe(expected);
  });

  it.skipIf(process.platform !== 'linux')('finds this volume case-sensitive, leaves nothing behind and cannot probe a missing folder', () => {
    const before = fs.readdirSync(base);
    expect(probeCaseInsensitive(base)).toBe(false);
    expect(fs.readdirSync(base)).toEqual(before);
    expect(probeCaseInsensitive(path.join(base, 'missing'))).toBeUndefined();
    expect(caseInsensitiveAt(root)).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('compares with case on a case-sensitive volume', () => {
    expect(relativeInside(root, path.join(base, 'PROJ', 'x'))).toBeUndefined();
    expect(relativeInside(root, path.join(root, 'X'))).toBe('X');
  });
});

describe('isPrivatePreviewPath', () => {
  it.each([
    '.env',
    'config/.secrets',
    'Credentials',
    'secrets.json',
    'secrets/x',
    'certs/server.PEM',
    'data/app.sqlite-shm',
    'store.db-wal',
    'db.sqlite-journal',
    'app.db-journal',
    'data/app.DB3',
    'x.sqlite3-journal',
    'store.db3-wal',
    'legacy.s3db',
    'old.sl3',
    'cache.sqlitedb-shm',
    'id_ed25519.pub',
    'output/edit-manifest.json',
    'marvessol-preview.json',
    'a\\..\\b',
    'keys.pem/readme.txt',
    'name./x',
    'a:b',
  ])('hides %s', (value) => expect(isPrivatePreviewPath(value)).toBe(true));

  it.each(['.well-known/assetlinks.json', 'secretary.txt', 'credentials-old', 'db/readme.md', 'keys/readme.txt', '', '///', 'index.html', 'journal.md', 'db-journal/readme.txt', 'notes.db.txt'])(
    'shows %j',
    (value) => expect(isPrivatePreviewPath(value)).toBe(false),
  );
});

// The store's start after a crash whose journal (or store file) was then
// damaged: every start keeps all the messages, or refuses with the recovery
// error and leaves a copy and the files as they were; never fewer messages
// without a word.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseStore } from '../../main/store/database';
import { readIndex, readJournal } from '../../main/store/journal-check';

const MESSAGES = 300;
const NAME = 'marvessol-agent.sqlite';
const SIDES = ['-wal', '-shm', '.use'];

let root: string;
/** The files as a crash left them: the store open, all 300 messages committed, most of them in the journal only. */
let crashed: string;
let projectId: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-journal-'));
  const live = path.join(root, 'live');
  const store = new DatabaseStore(path.join(live, NAME), { idleCheckpointMs: 3_600_000 });
  const project = store.createProject({ name: 'Kept', path: path.join(root, 'project') });
  projectId = project.id;
  for (let index = 0; index < MESSAGES; index += 1) store.addMessage(project.id, index % 2 ? 'assistant' : 'user', `message ${index} ${'x'.repeat(600)}`);
  crashed = path.join(root, 'crashed');
  fs.mkdirSync(crashed);
  // A copy of the files of an open store is what a crash leaves.
  for (const suffix of ['', ...SIDES]) fs.copyFileSync(path.join(live, NAME + suffix), path.join(crashed, NAME + suffix));
  store.close();
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

let cases = 0;
/** A fresh copy of the crashed files to damage. */
function crashCopy(): { dir: string; file: string } {
  const dir = path.join(root, `start-${(cases += 1)}`);
  fs.mkdirSync(dir);
  for (const suffix of ['', ...SIDES]) fs.copyFileSync(path.join(crashed, NAME + suffix), path.join(dir, NAME + suffix));
  return { dir, file: path.join(dir, NAME) };
}

const digest = (file: string) => (fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : null);
const recoveryFolders = (dir: string) => fs.readdirSync(dir).filter((name) => name.startsWith('database-recovery-'));

function rewrite(file: string, change: (bytes: Buffer) => Buffer): void {
  fs.writeFileSync(file, change(fs.readFileSync(file)));
}

type Damage = (file: string) => void;

/** An offset inside the middle frame of those the crash left committed in the journal. */
function middleFrame(bytes: Buffer): number {
  const journal = readJournal(bytes);
  return 32 + Math.floor(journal.recoveredFrames / 2) * (24 + journal.pageSize) + 100;
}

const DAMAGES: Array<[string, Damage]> = [
  [
    '64 bytes changed in the journal',
    (file) =>
      rewrite(`${file}-wal`, (bytes) => {
        bytes.fill(0xa5, middleFrame(bytes), middleFrame(bytes) + 64);
        return bytes;
      }),
  ],
  ['the journal cut inside a frame', (file) => rewrite(`${file}-wal`, (bytes) => bytes.subarray(0, middleFrame(bytes)))],
  [
    'the journal header damaged',
    (file) =>
      rewrite(`${file}-wal`, (bytes) => {
        bytes.writeUInt32BE((bytes.readUInt32BE(16) ^ 0xffff) >>> 0, 16);
        return bytes;
      }),
  ],
  ['the journal removed', (file) => fs.rmSync(`${file}-wal`)],
  [
    'the store file emptied, its journal gone',
    (file) => {
      fs.truncateSync(file, 0);
      fs.rmSync(`${file}-wal`);
      fs.rmSync(`${file}-shm`);
    },
  ],
  ['the store file emptied beside its journal', (file) => fs.truncateSync(file, 0)],
];

describe('a journal damaged after a crash', () => {
  it('holds the latest messages in the journal alone, which its index confirms', () => {
    const journal = readJournal(fs.readFileSync(path.join(crashed, `${NAME}-wal`)));
    const index = readIndex(fs.readFileSync(path.join(crashed, `${NAME}-shm`)));
    expect(journal).toMatchObject({ headerValid: true, droppedCommits: 0, torn: false });
    expect(journal.recoveredFrames).toBeGreaterThan(10);
    expect(index).toMatchObject({ committedFrames: journal.recoveredFrames, backfilledFrames: 0 });
    expect(index!.salt).toEqual(journal.salt);
  });

  it.each([false, true])('opens an undamaged crash with every message and keeps no copy (probe on a worker: %s)', (backgroundProbe) => {
    const { dir, file } = crashCopy();
    const store = new DatabaseStore(file, { backgroundProbe, backgroundProbeFromBytes: 0 });
    try {
      expect(store.listMessages(projectId)).toHaveLength(MESSAGES);
      expect(recoveryFolders(dir)).toEqual([]);
    } finally {
      store.close();
    }
    // Closed properly (once writable): the journal is folded in and gone, and the next start says nothing.
    if (!backgroundProbe) expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const again = new DatabaseStore(file);
    expect(again.listMessages(projectId)).toHaveLength(MESSAGES);
    again.close();
    expect(recoveryFolders(dir)).toEqual([]);
  });

  describe.each([
    ['with its index', false],
    ['without its index', true],
  ])('%s', (_label, removeIndex) => {
    it.each(DAMAGES)('%s: keeps every message or refuses with a copy and touches nothing', (_name, damage) => {
      const { dir, file } = crashCopy();
      damage(file);
      if (removeIndex) fs.rmSync(`${file}-shm`, { force: true });
      const before = ['', '-wal', '-shm'].map((suffix) => digest(file + suffix));
      let store: DatabaseStore | undefined;
      let refusal: (Error & { code?: string }) | undefined;
      try {
        store = new DatabaseStore(file, { backgroundProbe: true, backgroundProbeFromBytes: 0 });
      } catch (error) {
        refusal = error as Error & { code?: string };
      }
      if (store) {
        try {
          expect(store.listMessages(projectId)).toHaveLength(MESSAGES);
        } finally {
          store.close();
        }
        return;
      }
      expect(refusal?.code).toBe('DATABASE_RECOVERY_REQUIRED');
      const folder = /A copy was saved in (.+); the original/.exec(refusal!.message)?.[1];
      expect(folder && recoveryFolders(dir)).toEqual([path.basename(folder!)]);
      // The copy holds the files as they were, and they are still as they were.
      const copied = ['', '-wal', '-shm'].map((suffix) => digest(path.join(folder!, NAME + suffix)));
      expect(copied).toEqual(before);
      expect(['', '-wal', '-shm'].map((suffix) => digest(file + suffix))).toEqual(before);
      // And so is every later start, until the files are dealt with: each names the same copy rather than adding one.
      expect(() => new DatabaseStore(file)).toThrow(`A copy was saved in ${folder};`);
      expect(recoveryFolders(dir)).toEqual([path.basename(folder!)]);
    });
  });
});

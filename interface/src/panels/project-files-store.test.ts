import { describe, expect, it } from 'vitest';
import type { FileTreeNode } from '../../../shared/project-records';
import { ProjectFilesStore, type FilesBridge } from './project-files-store';

// The files view's store against a bridge whose answers the test releases one
// by one, so that late and overlapping answers can be arranged.

interface Held<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

function controlledBridge(files: Record<string, string>) {
  const reads: Array<{ path: string } & Held<string>> = [];
  const writes: Array<{ path: string; content: string } & Held<void>> = [];
  const bridge: FilesBridge = {
    listFiles: async () => Object.keys(files).map((name): FileTreeNode => ({ name, relativePath: name, kind: 'file' })),
    readFile: (_projectId, path) => new Promise((resolve, reject) => reads.push({ path, resolve, reject })),
    writeFile: (_projectId, path, content) => new Promise((resolve, reject) => writes.push({ path, content, resolve, reject })),
  };
  return { bridge, reads, writes };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function started(files: Record<string, string> = { 'a.txt': 'A', 'b.txt': 'B' }) {
  const held = controlledBridge(files);
  const store = new ProjectFilesStore('p', held.bridge);
  store.start();
  return { store, ...held };
}

async function openAndRead(store: ProjectFilesStore, reads: ReturnType<typeof controlledBridge>['reads'], path: string, text: string) {
  const opening = store.open(path);
  reads.at(-1)!.resolve(text);
  await opening;
}

describe('the files store', () => {
  it('loads the tree on start', async () => {
    const { store } = started();
    await settle();
    expect(store.getSnapshot()).toMatchObject({ treeLoading: false, treeError: null, tree: [{ relativePath: 'a.txt' }, { relativePath: 'b.txt' }] });
  });

  it('shows the last clicked file and drops the late text of the first', async () => {
    const { store, reads } = started();
    const first = store.open('a.txt');
    const second = store.open('b.txt');
    expect(store.getSnapshot().loadingPath).toBe('b.txt');
    reads[1].resolve('B text');
    await second;
    reads[0].resolve('A text');
    await first;
    expect(store.getSnapshot()).toMatchObject({ selected: 'b.txt', content: 'B text', loadingPath: null });
  });

  it('keeps an edited draft across other files and shows it again without reading; a clean file is read afresh', async () => {
    const { store, reads } = started();
    await openAndRead(store, reads, 'a.txt', 'A');
    store.edit('A edited');
    await openAndRead(store, reads, 'b.txt', 'B');
    expect(store.getSnapshot()).toMatchObject({ selected: 'b.txt', dirty: false, hasUnsavedChanges: true });
    const readsBefore = reads.length;
    await store.open('a.txt');
    expect(reads).toHaveLength(readsBefore);
    expect(store.getSnapshot()).toMatchObject({ selected: 'a.txt', content: 'A edited', dirty: true });
    const opening = store.open('b.txt');
    expect(reads).toHaveLength(readsBefore + 1);
    reads.at(-1)!.resolve('B changed on disk');
    await opening;
    expect(store.getSnapshot().content).toBe('B changed on disk');
  });

  it('keeps "unsaved" when the user types during a save, and marks saved only a save that no edit overtook', async () => {
    const { store, reads, writes } = started();
    await openAndRead(store, reads, 'a.txt', 'A');
    store.edit('A1');
    const saving = store.save();
    expect(store.getSnapshot().savingPath).toBe('a.txt');
    void store.save();
    expect(writes).toHaveLength(1);
    store.edit('A12');
    writes[0].resolve();
    await saving;
    expect(writes[0].content).toBe('A1');
    expect(store.getSnapshot()).toMatchObject({ savingPath: null, dirty: true, saved: false, content: 'A12' });
    const again = store.save();
    writes[1].resolve();
    await again;
    expect(store.getSnapshot()).toMatchObject({ dirty: false, saved: true, hasUnsavedChanges: false });
    await store.save();
    expect(writes).toHaveLength(2);
  });

  it('keeps each failure with its path until the next action of its kind', async () => {
    const { store, reads, writes } = started();
    await openAndRead(store, reads, 'a.txt', 'A');
    const failing = store.open('big.bin');
    reads.at(-1)!.reject(new Error('Este archivo es demasiado grande para el editor integrado.'));
    await failing;
    expect(store.getSnapshot()).toMatchObject({
      selected: 'a.txt',
      loadingPath: null,
      readError: { path: 'big.bin', message: 'Este archivo es demasiado grande para el editor integrado.' },
    });
    store.edit('A!');
    const saving = store.save();
    writes[0].reject(new Error('Ruta de archivo no válida.'));
    await saving;
    expect(store.getSnapshot()).toMatchObject({ dirty: true, saveError: { path: 'a.txt', message: 'Ruta de archivo no válida.' } });
    expect(store.getSnapshot().readError).not.toBeNull();
    void store.open('b.txt');
    expect(store.getSnapshot().readError).toBeNull();
    expect(store.getSnapshot().saveError).not.toBeNull();
  });

  it('applies nothing after stop', async () => {
    const { store, reads } = started();
    const opening = store.open('a.txt');
    const before = store.getSnapshot();
    store.stop();
    reads[0].resolve('late');
    await opening;
    expect(store.getSnapshot()).toBe(before);
  });
});

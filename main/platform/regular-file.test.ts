import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIFO_SUPPORTED, FifoWatch } from '../../test/fifo';
import {
  FILE_NOT_REGULAR,
  FILE_TOO_LARGE,
  openRegularFile,
  openRegularFileAsync,
  readRegularFile,
  readRegularFileAsync,
} from './regular-file';

let base: string;
let socket: net.Server | undefined;
const watch = new FifoWatch();

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-regular-')));
  fs.writeFileSync(path.join(base, 'file.txt'), '0123456789');
  fs.writeFileSync(path.join(base, 'empty.txt'), '');
  fs.mkdirSync(path.join(base, 'folder'));
  fs.symlinkSync(path.join(base, 'file.txt'), path.join(base, 'link.txt'));
  if (FIFO_SUPPORTED) {
    watch.make(path.join(base, 'pipe'));
    socket = net.createServer();
    await new Promise<void>((resolve) => socket!.listen(path.join(base, 'socket'), resolve));
  }
});

afterAll(async () => {
  await watch.stop();
  if (socket) await new Promise((resolve) => socket!.close(resolve));
  fs.rmSync(base, { recursive: true, force: true });
});

const code = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code;
  }
};

const codeAsync = async (run: () => Promise<unknown>): Promise<string | undefined> => {
  try {
    await run();
    return undefined;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code;
  }
};

describe('regular file reads', () => {
  it('reads a whole file, a prefix and an empty file, with the opened size', async () => {
    const file = path.join(base, 'file.txt');
    expect(readRegularFile(file)).toEqual({ bytes: Buffer.from('0123456789'), size: 10 });
    expect(readRegularFile(file, { prefixBytes: 4, maxBytes: 10 })).toEqual({ bytes: Buffer.from('0123'), size: 10 });
    expect(await readRegularFileAsync(file, { prefixBytes: 40 })).toEqual({ bytes: Buffer.from('0123456789'), size: 10 });
    expect(readRegularFile(path.join(base, 'empty.txt')).bytes.length).toBe(0);
  });

  it.each([
    ['a folder', 'folder', {}, FILE_NOT_REGULAR],
    ['a final link', 'link.txt', {}, 'ELOOP'],
    ['a file over the limit', 'file.txt', { maxBytes: 9 }, FILE_TOO_LARGE],
    ['a missing file', 'missing.txt', {}, 'ENOENT'],
  ] as const)('refuses %s, synchronously and with a promise', async (_name, entry, options, expected) => {
    const file = path.join(base, entry);
    expect(code(() => readRegularFile(file, options))).toBe(expected);
    expect(await codeAsync(() => readRegularFileAsync(file, options))).toBe(expected);
  });

  it('follows a final link only when asked', () => {
    expect(readRegularFile(path.join(base, 'link.txt'), { followLinks: true }).bytes.toString()).toBe('0123456789');
  });

  it.skipIf(!FIFO_SUPPORTED)('refuses a named pipe and a socket at once, on the thread and in the worker pool', async () => {
    const pipe = path.join(base, 'pipe');
    expect(code(() => openRegularFile(pipe))).toBe(FILE_NOT_REGULAR);
    expect(code(() => readRegularFile(pipe, { followLinks: true }))).toBe(FILE_NOT_REGULAR);
    // More refusals at once than the pool has threads: a blocking open would exhaust it.
    const codes = await Promise.all(Array.from({ length: 8 }, () => codeAsync(() => openRegularFileAsync(pipe))));
    expect(codes).toEqual(Array(8).fill(FILE_NOT_REGULAR));
    expect(await codeAsync(() => fs.promises.readFile(path.join(base, 'file.txt')))).toBeUndefined();
    expect(code(() => readRegularFile(path.join(base, 'socket')))).toBeDefined();
    expect(watch.stuck()).toEqual([]);
  });

});

// The partial-file download against a loopback hub: besides its stall limit,
// the whole download has a deadline, so a server that trickles bytes without
// ever stalling cannot hold it for good; what arrived stays for a resume.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelHub, type FakeModelHub } from '../../../test/fakes/model-hub';
import { DOWNLOAD_BASE_DEADLINE_MS, DownloadFailure, downloadDeadlineMs, downloadToPart } from './verified-download';

const BYTES = randomBytes(64 * 1024);
let hub: FakeModelHub;
let dir: string;
beforeAll(async () => {
  hub = await startFakeModelHub(BYTES);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-download-'));
});
afterAll(async () => {
  await hub.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  for (const key of Object.keys(hub.faults)) delete hub.faults[key as keyof typeof hub.faults];
});

const download = (partPath: string, extra: { deadlineMs?: number; signal?: AbortSignal } = {}) =>
  downloadToPart({
    url: hub.url,
    partPath,
    sizeBytes: BYTES.length,
    sha256: '',
    userAgent: 'test',
    signal: extra.signal ?? new AbortController().signal,
    trustedHosts: ['127.0.0.1'],
    ca: hub.ca,
    deadlineMs: extra.deadlineMs,
  });

describe('downloadToPart', () => {
  it('ends a download that trickles without stalling at its deadline, keeping what arrived, and resumes from it', async () => {
    hub.faults.chunkBytes = 1024;
    hub.faults.chunkDelayMs = 100;
    const part = path.join(dir, 'trickle.part');
    const started = Date.now();
    const failure = await download(part, { deadlineMs: 1500 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadFailure);
    expect((failure as DownloadFailure).reason).toBe('incomplete');
    expect(Date.now() - started).toBeLessThan(15_000);
    const kept = fs.statSync(part).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(BYTES.length);

    delete hub.faults.chunkDelayMs;
    await expect(download(part)).resolves.toBe(hub.sha256);
    expect(fs.readFileSync(part).equals(BYTES)).toBe(true);
  });

  it('still ends with the stop of its caller as a stop', async () => {
    hub.faults.hold = true;
    const controller = new AbortController();
    const part = path.join(dir, 'stopped.part');
    const running = download(part, { signal: controller.signal, deadlineMs: 60_000 });
    setImmediate(() => controller.abort());
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    hub.release();
  });

  it.each([
    [0, DOWNLOAD_BASE_DEADLINE_MS],
    [32 * 1024 * 600, DOWNLOAD_BASE_DEADLINE_MS + 600_000],
  ])('allows %i bytes %i ms', (bytes, ms) => {
    expect(downloadDeadlineMs(bytes)).toBe(ms);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileLog, LOG_FILE_NAME, MemoryLog, appLog, describeDetail, formatLogLine, installAppLog, logFailure } from './log';

const PLANTED = 'sk-planted0123456789abcdef';
const redact = (text: string) => text.split(PLANTED).join('[secret]');

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
const tempFolder = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-log-'));
  folders.push(folder);
  return path.join(folder, 'logs');
};

describe('the app log', () => {
  it('writes scoped, redacted one-line entries at or above its level, and flushes on close', async () => {
    const folder = tempFolder();
    const log = new FileLog({ folder, redact, level: 'info' });
    const engine = log.child('engine').child('p1');
    engine.debug('not written');
    engine.warn('start failed', new Error(`upstream said ${PLANTED}\nsecond line`));
    log.error('store', Object.assign(new Error('disk is full'), { code: 'DISK_FULL' }));
    await log.close();
    const text = fs.readFileSync(path.join(folder, LOG_FILE_NAME), 'utf8');
    const lines = text.trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z WARN  \[engine\/p1\] start failed: upstream said \[secret\]\\nsecond line$/);
    expect(lines[1]).toContain('ERROR [app] store: DISK_FULL: disk is full');
    expect(text).not.toContain(PLANTED);
    expect(fs.statSync(path.join(folder, LOG_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('keeps its files within the size cap by rotating', async () => {
    const folder = tempFolder();
    const log = new FileLog({ folder, redact, maxBytes: 4096, keptFiles: 2 });
    for (let i = 0; i < 400; i += 1) log.info(`line ${i} ${'x'.repeat(80)}`);
    await log.close();
    const files = fs.readdirSync(folder).filter((name) => name.endsWith('.log'));
    expect(files.length).toBeLessThanOrEqual(3);
    expect(files).toContain(LOG_FILE_NAME);
    const total = files.reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
    expect(total).toBeLessThan(4096 * 3 + 200);
    // The newest lines are in the current file.
    expect(fs.readFileSync(path.join(folder, LOG_FILE_NAME), 'utf8')).toContain('line 399');
  });

  it('never throws from a line, whatever the detail', () => {
    const log = new MemoryLog(() => {
      throw new Error('redaction broke');
    });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => log.warn('x', circular)).not.toThrow();
    const ok = new MemoryLog(redact);
    ok.info('circular', circular);
    expect(ok.lines[0].text).toContain('circular: [object Object]');
  });

  it.each([
    [new Error('plain'), 'plain'],
    [Object.assign(new Error('ENGINE_DOWN: gone'), { code: 'ENGINE_DOWN' }), 'ENGINE_DOWN: gone'],
    [new Error('outer', { cause: new Error('inner') }), 'outer (cause: inner)'],
    [{ status: 500 }, '{"status":500}'],
    [undefined, ''],
  ])('describes %s as %j', (detail, text) => {
    expect(describeDetail(detail)).toBe(text);
  });

  it('cuts very long lines', () => {
    const line = formatLogLine({ at: 'T', level: 'info', scope: 's', text: 'y'.repeat(10_000) });
    expect(line.length).toBeLessThan(4100);
  });
});

describe('the installed app log', () => {
  it('takes the lines of code without a log of its own while installed, and only then', async () => {
    const memory = new MemoryLog();
    const early = appLog('early');
    early.warn('before');
    const uninstall = installAppLog(memory);
    early.child('step').warn('during', new Error('BROWSER_NOT_FOUND'));
    await Promise.reject(new Error('gone')).catch(logFailure('preview', 'Stopping the preview failed'));
    uninstall();
    early.warn('after');
    expect(memory.lines.map((line) => [line.level, line.scope, line.text])).toEqual([
      ['warn', 'early/step', 'during: BROWSER_NOT_FOUND'],
      ['warn', 'preview', 'Stopping the preview failed: gone'],
    ]);
  });
});

import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { processIsolationPrefix } from './process-isolation';

describe.skipIf(process.platform !== 'linux')('processIsolationPrefix', () => {
  it('runs a program that sees only its own processes, none of its starter’s', () => {
    const prefix = processIsolationPrefix();
    expect(prefix).not.toBeNull();
    const script = `echo "$$ $PPID"; ls -d /proc/[0-9]* | wc -l; cat /proc/${process.pid}/cmdline 2>/dev/null | tr "\\0" " "; echo end`;
    const run = spawnSync(prefix![0], [...prefix!.slice(1), '/bin/sh', '-c', script], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    const [ids, count, rest] = run.stdout.split('\n');
    expect(ids).toBe('1 0');
    expect(Number(count)).toBeLessThan(5);
    expect(rest).toBe('end');
  });

  it('offers none outside Linux', () => {
    expect(processIsolationPrefix('win32')).toBeNull();
    expect(processIsolationPrefix('darwin')).toBeNull();
  });
});

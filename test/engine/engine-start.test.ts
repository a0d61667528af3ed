/*
 * Starts engines through OpenCodeProvider with small shell scripts in the engine's place, and
 * checks what each failure leaves behind: the error text, the process rows in the store, the
 * registered engine and the retry lines in the log. Each test builds its own host, store and log,
 * while one temporary folder serves as both project and script folder. Two scripts fail a set
 * number of times and then hand over to the real engine, so those tests must dispose their host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RUNTIME_PREFERENCES, OpenCodeProvider, type EngineRouteSettings } from '../../main/engine/opencode-provider';
import { ENGINE_BINARY, engineRules, MemoryEngineStore, offlineEngineEnv } from '../engine-kit';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-start-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const route: EngineRouteSettings = {
  id: 'opencode',
  mode: 'local_free',
  source: 'granite_local',
  model: 'marvessol-local',
  endpoint: 'http://127.0.0.1:9/v1',
  runtimeProviderId: 'marvessol-local',
};

/**
 * The mode takes effect only when the file is created, so each script needs a name of its own.
 */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Three health checks with 20 ms pauses keep a hopeless start short. Tests whose script must exit
 * or come up by itself raise the attempts through extra, which is spread last.
 */
function provider(executable: string, extra: Partial<ConstructorParameters<typeof OpenCodeProvider>[2]> = {}) {
  const store = new MemoryEngineStore();
  const logs: string[] = [];
  const host = new OpenCodeProvider(store, (line) => logs.push(line), {
    rules: engineRules(dir),
    executable,
    healthAttempts: 3,
    healthPauseMs: 20,
    ...extra,
  });
  return { host, store, logs };
}

const start = (host: OpenCodeProvider, apiKey = '') => host.ensureEngine({ projectPath: dir, settings: route, apiKey, preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] });

describe('engine start failures', () => {
  it('reports a missing engine and registers nothing', async () => {
    const { host, store } = provider(path.join(dir, 'no-such-opencode'));
    await expect(start(host)).rejects.toThrow('No se encontró el motor OpenCode incluido con Marvessol.');
    expect(host.activeProcessCount()).toBe(0);
    expect(store.rows).toHaveLength(0);
  });

  it('reports an engine that exits at once, after one more try, with its last log lines, redacted', async () => {
    // Writes to both output streams and prints the key and the engine password, so the error and
    // the log have something to redact. The fatal line comes last and must survive in the message.
    const exe = script('exits.sh', 'echo "first line"; echo "second line" >&2; echo "key sk-live-abcdefghijklmnop and $OPENCODE_SERVER_PASSWORD"; echo "fatal: cannot start"; exit 1');
    const { host, store, logs } = provider(exe, { healthAttempts: 40 });
    const error = (await start(host, 'sk-live-abcdefghijklmnop').catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(/^OpenCode no pudo iniciarse\. /);
    expect(error.message).toContain('fatal: cannot start');
    expect(error.message).not.toContain('sk-live');
    // Besides the key, any run of 48 hex digits counts as a leak, since the script printed the
    // password too.
    expect(logs.join('\n')).not.toMatch(/sk-live|[0-9a-f]{48}/);
    expect(host.engineFor(dir)).toBeUndefined();
    // One row for the first try and one for the retry, both marked as stopped.
    expect(store.rows).toHaveLength(2);
    for (const row of store.rows) {
      expect(row).toMatchObject({ kind: 'opencode', command: expect.stringContaining('serve --hostname 127.0.0.1 --port') });
      expect(row.stoppedAt).not.toBeNull();
    }
    expect(logs.filter((line) => line.startsWith('ENGINE_START_RETRY: OpenCode no pudo iniciarse.'))).toHaveLength(1);
  });

  it('counts a start that failed once and then came up as a success', async () => {
    const marker = path.join(dir, 'failed-once');
    // The first run finds no marker, creates it and fails. The second finds it and execs the real
    // engine with the same arguments, which keeps the process id the host recorded.
    const exe = script('flaky.sh', `if [ -e '${marker}' ]; then exec '${ENGINE_BINARY}' "$@"; fi\ntouch '${marker}'\necho "transient failure" >&2\nexit 1`);
    const { host, store, logs } = provider(exe, { healthAttempts: 40, extraEnv: await offlineEngineEnv() });
    try {
      const engine = await start(host);
      expect(host.engineFor(dir)).toBe(engine);
      expect(store.rows.map((row) => row.stoppedAt === null)).toEqual([false, true]);
      expect(logs.some((line) => line.startsWith('ENGINE_START_RETRY: ') && line.includes('transient failure'))).toBe(true);
    } finally {
      await host.dispose();
    }
  }, 60_000);

  it('starts on another port when the chosen one was taken, besides the one more try of any failed start', async () => {
    // The script reads the count before raising it: runs 0 and 1 fail with the port error, run 2
    // with another failure, and run 3 becomes the engine.
    const count = path.join(dir, 'port-taken-count');
    // The engine's own words for a port another program holds, twice; then a failure of another kind; then it comes up.
    const exe = script('port-taken.sh', [
      `n=$(cat '${count}' 2>/dev/null || echo 0); echo $((n + 1)) > '${count}'`,
      'if [ "$n" -lt 2 ]; then printf "Error: Unexpected error\\n\\nServeError\\n" >&2; exit 1; fi',
      'if [ "$n" -lt 3 ]; then echo "transient failure" >&2; exit 1; fi',
      `exec '${ENGINE_BINARY}' "$@"`,
    ].join('\n'));
    const { host, store, logs } = provider(exe, { healthAttempts: 40, extraEnv: await offlineEngineEnv() });
    try {
      const engine = await start(host);
      expect(host.engineFor(dir)).toBe(engine);
      // Four starts, four different ports: a retry never reuses an earlier one.
      expect(new Set(store.rows.map((row) => row.port)).size).toBe(4);
      expect(store.rows.map((row) => row.stoppedAt === null)).toEqual([false, false, false, true]);
      // Two retries for the taken port plus the single one for the other failure. A port clash
      // therefore does not use up the ordinary retry.
      expect(logs.filter((line) => line.startsWith('ENGINE_START_RETRY: '))).toHaveLength(3);
    } finally {
      await host.dispose();
    }
  }, 60_000);

  it('reports an engine file that cannot be launched, without a process row', async () => {
    const file = path.join(dir, 'not-executable');
    // The file exists but lacks the execute bit, so the launch fails with EACCES instead of the
    // missing engine message.
    fs.writeFileSync(file, 'plain text', { mode: 0o644 });
    const { host, store } = provider(file);
    await expect(start(host)).rejects.toThrow(/^OpenCode no pudo iniciarse\. .*EACCES/);
    expect(store.rows).toHaveLength(0);
    expect(host.engineFor(dir)).toBeUndefined();
  });

  it.each([
    ['answers no health check', 'echo "opencode server listening on http://127.0.0.1:1"; exec sleep 30'],
    ['never says it listens', 'exec sleep 30'],
  ])('gives up on an engine that %s within the one bound of health checks, without a second start, and ends it', async (_name, body) => {
    // The two bodies differ in length, so each case gets its own file. Their exec replaces the
    // shell with sleep, so ending the recorded process ends the sleep itself.
    const exe = script(`silent-${body.length}.sh`, body);
    const { host, store } = provider(exe);
    await expect(start(host)).rejects.toThrow('OpenCode tardó demasiado en iniciarse.');
    // A single row shows that running out of health checks, unlike an early exit, leads to no
    // second try.
    expect(store.rows).toHaveLength(1);
    expect(host.activeProcessCount()).toBe(0);
    expect(host.engineFor(dir)).toBeUndefined();
    expect(store.rows[0].stoppedAt).not.toBeNull();
    // Signal 0 delivers nothing and only tests whether the process exists, so the throw means it
    // is gone.
    expect(() => process.kill(store.rows[0].pid, 0)).toThrow();
  });

  it('fails a start queued behind another once disposal began', async () => {
    // The short sleep keeps the first start under way while the second queues behind it and
    // disposal begins. The first then reports its own failure, the second the shutdown.
    const exe = script('slow.sh', 'sleep 0.3; exit 1');
    const { host } = provider(exe, { healthAttempts: 40 });
    const first = start(host);
    const second = start(host);
    const disposed = host.dispose();
    await expect(first).rejects.toThrow(/^OpenCode no pudo iniciarse\. /);
    await expect(second).rejects.toThrow('APP_SHUTTING_DOWN');
    await disposed;
  });
});

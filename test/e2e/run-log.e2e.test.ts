import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileLog, installAppLog, LOG_FILE_NAME, LOG_LINE_MAX_CHARS } from '../../main/platform/log';
import { redactSecrets } from '../../main/providers/redaction';
import { startRunKit, type RunKit } from './run-kit';

// The app's log while tasks run on the real engine: the engine's output and
// the app's own warnings land in one file, and a key that the provider
// quotes back in an error never does.

const PLANTED = `sk-planted-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;

describe('the log of a task', () => {
  let kit: RunKit;
  let log: FileLog;
  let folder: string;
  let uninstall: () => void;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'marvessol-log-'));
    log = new FileLog({ folder, redact: (text) => redactSecrets(text, [], LOG_LINE_MAX_CHARS) });
    uninstall = installAppLog(log);
    const engine = log.child('engine');
    kit = await startRunKit({ engineLog: (line) => engine.info(line) });
  }, 60_000);

  afterAll(async () => {
    uninstall?.();
    await kit?.cleanup();
    await log?.close().catch(() => undefined);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  it('writes the engine and the app to the log and never the key a provider quotes', async () => {
    const project = kit.createProject('Logged');
    kit.model.scriptNext([
      { error: { status: 400, body: { error: { message: `Incorrect API key provided: ${PLANTED}`, type: 'invalid_request_error', code: 'invalid_api_key' } } } },
    ]);
    const run = await kit.send(project.id, 'First try');
    expect(run.status).toBe('failed');
    await kit.stopEngines();
    await log.close();

    const text = fs
      .readdirSync(folder)
      .filter((name) => name.startsWith(LOG_FILE_NAME.replace(/\.log$/, '')))
      .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
      .join('');
    const lines = text.split('\n').filter(Boolean);
    expect(lines.filter((line) => line.includes('[engine]')).length).toBeGreaterThan(0);
    // The provider's answer reached the log, masked.
    expect(lines.some((line) => line.includes('[engine]') && line.includes('Incorrect API key provided: [api-key]'))).toBe(true);
    expect(text.split(PLANTED).length - 1).toBe(0);
  }, 120_000);
});

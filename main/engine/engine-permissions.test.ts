import { describe, expect, it } from 'vitest';
import type { AutonomyMode } from '../../shared/records';
import { EnginePermissions } from './engine-permissions';
import type { EngineHostClient } from './engine-host-client';
import type { EngineHostRules, ProjectEngine } from './engine-host-records';
import type { EngineSessions } from './engine-sessions';

/** A client whose PATCH answers wait until released, in any order the test picks. */
function heldClient() {
  const sent: Array<{ path: string; body: unknown; release: () => void }> = [];
  const client = {
    json: (_engine: ProjectEngine, path: string, options: { body?: unknown } = {}) =>
      new Promise<void>((resolve) => sent.push({ path, body: options.body, release: resolve })),
  } as unknown as EngineHostClient;
  return { client, sent };
}

function permissions(client: EngineHostClient): EnginePermissions {
  const rules = {
    sessionPermissionRules: (mode: AutonomyMode) => [{ permission: 'bash', pattern: '*', action: mode === 'full_access' ? 'allow' : 'ask' }],
    agentLocalTools: () => [],
  } as unknown as EngineHostRules;
  return new EnginePermissions({ store: {} as never, rules, client, sessions: {} as EngineSessions });
}

describe("a session's permission rules", () => {
  it('are changed one at a time in the order asked, so the engine keeps the last one asked', async () => {
    const { client, sent } = heldClient();
    const host = permissions(client);
    const engine = { port: 1 } as ProjectEngine;
    // Set ahead of a run (balanced) while the run asks for full access.
    const ahead = host.setSessionAutonomy(engine, 'ses_1', 'balanced');
    const run = host.setSessionAutonomy(engine, 'ses_1', 'full_access');
    await expect.poll(() => sent.length).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(1);
    sent[0].release();
    await ahead;
    await expect.poll(() => sent.length).toBe(2);
    expect(JSON.stringify(sent[1].body)).toContain('allow');
    sent[1].release();
    await run;
    // The same rules again: nothing sent.
    await host.setSessionAutonomy(engine, 'ses_1', 'full_access');
    expect(sent).toHaveLength(2);
    expect(engine.sessionRules?.get('ses_1')).toContain('allow');
  });

  it('for the same mode asked twice at once are sent once', async () => {
    const { client, sent } = heldClient();
    const host = permissions(client);
    const engine = { port: 1 } as ProjectEngine;
    const first = host.setSessionAutonomy(engine, 'ses_1', 'balanced');
    const second = host.setSessionAutonomy(engine, 'ses_1', 'balanced');
    await expect.poll(() => sent.length).toBe(1);
    sent[0].release();
    await Promise.all([first, second]);
    expect(sent).toHaveLength(1);
  });
});

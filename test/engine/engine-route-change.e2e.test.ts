/*
 * Runs three turns in one project: on the kit's own model, on a second keyed model server, then on
 * the kit's model again without a key. Each turn scripts its reply, once the session id is known,
 * on the server its route points to, so the reply text shows which server was asked. The engine
 * object noted after the first turn is the yardstick for the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngineKit, type EngineKit } from '../engine-kit';
import { startFakeModelServer, type FakeModelServer } from '../fake-model-server';

let kit: EngineKit;
let other: FakeModelServer;

beforeAll(async () => {
  kit = await startEngineKit();
  other = await startFakeModelServer({ checkKey: true, apiKey: 'other-key' });
});
afterAll(async () => {
  await other?.close();
  await kit?.cleanup();
});

describe('a route change in a running engine', () => {
  it('hands a running engine another keyed provider without a restart, its key through a relay and its model in the instructions', async () => {
    const first = await kit.provider.sendAgentMessage(kit.input({ apiKey: 'first-key', onSession: (id) => kit.model.script(id, [{ text: 'On the first route' }]) }));
    expect(first.text).toContain('On the first route');
    const engine = kit.provider.engineFor(kit.projectDir)!;

    const settings = kit.route({ runtimeProviderId: 'other-route', model: 'other-model', smallModel: 'other-model', endpoint: other.baseURL, mode: 'external_free' });
    const second = await kit.provider.sendAgentMessage(kit.input({ settings, apiKey: 'other-key', onSession: (id) => other.script(id, [{ text: 'On the second route' }]) }));
    expect(second.text).toContain('On the second route');
    // Compares object identity, so a restart that registered a new engine would fail here even if
    // the reply were right.
    expect(kit.provider.engineFor(kit.projectDir)).toBe(engine);
    expect(kit.logs).toContain('ENGINE_ROUTE_CHANGED: other-route without a restart');
    const asked = other.requests.filter((request) => !request.auxiliary);
    expect(asked.length).toBeGreaterThan(0);
    // Kept as JSON text so that the whole message can be searched. The next line parses it back,
    // because the pattern stops at a real line break and in JSON text those are escaped.
    const system = JSON.stringify((asked[0].body as { messages: unknown[] }).messages[0]);
    const capabilities = /Host-reported capabilities[^\n]*/.exec(JSON.parse(system).content as string)?.[0] ?? '';
    expect(capabilities).toContain('"model":"other-model"');
    expect(system).not.toContain('marvessol-local');
    // The key stays with the relay: the engine's records never hold it.
    expect(kit.logs.join('\n')).not.toContain('other-key');

    // A route without a key leaves the relay's token out of its provider, as at a start.
    const third = await kit.provider.sendAgentMessage(kit.input({ onSession: (id) => kit.model.script(id, [{ text: 'Back without a key' }]) }));
    expect(third.text).toContain('Back without a key');
  }, 120_000);
});

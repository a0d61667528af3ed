// A run stopped just as the engine takes its prompt up, and the next message
// on another route: the engine reloads its instance for the route change
// while the stopped turn winds down, and such an engine can come out of it
// failing every prompt with a server error of its own. The next message must
// then end at once with the engine's failure, never wait on an answer that
// cannot come; sent again (Continue), or followed by another message, it must
// be answered by a fresh engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngineKit, type EngineKit } from '../engine-kit';
import { isCode } from '../../shared/errors';
import { createOpenCodeMessageId } from '../../main/engine/prompt-submission';

let kit: EngineKit;
beforeAll(async () => {
  kit = await startEngineKit();
});
afterAll(async () => {
  await kit?.cleanup();
});

const UNREACHABLE = 'https://api.groq.invalid/openai/v1';

describe('a turn stopped as the engine takes it up, then a route change', () => {
  it('ends the next message with the engine failure or its answer, and answers the one after it', async () => {
    let session = '';
    await kit.provider.sendAgentMessage(kit.input({ onSession: (id) => ((session = id), kit.model.script(id, [{ text: 'first' }])) }));
    const remote = kit.route({ runtimeProviderId: 'remote', model: 'remote-model', smallModel: 'remote-model', endpoint: UNREACHABLE, mode: 'external_free' });
    const outcomes: string[] = [];
    for (let round = 0; round < 2; round += 1) {
      // Stopped the moment the engine says it took the prompt up.
      const stop = new AbortController();
      const from = kit.logs.length;
      const taken = `message=loop session.id=${session}`;
      const watch = setInterval(() => {
        if (kit.logs.slice(from).some((line) => line.includes(taken))) stop.abort();
      }, 1);
      await kit.provider.sendAgentMessage(kit.input({ settings: remote, apiKey: 'remote-key', sessionId: session, signal: stop.signal })).catch(() => undefined);
      clearInterval(watch);

      const engineBefore = kit.provider.engineFor(kit.projectDir);
      const message = createOpenCodeMessageId();
      const local = (fresh: boolean) =>
        kit.input({
          sessionId: session,
          prompt: 'Answer on the local route',
          initialSubmission: () => ({ engineMessageId: message, text: 'Answer on the local route', attachments: [], fresh }),
          onSession: (id) => kit.model.script(id, [{ text: 'local answer' }]),
        });
      const next = await kit.provider.sendAgentMessage(local(true)).then(
        (response) => response.text,
        (error: unknown) => (isCode(error, 'ENGINE_STOPPED') ? 'ENGINE_STOPPED' : `unexpected: ${String(error)}`),
      );
      outcomes.push(next);
      if (next === 'ENGINE_STOPPED') {
        expect(kit.provider.engineFor(kit.projectDir)).not.toBe(engineBefore);
        // Continue: the same message again, on a fresh engine, which may hold it already without having taken it up.
        const resumedAt = Date.now();
        const resumed = await kit.provider.sendAgentMessage(local(false));
        expect(resumed.text).toContain('local answer');
        outcomes.push(`resumed in ${Date.now() - resumedAt} ms`);
      } else expect(next).toContain('local answer');

      const after = await kit.provider.sendAgentMessage(kit.input({ sessionId: session, onSession: (id) => kit.model.script(id, [{ text: 'answered after' }]) }));
      expect(after.text).toContain('answered after');
    }
    console.info(`next messages after a turn stopped as it was taken up: ${outcomes.join(', ')}`);
  }, 300_000);
});

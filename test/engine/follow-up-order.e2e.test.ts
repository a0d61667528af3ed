// Follow-ups that arrive while the first prompt of a run is handed over to the
// real engine: each reaches the engine only once the one before it is stored,
// so the engine stores them and the model reads them in the order they were
// queued, and every run ends with the engine's answer to what it delivered.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClaimedFollowUp } from '../../main/engine/run-loop';
import { createOpenCodeMessageId, type ProviderAttachment } from '../../main/engine/prompt-submission';
import { startEngineKit, type EngineKit } from '../engine-kit';
import type { FakeModelRequest } from '../fake-model-server';

// Three trials by default; MARVESSOL_FULL_STRESS=1 runs twenty.
const TRIALS = process.env.MARVESSOL_FULL_STRESS === '1' ? 20 : 3;
const FOLLOW_UPS = 50;
/** One trial's bound: a run that stalls fails here instead of waiting for the engine's idle limit. */
const TRIAL_LIMIT_MS = 60_000;

const marker = (index: number) => `[[M${String(index).padStart(2, '0')}]]`;
const MARKERS = /\[\[M(\d\d)\]\]/g;

/** The markers of a request's user messages, in the order the engine sent them. */
function seenOrder(request: FakeModelRequest): number[] {
  const users = (request.body.messages ?? []).filter((message) => message.role === 'user');
  return [...JSON.stringify(users).matchAll(MARKERS)].map((match) => Number(match[1]));
}

let kit: EngineKit;
let attachment: ProviderAttachment;
beforeAll(async () => {
  kit = await startEngineKit();
  const file = path.join(kit.projectDir, 'notes.txt');
  fs.writeFileSync(file, `${'Notes line.\n'.repeat(8_000)}`);
  attachment = { path: file, name: 'notes.txt', mime: 'text/plain' };
  kit.model.setDefault({ text: 'All read' });
});
afterAll(async () => {
  await kit?.cleanup();
});

describe('follow-ups queued while the first prompt is handed over', () => {
  it(`reach the engine and the model in queue order, every run answered (${TRIALS} trials of ${FOLLOW_UPS})`, async () => {
    const failures: string[] = [];
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const queue = Array.from({ length: FOLLOW_UPS }, (_, index) => ({ id: `follow-${index + 1}`, text: `Follow-up ${marker(index + 1)}` }));
      let released = false;
      const delivered: string[] = [];
      const answers: string[] = [];
      let sessionId: string | null = null;
      try {
        // A run ends once the engine answered what it delivered; as in the
        // app, the chat's next queued message then starts the next run.
        for (let first: { text: string; attachments: ProviderAttachment[] } | undefined = { text: `First ${marker(0)}`, attachments: [attachment] }; first; ) {
          const initial = first;
          const result = await kit.provider.sendAgentMessage(
            kit.input({
              sessionId,
              prompt: initial.text,
              signal: AbortSignal.timeout(TRIAL_LIMIT_MS),
              onSession: (id) => {
                if (!sessionId) kit.model.script(id, [{ text: 'First answer', delayMs: 150 }]);
                sessionId = id;
              },
              // The follow-ups arrive the moment the first prompt is handed over.
              initialSubmission: async () => {
                released = true;
                return { engineMessageId: createOpenCodeMessageId(), text: initial.text, attachments: initial.attachments };
              },
              followUps: {
                blocked: () => false,
                claim: (): ClaimedFollowUp | null => {
                  const next = released ? queue.shift() : undefined;
                  return next ? { ...next, engineMessageId: createOpenCodeMessageId() } : null;
                },
                delivered: (id) => {
                  delivered.push(id);
                },
              },
            }),
          );
          answers.push(result.text);
          const next = queue.shift();
          first = next ? { text: next.text, attachments: [] } : undefined;
        }
        const orders = kit.model.chatRequests(sessionId!).map(seenOrder);
        const all = Array.from({ length: FOLLOW_UPS + 1 }, (_, index) => index);
        // Every request shows the messages it holds as a run of the queue from its start.
        const swapped = orders.find((order) => order.some((value, index) => value !== index));
        const stored = (await kit.provider.getMessages(kit.provider.engineFor(kit.projectDir)!, sessionId!))
          .filter((message) => message.info.role === 'user')
          .flatMap((message) => [...JSON.stringify(message.parts.filter((part) => part.type === 'text')).matchAll(MARKERS)].slice(0, 1).map((match) => Number(match[1])));
        if (swapped || JSON.stringify(orders.at(-1)) !== JSON.stringify(all) || JSON.stringify(stored) !== JSON.stringify(all) || answers.some((text) => !/^(All read|First answer)$/.test(text))) {
          failures.push(`trial ${trial}: ${answers.length} runs, ${delivered.length} delivered, ${orders.length} requests, one saw ${JSON.stringify(swapped ?? orders.at(-1))}, stored ${JSON.stringify(stored)}`);
        }
      } catch (error) {
        failures.push(`trial ${trial}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    expect(failures).toEqual([]);
  }, TRIALS * TRIAL_LIMIT_MS);
});

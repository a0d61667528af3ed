// The warm-up of an engine started ahead of its first run. A fresh engine
// takes every step of its first prompt (the prompt's intake, the model
// request through the provider package, reading the stream, the turn's
// end) about twice as slowly as later ones: its code is not compiled yet.
// Two prompts in a scratch session of its own, answered by the app's own
// loopback model (ai-transport.ts) and never by the user's route, take
// those steps before the user's message comes; the session is deleted
// after them. The session is titled at its creation (so no title is asked
// of the route's small model) and every tool is denied in it (so the model
// is offered none, and the warm-up model calls none anyway). A run of the
// project that begins meanwhile goes first: no further warm-up prompt is
// sent, and the one under way, answered at once, is let end (the engine's
// abort of it made the run's message wait about 0.35 s longer).

import type { EngineHostClient } from './engine-host-client';
import type { ProjectEngine } from './engine-host-records';
import { sessionPath } from './engine-client';
import { WARM_UP_MODEL_ID, WARM_UP_PROVIDER_ID } from './runtime-config';
import { isRecord } from '../../shared/errors';
import { logFailure } from '../platform/log';

/** The scratch session's title: set at its creation, the engine asks no model for one. */
export const WARM_UP_SESSION_TITLE = 'Warm-up';
/** How long the warm-up may take in all before it is given up. */
const WARM_UP_TIMEOUT_MS = 30_000;
/**
 * Prompts in the scratch session: the second one follows a turn, as the
 * user's next message in a chat does (measured: 1.02-1.08x a running
 * engine's message after two, 1.11-1.17x after one, 1.5x after none).
 */
const WARM_UP_PROMPTS = 2;
/** The scratch session's rules: every tool denied, so none is offered to the model. */
const WARM_UP_RULES = [{ permission: '*', pattern: '*', action: 'deny' }];

/**
 * Runs the warm-up prompts on an engine that knows the warm-up model, once:
 * the model is closed after it, whatever happened. Never fails. `stopped`
 * turns true once a run of the project has begun.
 */
export async function warmUpEngine(client: EngineHostClient, engine: ProjectEngine, stopped: () => boolean): Promise<void> {
  const model = engine.warmUp;
  if (!model) return;
  engine.warmUp = undefined;
  let sessionId: string | undefined;
  let cancelled: Promise<unknown> | undefined;
  // Only a prompt past its time is cancelled, and by the engine: a request ended by the app
  // instead also fails the run's requests that wait on what that prompt was loading.
  const cancel = () => {
    if (sessionId && !engine.exited) cancelled = client.json(engine, sessionPath(sessionId, '/abort'), { method: 'POST', timeoutMs: 10_000 }).catch(() => undefined);
  };
  try {
    if (stopped()) return;
    const session = await client.json<unknown>(engine, '/session', {
      method: 'POST',
      body: { title: WARM_UP_SESSION_TITLE, permission: WARM_UP_RULES },
      timeoutMs: WARM_UP_TIMEOUT_MS,
    });
    if (!isRecord(session) || typeof session.id !== 'string') return;
    sessionId = session.id;
    if (stopped()) return;
    const timer = setTimeout(cancel, WARM_UP_TIMEOUT_MS);
    try {
      for (let prompt = 0; prompt < WARM_UP_PROMPTS && !stopped(); prompt += 1) {
        await client.json(engine, sessionPath(sessionId, '/message'), {
          method: 'POST',
          body: {
            agent: 'build',
            model: { providerID: WARM_UP_PROVIDER_ID, modelID: WARM_UP_MODEL_ID },
            parts: [{ type: 'text', text: 'Say that you are ready.' }],
          },
          timeoutMs: WARM_UP_TIMEOUT_MS + 10_000,
        });
      }
    } finally {
      clearTimeout(timer);
    }
  } catch {
    // Past its time, or the engine went: the warm-up only ever saves time.
  } finally {
    await cancelled;
    if (sessionId && !engine.exited) {
      await client.json(engine, sessionPath(sessionId), { method: 'DELETE', timeoutMs: 10_000 }).catch(logFailure('engine', 'Deleting the warm-up session failed'));
    }
    await model.close().catch(logFailure('engine', 'Closing the warm-up model failed'));
  }
}

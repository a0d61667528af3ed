// The app's overhead over the raw engine for one prompt against the fake
// model: from `agent:send-chat-message` (the orchestrator's sendChatMessage)
// to the run's final message, divided by the same prompt sent straight to
// the same warm engine, in a raw session of the same length; the rounds of
// the app and of the raw engine alternate, so that both see the same load.
// Measured early in a chat and after a hundred turns: the overhead must not
// grow with the chat. The raw engine is timed twice: with its synchronous
// answer (POST /session/{id}/message) and with the protocol the app speaks
// (prompt_async, then the session's idle event on the event stream), which
// is the floor of the app's own protocol. The app's arm and the synchronous
// arm both stop when the final answer is first known in this process.
// Also printed: the time to the run's first progress event, what the engine
// stores per turn (the session's size growth), and that no run starts an
// engine (the engine is kept across runs). RUN_OVERHEAD_TURNS sets the chat's
// length (100 by default).
import { engineAuthorization, engineJson, sessionPath, withDirectory } from '../main/engine/engine-client';
import { WAITING_FOR_AI } from '../main/engine/run-loop';
import { startRunKit } from '../test/e2e/run-kit';
import { timeAppRun } from './app-run-timing';

const TURNS = Number(process.env.RUN_OVERHEAD_TURNS ?? 100);
const EARLY = [3, 9] as const;
const LATE = [TURNS - 6, TURNS] as const;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const window = (values: number[], [from, to]: readonly [number, number]) => values.slice(from - 1, to);

const kit = await startRunKit();
try {
  kit.model.setDefault({ text: 'Benchmark answer' });
  const project = kit.createProject('Bench');
  const chatId = kit.store.getProject(project.id).activeChatId;
  // Warm-up: the engine's first prompt loads its tools.
  await kit.send(project.id, 'Warm up');
  const engine = kit.provider.engineFor(project.path)!;
  const pids = new Set<number | undefined>([engine.process.pid]);
  const model = { providerID: 'marvessol-local', modelID: 'marvessol-local' };
  const at = (route: string) => withDirectory(route, project.path);
  const newSession = async () => (await engineJson<{ id: string }>(engine, at('/session'), { method: 'POST', body: { title: 'Bench' } })).id;
  const rawSync = await newSession();
  const rawAsync = await newSession();
  // The raw engine's own event stream, for the idle events of the asynchronous protocol.
  const idleWaiters = new Map<string, () => void>();
  // The moment an assistant answer of a raw session is complete on the stream.
  const answerWaiters = new Map<string, (at: number) => void>();
  const stream = new AbortController();
  const response = await fetch(`http://127.0.0.1:${engine.port}/event?directory=${encodeURIComponent(project.path)}`, {
    headers: { authorization: engineAuthorization(engine.password), accept: 'text/event-stream' },
    signal: stream.signal,
  });
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body!) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (!data) continue;
          const event = JSON.parse(data.slice(6)) as { type: string; properties: { sessionID?: string; info?: { sessionID?: string; role?: string; time?: { completed?: number } } } };
          if (event.type === 'session.idle' && event.properties.sessionID) idleWaiters.get(event.properties.sessionID)?.();
          const info = event.properties.info;
          if (event.type === 'message.updated' && info?.role === 'assistant' && info.time?.completed && info.sessionID) answerWaiters.get(info.sessionID)?.(performance.now());
        }
      }
    } catch {
      // Closed at the end.
    }
  })();
  // The synchronous arm stops where the app's does: at the first moment the
  // answer is known in this process, its completed message on the stream or
  // the synchronous answer, whichever comes first.
  const rawSyncPrompt = async (text: string) => {
    const begun = performance.now();
    const streamed = new Promise<number>((resolve) => answerWaiters.set(rawSync, resolve));
    const answered = engineJson(engine, at(sessionPath(rawSync, '/message')), { method: 'POST', body: { parts: [{ type: 'text', text }], model }, timeoutMs: 60_000 }).then(() => performance.now());
    const first = await Promise.race([streamed, answered]);
    await answered;
    answerWaiters.delete(rawSync);
    return first - begun;
  };
  const rawAsyncPrompt = async (text: string) => {
    const begun = performance.now();
    const idle = new Promise<void>((resolve) => idleWaiters.set(rawAsync, resolve));
    await engineJson(engine, at(sessionPath(rawAsync, '/prompt_async')), { method: 'POST', body: { parts: [{ type: 'text', text }], model } });
    await idle;
    return performance.now() - begun;
  };
  // The first raw prompts warm the raw sessions.
  await rawSyncPrompt('Warm up');
  await rawAsyncPrompt('Warm up');

  const appRun = async (text: string) => {
    let progressAt = 0;
    const total = await timeAppRun(kit, project.id, chatId, text, (event, begun) => {
      if (!progressAt && event.log === WAITING_FOR_AI) progressAt = (event.at ?? performance.now()) - begun;
    });
    return { total, progress: progressAt };
  };

  const sessionBytes = async (sessionId: string) => Buffer.byteLength(JSON.stringify(await engineJson(engine, at(sessionPath(sessionId, '/message')), { timeoutMs: 60_000 })));
  const app: number[] = [];
  const progress: number[] = [];
  const sync: number[] = [];
  const async: number[] = [];
  const sizes = new Map<number, { app: number; raw: number }>();
  for (let turn = 1; turn <= TURNS; turn += 1) {
    const run = await appRun(`Round ${turn}`);
    app.push(run.total);
    progress.push(run.progress);
    sync.push(await rawSyncPrompt(`Raw ${turn}`));
    async.push(await rawAsyncPrompt(`Raw ${turn}`));
    pids.add(kit.provider.engineFor(project.path)?.process.pid);
    if (turn === EARLY[0] || turn === TURNS) {
      const appSession = kit.store.getProjectForChat(project.id, chatId).opencodeSessionId;
      sizes.set(turn, { app: appSession ? await sessionBytes(appSession) : 0, raw: await sessionBytes(rawSync) });
    }
  }
  stream.abort();

  const report = (label: string, range: readonly [number, number]) => {
    const appMs = median(window(app, range));
    const syncMs = median(window(sync, range));
    const asyncMs = median(window(async, range));
    console.log(`run overhead ${label} (turns ${range[0]}-${range[1]}), app send to final message: ${Math.round(appMs)} ms`);
    console.log(`run overhead ${label}, raw warm engine synchronous answer: ${Math.round(syncMs)} ms`);
    console.log(`run overhead ${label}, raw warm engine asynchronous prompt to idle event: ${Math.round(asyncMs)} ms`);
    console.log(`run overhead ${label} ratio against the synchronous answer (target < 1.15): ${(appMs / syncMs).toFixed(2)} x`);
    console.log(`run overhead ${label} ratio against the asynchronous protocol (target < 1.50): ${(appMs / asyncMs).toFixed(2)} x`);
    console.log(`run overhead ${label}, the asynchronous protocol's own floor (idle event over synchronous answer): ${(asyncMs / syncMs).toFixed(2)} x`);
    return appMs / asyncMs;
  };
  const early = report('early', EARLY);
  const late = report('late', LATE);
  console.log(`run overhead growth with the chat, late ratio over early ratio (target < 1.10): ${(late / early).toFixed(2)} x`);
  console.log(`run first engine progress line: ${Math.round(median(progress))} ms`);
  const first = sizes.get(EARLY[0]);
  const last = sizes.get(TURNS);
  if (first && last) {
    const turns = TURNS - EARLY[0];
    console.log(`run session growth per turn, app: ${Math.round((last.app - first.app) / turns)} bytes`);
    console.log(`run session growth per turn, raw engine: ${Math.round((last.raw - first.raw) / turns)} bytes`);
  }
  console.log(`run engine processes across the warm-up and ${TURNS} runs (1 = reused): ${pids.size}`);
} finally {
  await kit.cleanup();
}

// The app's overhead over the raw engine for one prompt against the fake
// model: from `agent:send-chat-message` (the orchestrator's sendChatMessage)
// to the run's final message, divided by the same prompt sent straight to
// the same warm engine; and the time to the run's first progress event.
// The engine is kept across runs: each run only hands the running engine its
// new tool server capability (re-registered through POST /mcp), and the
// figures show what that hand-over costs and that no run starts an engine.
import { randomUUID } from 'node:crypto';
import { engineJson, sessionPath, withDirectory } from '../main/engine/engine-client';
import { WAITING_FOR_AI } from '../main/engine/run-loop';
import { startRunKit } from '../test/e2e/run-kit';

const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const kit = await startRunKit();
try {
  kit.model.setDefault({ text: 'Benchmark answer' });
  const project = kit.createProject('Bench');
  const chatId = kit.store.getProject(project.id).activeChatId;
  // Warm-up: the engine's first prompt loads its tools.
  await kit.send(project.id, 'Warm up');
  const pids = new Set<number | undefined>([kit.provider.engineFor(project.path)?.process.pid]);
  // Time each run spends getting its engine: the configuration check and the
  // re-registration of its new capability with the running engine (a restart
  // only when the engine does not take it).
  let engineReadyMs = 0;
  const ensure = kit.provider.ensureEngine.bind(kit.provider);
  kit.provider.ensureEngine = async (...args) => {
    const begun = performance.now();
    try {
      return await ensure(...args);
    } finally {
      engineReadyMs += performance.now() - begun;
    }
  };

  const app: number[] = [];
  const engineReady: number[] = [];
  const firstEvent: number[] = [];
  const firstProgress: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const from = kit.events.length;
    const begun = performance.now();
    engineReadyMs = 0;
    let eventAt = 0;
    let progressAt = 0;
    let finalAt = 0;
    const seen = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        for (const event of kit.events.slice(from)) {
          if (!eventAt) eventAt = event.at ?? performance.now();
          if (!progressAt && event.log === WAITING_FOR_AI) progressAt = event.at ?? performance.now();
          if (event.message?.id === `${event.run.id}:final` && event.message.phase === 'final') {
            finalAt = event.at ?? performance.now();
            clearInterval(timer);
            resolve();
            return;
          }
        }
      }, 1);
    });
    await kit.orchestrator.sendChatMessage(project.id, chatId, `Round ${round}`, randomUUID());
    await seen;
    app.push(finalAt - begun);
    engineReady.push(engineReadyMs);
    firstEvent.push(eventAt - begun);
    firstProgress.push(progressAt - begun);
    await kit.waitForRun((run) => run.prompt === `Round ${round}`);
    pids.add(kit.provider.engineFor(project.path)?.process.pid);
  }

  const engine = kit.provider.engineFor(project.path)!;
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const begun = performance.now();
    const session = await engineJson<{ id: string }>(engine, withDirectory('/session', project.path), { method: 'POST', body: { title: 'Bench' } });
    await engineJson(engine, withDirectory(sessionPath(session.id, '/message'), project.path), {
      method: 'POST',
      body: { parts: [{ type: 'text', text: `Raw ${round}` }], model: { providerID: 'marvessol-local', modelID: 'marvessol-local' } },
      timeoutMs: 60_000,
    });
    // The first raw prompt of this engine process warms it.
    if (round > 0) raw.push(performance.now() - begun);
  }
  const appMs = median(app);
  const rawMs = median(raw);
  console.log(`run overhead, app send to final message: ${Math.round(appMs)} ms`);
  console.log(`run overhead, raw warm engine prompt: ${Math.round(rawMs)} ms`);
  console.log(`run overhead ratio (target < 1.10): ${(appMs / rawMs).toFixed(2)} x`);
  const withoutHandOver = median(app.map((ms, index) => ms - engineReady[index]));
  console.log(`run overhead, engine hand-over within a run (capability re-registration): ${Math.round(median(engineReady))} ms`);
  console.log(`run overhead ratio without the engine hand-over: ${(withoutHandOver / rawMs).toFixed(2)} x`);
  console.log(`run first event (run running): ${Math.round(median(firstEvent))} ms`);
  console.log(`run first engine progress line: ${Math.round(median(firstProgress))} ms`);
  console.log(`run engine processes across the warm-up and ${ROUNDS} runs (1 = reused): ${pids.size}`);
} finally {
  await kit.cleanup();
}

// Runs that follow each other at once in one chat, against the fake model:
// each run's app send to final message, divided by the engine's synchronous
// answer to the same prompt in a raw session of the same warm engine, the
// two measured in alternating blocks of back-to-back prompts; and how long a
// run waits for the engine before its prompt goes (the engine keeps one
// tool-server connection for its life, so a run that follows at once finds
// it there and waits for no hand-over). RUN_BACK_TO_BACK_ROUNDS
// sets the number of blocks (4 by default, 10 runs each).
import { engineJson, sessionPath, withDirectory } from '../main/engine/engine-client';
import { startRunKit } from '../test/e2e/run-kit';
import { timeAppRun } from './app-run-timing';

const ROUNDS = Number(process.env.RUN_BACK_TO_BACK_ROUNDS ?? 4);
const BLOCK = 10;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const kit = await startRunKit();
try {
  kit.model.setDefault({ text: 'Benchmark answer' });
  const project = kit.createProject('Back to back');
  const chatId = kit.store.getProject(project.id).activeChatId;
  await kit.send(project.id, 'Warm up');
  const engine = kit.provider.engineFor(project.path)!;
  const at = (route: string) => withDirectory(route, project.path);
  const raw = (await engineJson<{ id: string }>(engine, at('/session'), { method: 'POST', body: { title: 'Bench' } })).id;
  const model = { providerID: 'marvessol-local', modelID: 'marvessol-local' };
  const rawSync = async (text: string) => {
    const begun = performance.now();
    await engineJson(engine, at(sessionPath(raw, '/message')), { method: 'POST', body: { parts: [{ type: 'text', text }], model }, timeoutMs: 60_000 });
    return performance.now() - begun;
  };
  await rawSync('Warm up');

  // The engine step a run takes first (its port): its duration is the wait before the prompt can go.
  let engineWait = 0;
  const processes = kit.provider.ports.processes;
  const ensureEngine = processes.ensureEngine.bind(processes);
  processes.ensureEngine = async (start) => {
    const begun = performance.now();
    try {
      return await ensureEngine(start);
    } finally {
      engineWait = performance.now() - begun;
    }
  };
  const appRun = (text: string) => timeAppRun(kit, project.id, chatId, text);

  const app: number[] = [];
  const waits: number[] = [];
  const sync: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (let index = 1; index <= BLOCK; index += 1) {
      app.push(await appRun(`Round ${round}.${index}`));
      waits.push(engineWait);
    }
    for (let index = 1; index <= BLOCK; index += 1) sync.push(await rawSync(`Raw ${round}.${index}`));
  }
  const appMs = median(app);
  const syncMs = median(sync);
  console.log(`run back to back (${app.length} runs), app send to final message: ${Math.round(appMs)} ms`);
  console.log(`run back to back, raw warm engine synchronous answer: ${Math.round(syncMs)} ms`);
  console.log(`run back to back ratio against the synchronous answer (target < 1.15): ${(appMs / syncMs).toFixed(2)} x`);
  console.log(`run back to back, wait for the engine before the prompt goes (target 0): median ${median(waits).toFixed(1)} ms, max ${Math.max(...waits).toFixed(1)} ms`);
} finally {
  await kit.cleanup();
}

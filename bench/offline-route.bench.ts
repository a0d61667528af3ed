// A task on a computer without the internet, through the real engine: from
// Start (the orchestrator's sendChatMessage) to the first request that
// reaches a model. Each trial starts a new run path whose keyed remote route
// and connectivity probe fail by name lookup, with the installed local model
// behind the fake llama-server, and times three tasks in a row:
//   - the first offline task: one remote attempt fails, the probe has no
//     answer, the local model's server must start;
//   - the next offline task: known to be offline, the server running;
//   - the network back: the probe before the task answers, the remote route first.
// Each trial also times one engine start plus its first prompt on its own
// (the engine host against the fake model), the first task's yardstick, and
// counts the engine processes the first task started.
// OFFLINE_ROUTE_TRIALS sets the number of trials (5 by default).
import os from 'node:os';
import { DEFAULT_RUNTIME_PREFERENCES } from '../main/engine/opencode-provider';
import { startEngineKit } from '../test/engine-kit';
import { offlineKit } from '../test/e2e/offline-kit';
import { startRunKit } from '../test/e2e/run-kit';

const TRIALS = Number(process.env.OFFLINE_ROUTE_TRIALS ?? 5);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const figures = { first: [] as number[], next: [] as number[], online: [] as number[] };
const misses = { first: 0, next: 0, online: 0 };
const yardstick: number[] = [];
const ratios: number[] = [];
const firstEngines: number[] = [];

/** One engine start to healthy plus its first prompt's round trip. */
async function engineStartAndFirstPrompt(): Promise<number> {
  const engineKit = await startEngineKit();
  try {
    const started = performance.now();
    await engineKit.provider.ensureEngine({ projectPath: engineKit.projectDir, settings: engineKit.route(), apiKey: '', preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] });
    await engineKit.provider.sendMessage(engineKit.input({ onSession: (id) => engineKit.model.script(id, [{ text: 'Yardstick answer' }]) }));
    return performance.now() - started;
  } finally {
    await engineKit.cleanup();
  }
}

for (let trial = 0; trial < TRIALS; trial += 1) {
  const alone = await engineStartAndFirstPrompt();
  yardstick.push(alone);
  const offline = offlineKit();
  let engineStarts = 0;
  offline.options.engineLog = (line) => {
    if (line.includes('server listening on')) engineStarts += 1;
  };
  const kit = await startRunKit(offline.options);
  try {
    offline.goOffline(kit);
    const project = kit.createProject(`Offline ${trial}`);
    const task = async (prompt: string, wantLocal: boolean, into: number[], kind: keyof typeof misses) => {
      const started = Date.now();
      await kit.send(project.id, prompt);
      const first = kit.model.requests.find((request) => !request.auxiliary && request.at >= started);
      if (!first || (first.body.model === 'marvessol-local') !== wantLocal) misses[kind] += 1;
      else into.push(first.at - started);
    };
    await task('First task without the internet', true, figures.first, 'first');
    firstEngines.push(engineStarts);
    if (figures.first.length > ratios.length) ratios.push(figures.first[figures.first.length - 1] / alone);
    await task('Next task without the internet', true, figures.next, 'next');
    await offline.goOnline(kit);
    await task('The network is back', false, figures.online, 'online');
  } finally {
    await offline.close();
    await kit.cleanup();
  }
}

const line = (label: string, values: number[], miss: number, target: string) =>
  console.log(
    `offline route ${label}, Start to the first model request (${target}): median ${values.length ? Math.round(median(values)) : 'n/a'} ms, max ${values.length ? Math.round(Math.max(...values)) : 'n/a'} ms, ${values.length} of ${values.length + miss} trials on the expected route`,
  );
line('first offline task, the local server must start', figures.first, misses.first, 'target < 15000 ms');
console.log(
  `offline route first task over one engine start plus its first prompt (median ${Math.round(median(yardstick))} ms): median ${median(ratios)?.toFixed(2) ?? 'n/a'}x, max ${ratios.length ? Math.max(...ratios).toFixed(2) : 'n/a'}x, engine processes of the first task ${firstEngines.join(', ')} (target < 1.3x, one engine process); load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
);
line('next offline task, the local server running', figures.next, misses.next, 'target < 5000 ms');
line('network back, the remote route first', figures.online, misses.online, 'remote route');

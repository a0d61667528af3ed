// Engine host figures: start of one engine to healthy, the first and a warm
// prompt round trip against the fake model, and the memory of an idle engine.
import fs from 'node:fs';
import { DEFAULT_RUNTIME_PREFERENCES } from '../main/engine/opencode-provider';
import { startEngineKit } from '../test/engine-kit';

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return Number.NaN;
  }
}

const kit = await startEngineKit();
try {
  const started = performance.now();
  const engine = await kit.provider.ensureEngine({ projectPath: kit.projectDir, settings: kit.route(), apiKey: '', preferences: DEFAULT_RUNTIME_PREFERENCES, localTools: [] });
  console.log(`engine start to healthy: ${Math.round(performance.now() - started)} ms`);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  console.log(`idle engine rss: ${rssMb(engine.process.pid!).toFixed(0)} MB`);
  for (const label of ['first', 'warm']) {
    const begun = performance.now();
    await kit.provider.sendMessage(kit.input({ onSession: (id) => kit.model.script(id, [{ text: 'Benchmark answer' }]) }));
    console.log(`${label} prompt round trip: ${Math.round(performance.now() - begun)} ms`);
  }
} finally {
  await kit.cleanup();
}

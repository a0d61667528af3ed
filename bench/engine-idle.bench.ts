// Engines of many projects: 20 projects opened one after another, each with
// one task through the real engine, then left idle with the app's idle limit
// (10 minutes), which the bench passes by moving the engine host's clock
// ahead. Prints the engines running and their memory (the resident size of
// each engine's process tree, plus the app's own process) once the projects
// are opened and after the idle limit, what a stopped engine costs the next
// message, and what it costs once its chat was opened (which starts it).
import fs from 'node:fs';
import os from 'node:os';
import { startRunKit } from '../test/e2e/run-kit';

import { ENGINE_IDLE_MS } from '../main/engine/engine-idle-stop';

const PROJECTS = 20;
/** Rounds of the opened chat's lines (each starts the engine twice); their medians are printed. */
const ROUNDS = 5;
/** How far the engine host's clock runs ahead of the real one. */
let ahead = 0;

/** Resident memory in MB of a process and everything it started. */
function treeRssMb(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const visit = (id: number) => {
    try {
      total += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      // Gone meanwhile.
    }
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return total;
}

const kit = await startRunKit({ engineOptions: { now: () => Date.now() + ahead } });
try {
  const paths: string[] = [];
  const engineMemory = () => paths.reduce((sum, folder) => sum + (kit.provider.engineFor(folder)?.process.pid ? treeRssMb(kit.provider.engineFor(folder)!.process.pid!) : 0), 0);
  let peakEngines = 0;
  let peakMb = 0;
  const projects: Array<{ id: string; path: string }> = [];
  for (let index = 0; index < PROJECTS; index += 1) {
    const project = kit.createProject(`Project ${index + 1}`);
    projects.push(project);
    paths.push(project.path);
    await kit.send(project.id, `Task of project ${index + 1}`);
    peakEngines = Math.max(peakEngines, kit.provider.activeProcessCount());
    peakMb = Math.max(peakMb, engineMemory());
  }
  const memory = () => Math.round(engineMemory() + process.memoryUsage().rss / 1024 / 1024);
  const opened = kit.provider.activeProcessCount();
  const openedMb = memory();
  console.log(
    `engine idle stop, ${PROJECTS} projects opened one after another: ${opened} engines left, ${openedMb} MB with the app's own process (target <= 3 engines, <= 2048 MB); at most ${peakEngines} engines and ${Math.round(peakMb)} MB of engines while opening`,
  );
  ahead += ENGINE_IDLE_MS;
  const idleFrom = Date.now();
  // The idle stop looks at the engines at least once a minute.
  while (kit.provider.activeProcessCount() > 0 && Date.now() - idleFrom < 90_000) await new Promise((resolve) => setTimeout(resolve, 200));
  console.log(
    `engine idle stop, then ${ENGINE_IDLE_MS / 60_000} min idle: ${kit.provider.activeProcessCount()} engines, ${memory()} MB with the app's own process, stopped ${((Date.now() - idleFrom) / 1000).toFixed(1)} s after the limit (target <= 3 engines, <= 2048 MB)`,
  );

  // What a stopped engine costs the next message: the same project's next task, with its engine stopped and running.
  // The run lasts until the event that tells the interface it ended (the kit notices it later, on its next look).
  const timeTask = async (prompt: string) => {
    const started = Date.now();
    const from = performance.now();
    const run = await kit.send(projects[0].id, prompt);
    const ended = kit.events.find((event) => event.run.id === run.id && event.run.status === run.status && event.at !== undefined);
    const first = kit.model.requests.find((request) => !request.auxiliary && request.at >= started);
    return { firstRequest: (first?.at ?? Number.NaN) - started, total: Math.round((ended?.at ?? performance.now()) - from) };
  };
  const cold = await timeTask('Next task, its engine stopped');
  const warm = await timeTask('Next task, its engine running');
  console.log(
    `engine idle stop, next message of a stopped engine: first model request ${cold.firstRequest} ms, run ${cold.total} ms; engine running: ${warm.firstRequest} ms, run ${warm.total} ms (cost of the stop ${cold.total - warm.total} ms); load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
  );

  // A stopped engine whose chat is opened first (the engine starts then), in
  // interleaved rounds: the message sent once the engine is up (the user
  // typing), the message sent the moment the chat opened, and the engine
  // already running, as the floor.
  const chatOpened = { typed: [] as number[], atOnce: [] as number[], running: [] as number[] };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const stopFirst = async () => {
    const engine = kit.provider.engineFor(projects[0].path);
    if (engine) await kit.provider.disposeEngine(engine);
  };
  const openChat = () => kit.orchestrator.prepareEngine(projects[0].id);
  for (let round = 0; round < ROUNDS; round += 1) {
    await stopFirst();
    await openChat();
    chatOpened.typed.push((await timeTask(`Opened chat, round ${round}`)).total);
    chatOpened.running.push((await timeTask(`Engine running, round ${round}`)).total);
    await stopFirst();
    void openChat();
    chatOpened.atOnce.push((await timeTask(`Sent as the chat opened, round ${round}`)).total);
  }
  const floor = median(chatOpened.running);
  console.log(`engine idle stop, next message of a stopped engine after its chat was opened: ${median(chatOpened.typed)} ms; engine running: ${floor} ms`);
  console.log(`engine idle stop, opened chat / running engine (target <= 1.2): ${(median(chatOpened.typed) / floor).toFixed(2)} x`);
  console.log(`engine idle stop, message sent the moment its chat opened: ${median(chatOpened.atOnce)} ms; / running engine: ${(median(chatOpened.atOnce) / floor).toFixed(2)} x`);
} finally {
  await kit.cleanup();
}

// Where a run's time goes, back to back in one chat against the fake model:
// every call of the store, the project manager, the engine host and its
// processes, every engine request, the model reached and every event, each
// stamped from the send. Prints the last run's timeline and, over all runs,
// the medians of the send to the prompt's request, the engine's answer and
// the answer to the final message. Not a bench line: a probe to read.
// RUN_PATH_RUNS sets the number of runs (12 by default).
//   npx tsx bench/run-path-probe.ts
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { messageOf } from '../shared/agent-events';
import { startRunKit } from '../test/e2e/run-kit';

interface Mark {
  at: number;
  took: number;
  name: string;
}

let begun = 0;
let marks: Mark[] = [];
const mark = (name: string, at: number, took = 0) => {
  if (begun) marks.push({ at: at - begun, took, name });
};

type Methods = Record<string, unknown>;

/** Stamps every method call of `target` (its own and its prototypes'), and when a promise it returned settled. */
function trace(target: object, label: string): void {
  const seen = new Set<string>();
  const own = target as Methods;
  for (let proto: object | null = target; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      const value = Object.getOwnPropertyDescriptor(proto, key)?.value;
      if (key === 'constructor' || seen.has(key) || typeof value !== 'function') continue;
      seen.add(key);
      const method = value as (...args: unknown[]) => unknown;
      own[key] = function (this: unknown, ...args: unknown[]) {
        const start = performance.now();
        const out = method.apply(this, args);
        const end = performance.now();
        if (out instanceof Promise) {
          mark(`${label}.${key} (call)`, start, end - start);
          out.then(
            () => mark(`${label}.${key} settled`, performance.now(), performance.now() - start),
            () => mark(`${label}.${key} failed`, performance.now(), performance.now() - start),
          );
        } else mark(`${label}.${key}`, start, end - start);
        return out;
      };
    }
  }
}

const bare = (address: string) => address.replace(/^http:\/\/127\.0\.0\.1:\d+/, '').replace(/\?.*/, '');
// The engine's long requests (the prompt with its answer) go through node:http, the others through fetch.
const request = http.request;
(http as unknown as { request: (...args: unknown[]) => http.ClientRequest }).request = (...args: unknown[]) => {
  const start = performance.now();
  const target = args[0] instanceof URL ? args[0].pathname : String(args[0]);
  mark(`http ${bare(target)} sent`, start);
  const sent = (request as unknown as (...all: unknown[]) => http.ClientRequest)(...args);
  sent.once('response', () => mark(`http ${bare(target)} answered`, performance.now(), performance.now() - start));
  return sent;
};
const fetching = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const start = performance.now();
  const name = `fetch ${init?.method ?? 'GET'} ${bare(String(input))}`;
  mark(`${name} sent`, start);
  const answer = await fetching(input, init);
  mark(`${name} answered`, performance.now(), performance.now() - start);
  return answer;
};

const RUNS = Number(process.env.RUN_PATH_RUNS ?? 12);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kit = await startRunKit();
try {
  kit.model.setDefault({ text: 'Benchmark answer' });
  const project = kit.createProject('Run path');
  const chatId = kit.store.getProject(project.id).activeChatId;
  await kit.send(project.id, 'Warm up');
  await kit.send(project.id, 'Warm up again');
  trace(kit.store, 'store');
  trace(kit.projects, 'projects');
  trace(kit.tools, 'tools');
  trace(kit.provider, 'engine');
  trace(kit.provider.ports.processes, 'processes');
  for (const [name, port] of Object.entries(kit.ports)) if (port && typeof port === 'object') trace(port, `ports.${name}`);

  const runs: Mark[][] = [];
  for (let index = 1; index <= RUNS; index += 1) {
    marks = [];
    const fromEvents = kit.events.length;
    const fromModel = kit.model.requests.length;
    const wall = Date.now();
    begun = performance.now();
    const text = `Run path ${index}`;
    await kit.orchestrator.sendChatMessage(project.id, chatId, text, randomUUID());
    mark('send returned', performance.now());
    await kit.waitForRun((run) => run.prompt === text);
    for (const event of kit.events.slice(fromEvents)) {
      const message = messageOf(event);
      const what = message ? ` ${message.role} ${message.phase ?? message.delivery ?? ''}` : '';
      mark(`event ${event.kind}${what} (${event.run.status})${event.log ? ` ${event.log.slice(0, 40)}` : ''}`, event.at ?? begun);
    }
    for (const reached of kit.model.requests.slice(fromModel)) marks.push({ at: reached.at - wall, took: 0, name: `model reached${reached.auxiliary ? ' (side request)' : ''}` });
    begun = 0;
    runs.push(marks.sort((a, b) => a.at - b.at));
  }
  for (const { at, took, name } of runs[runs.length - 1]) console.log(`${at.toFixed(2).padStart(8)} ${took ? took.toFixed(2).padStart(7) : ' '.repeat(7)}  ${name}`);
  const first = (run: Mark[], pattern: RegExp) => run.find((item) => pattern.test(item.name))?.at ?? Number.NaN;
  const prompt = (run: Mark[]) => first(run, /^http \/session\/[^/]+\/message sent$/);
  const answered = (run: Mark[]) => first(run, /^http \/session\/[^/]+\/message answered$/);
  const final = (run: Mark[]) => first(run, /^event message assistant final/);
  console.log(`send to the prompt's request: median ${median(runs.map(prompt)).toFixed(1)} ms`);
  console.log(`send to the model reached: median ${median(runs.map((run) => first(run, /^model reached$/))).toFixed(1)} ms`);
  console.log(`the prompt's request to the engine's answer: median ${median(runs.map((run) => answered(run) - prompt(run))).toFixed(1)} ms`);
  console.log(`the engine's answer to the final message: median ${median(runs.map((run) => final(run) - answered(run))).toFixed(1)} ms`);
  console.log(`send to the final message: median ${median(runs.map(final)).toFixed(1)} ms`);
} finally {
  await kit.cleanup();
}

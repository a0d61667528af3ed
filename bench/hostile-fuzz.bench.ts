// The long run of the hostile-input fuzz: many path candidates against the
// path rule and many raw requests against both static servers. Prints the
// counts and the faults found (each should be 0). `FUZZ_SEED`, `FUZZ_PATHS`
// and `FUZZ_REQUESTS` change the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fuzzPaths, fuzzStaticServers, makeFuzzProject } from '../test/hostile-fuzz';

const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
const pathCases = Number(process.env.FUZZ_PATHS ?? 200_000);
const requestCases = Number(process.env.FUZZ_REQUESTS ?? 20_000);

const project = makeFuzzProject(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-fuzz-bench-'))));
try {
  console.log(`fuzz-seed: ${seed} seed`);
  let started = performance.now();
  const pathFaults = fuzzPaths(project.root, seed, pathCases);
  console.log(`fuzz-path-candidates: ${pathCases} cases`);
  console.log(`fuzz-path-faults: ${pathFaults.length} cases`);
  console.log(`fuzz-path-rate: ${Math.round(pathCases / ((performance.now() - started) / 1000))} cases/s`);
  for (const fault of pathFaults.slice(0, 5)) console.error(fault);

  started = performance.now();
  const { standalone, preview } = await fuzzStaticServers(project, seed, requestCases);
  const seconds = (performance.now() - started) / 1000;
  for (const [name, result] of [['standalone', standalone], ['preview', preview]] as const) {
    console.log(`fuzz-${name}-requests: ${result.requests} requests`);
    console.log(`fuzz-${name}-faults: ${result.faults.length} requests`);
    for (const fault of result.faults.slice(0, 5)) console.error(fault);
  }
  console.log(`fuzz-static-rate: ${Math.round((2 * requestCases) / seconds)} requests/s`);
  if (pathFaults.length + standalone.faults.length + preview.faults.length > 0) process.exitCode = 1;
} finally {
  fs.rmSync(project.base, { recursive: true, force: true });
}

// A short run of the fuzz harness, so every test pass repeats it with a new
// seed as well as a fixed one (`FUZZ_SEED` replays a run; the benchmark runs
// the long version).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FuzzProject, checkPathOutcome, checkResolved, fuzzPaths, fuzzStaticServers, makeFuzzProject } from './hostile-fuzz';

const FIXED_SEED = 17;
const seeds = process.env.FUZZ_SEED ? [Number(process.env.FUZZ_SEED)] : [FIXED_SEED, Math.floor(Math.random() * 2 ** 31)];
let project: FuzzProject;

beforeAll(() => {
  project = makeFuzzProject(fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-fuzz-'))));
});

afterAll(() => fs.rmSync(project.base, { recursive: true, force: true }));

describe('hostile input fuzz', () => {
  it('has a checker that notices an escape, a link on the way and a wrong refusal', () => {
    const { base, root } = project;
    expect(checkPathOutcome(root, 'sub/page.html')).toBeUndefined();
    expect(checkPathOutcome(root, '../Proj/secret.txt')).toBeUndefined();
    expect(checkResolved(root, 'x', path.join(base, 'Proj', 'secret.txt'))).toMatch(/outside/);
    expect(checkResolved(root, 'x', path.join(base, 'proj2', 'secret.txt'))).toMatch(/outside/);
    expect(checkResolved(root, 'x', root)).toMatch(/outside/);
    expect(checkResolved(root, 'x', path.join(root, 'inner-link', 'page.html'))).toMatch(/link/);
    expect(checkResolved(root, 'x', path.join(root, 'new', 'file.txt'))).toBeUndefined();
  });

  it.each(seeds)('never lets a path candidate escape the project (seed %i)', (seed) => {
    expect(fuzzPaths(project.root, seed, 4000), `seed ${seed}`).toEqual([]);
  });

  it.each(seeds)('never serves a private byte and keeps both static servers answering (seed %i)', async (seed) => {
    const { standalone, preview } = await fuzzStaticServers(project, seed, 600);
    expect({ standalone: standalone.faults, preview: preview.faults }, `seed ${seed}: ${JSON.stringify([standalone.statuses, preview.statuses])}`).toEqual({ standalone: [], preview: [] });
    // The run reached the files: some requests were served, some refused.
    for (const result of [standalone, preview]) {
      expect(result.statuses['200']).toBeGreaterThan(0);
      expect(result.statuses['403'] ?? 0).toBeGreaterThan(0);
    }
  });
});

// Runs every benchmark in this folder (files named `*.bench.ts`), one after
// another, each in its own process; each prints `name: value unit` lines, and
// every such line is printed here with the machine's load at that moment (the
// one-minute load average over the core count), so that a figure read off a
// busy machine says so.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

/** The machine's load as a bench line carries it. */
function loadNote(): string {
  return `[load ${os.loadavg()[0].toFixed(2)} on ${os.availableParallelism()} cores]`;
}

/** A result line (`name: value …`) with the load after it; other lines as they are. */
function withLoad(line: string, note = loadNote()): string {
  return /^[^\s].*: \S/.test(line) ? `${line} ${note}` : line;
}

async function runBench(file: string): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout });
  lines.on('line', (line) => console.log(withLoad(line)));
  return new Promise((resolve) => child.on('close', (code) => resolve(code)));
}

let failed = false;
for (const file of files) {
  const status = await runBench(file);
  if (status !== 0) {
    console.error(`${file} failed with exit code ${status}`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;

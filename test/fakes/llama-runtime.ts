// A fake llama.cpp runtime folder for the local model: `vulkan/llama-server`
// and `llama-server`, each a small shell script that runs
// fake-llama-server.mjs with this Node, and the fake's `fake-llama.json`.
//
//   const runtime = makeFakeLlamaRuntime(folder, { upstream: model.baseURL });
//   runtime.configure({ builds: { vulkan: 'exit', cpu: 'serve' } });
//   runtime.starts()        // every start: build, args, cwd, pid, NO_COLOR, secret-named variables, key file
//   runtime.forwarded()     // the /v1 requests it forwarded
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type FakeBuildBehaviour = 'serve' | 'exit' | 'hang';

export interface FakeLlamaConfig {
  builds: { vulkan?: FakeBuildBehaviour; cpu?: FakeBuildBehaviour };
  /** The OpenAI-compatible base address /v1 is forwarded to. */
  upstream: string;
  upstreamKey?: string;
  grandchild?: boolean;
}

export interface FakeLlamaStart {
  build: 'vulkan' | 'cpu';
  args: string[];
  cwd: string;
  pid: number;
  grandchildPid: number | null;
  noColor: string | null;
  secretNames: string[];
  /** The --api-key-file given, and its permission bits as the server found them. */
  keyFile: string | null;
  keyFileMode: number | null;
}

export interface FakeLlamaRuntime {
  dir: string;
  configure(patch: Partial<FakeLlamaConfig>): void;
  starts(): FakeLlamaStart[];
  forwarded(): string[];
}

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-llama-server.mjs');

export function makeFakeLlamaRuntime(dir: string, config: Omit<FakeLlamaConfig, 'builds'> & { builds?: FakeLlamaConfig['builds'] }): FakeLlamaRuntime {
  const record = path.join(dir, 'starts.jsonl');
  let current: FakeLlamaConfig = { builds: { vulkan: 'serve', cpu: 'serve' }, ...config };
  const write = () => fs.writeFileSync(path.join(dir, 'fake-llama.json'), JSON.stringify({ ...current, record }));
  fs.mkdirSync(path.join(dir, 'vulkan'), { recursive: true });
  const wrapper = `#!/bin/sh\nexec '${process.execPath}' '${SCRIPT}' "$@"\n`;
  for (const file of [path.join(dir, 'vulkan', 'llama-server'), path.join(dir, 'llama-server')]) fs.writeFileSync(file, wrapper, { mode: 0o755 });
  write();
  const lines = () => {
    try {
      return fs
        .readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    } catch {
      return [];
    }
  };
  return {
    dir,
    configure(patch) {
      current = { ...current, ...patch };
      write();
    },
    starts: () => lines().filter((line) => 'args' in line) as unknown as FakeLlamaStart[],
    forwarded: () => lines().flatMap((line) => (typeof line.forwarded === 'string' ? [line.forwarded] : [])),
  };
}

// The local model as installed, for the end-to-end tests: a small model
// file with its digest marker in the user data, the fake llama-server
// runtime forwarding to the fake model, and the real manager over both.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LlamaLocalModelManager, LOCAL_MODEL_MANIFEST } from '../../main/providers/local-model';
import type { FakeModelServer } from '../fake-model-server';
import { makeFakeLlamaRuntime, type FakeLlamaConfig, type FakeLlamaRuntime } from './llama-runtime';

const MODEL_BYTES = Buffer.from('GGUF fake local model '.repeat(64));

export function installedLocalModel(
  model: Pick<FakeModelServer, 'baseURL' | 'apiKey'>,
  userData: string,
  builds: FakeLlamaConfig['builds'],
): { runtime: FakeLlamaRuntime; local: LlamaLocalModelManager } {
  const modelsDir = path.join(userData, 'models');
  fs.mkdirSync(modelsDir, { recursive: true });
  const modelPath = path.join(modelsDir, LOCAL_MODEL_MANIFEST.fileName);
  fs.writeFileSync(modelPath, MODEL_BYTES);
  fs.writeFileSync(`${modelPath}.sha256`, `${createHash('sha256').update(MODEL_BYTES).digest('hex')}\n`);
  const runtime = makeFakeLlamaRuntime(path.join(userData, 'local-ai'), { upstream: model.baseURL, upstreamKey: model.apiKey, builds });
  const local = new LlamaLocalModelManager({
    modelsDir,
    emit: () => undefined,
    appVersion: '0.0.0-test',
    runtimeDir: runtime.dir,
    env: { PATH: '/usr/bin:/bin', LANG: 'C' },
    platform: 'linux',
    manifest: { ...LOCAL_MODEL_MANIFEST, sizeBytes: MODEL_BYTES.length },
    healthIntervalMs: 50,
  });
  return { runtime, local };
}

// The local model as the rest of the app uses it. `UnavailableLocalModelManager`
// stands for an installation without the model file and without the
// llama.cpp runtime: nothing is ready, nothing can be served.

import type { LocalModelState } from '../../shared/provider-records';

export type { LocalModelState, LocalModelStatus } from '../../shared/provider-records';

/** The local server's OpenAI-compatible address, key and model alias. */
export interface LocalModelRoute {
  /** "http://127.0.0.1:<port>/v1". */
  endpoint: string;
  apiKey: string;
  model: string;
}

export interface LocalModelManager {
  state(): LocalModelState;
  /** Installed and a server executable exists. */
  isReady(): boolean;
  /** Starts the server when needed; none when the model is not ready. */
  route(): Promise<LocalModelRoute | null>;
  /** Never fails: errors become the published state "error". */
  install(): Promise<LocalModelState>;
  cancelInstall(): Promise<LocalModelState>;
  remove(): Promise<LocalModelState>;
  /** 1 while the server process runs, else 0. */
  activeProcessCount(): number;
  dispose(): Promise<void>;
}

export const LOCAL_ALIAS = 'marvessol-local';
export const LOCAL_RUNTIME_BUILD = 'b10516';

export const LOCAL_MODEL_MANIFEST = {
  id: 'granite-4.1-3b-q4-k-m',
  displayName: 'Marvessol Local',
  technicalName: 'IBM Granite 4.1 3B Instruct',
  quantization: 'Q4_K_M',
  fileName: 'granite-4.1-3b-Q4_K_M.gguf',
  url: 'https://huggingface.co/ibm-granite/granite-4.1-3b-GGUF/resolve/main/granite-4.1-3b-Q4_K_M.gguf?download=true',
  sizeBytes: 2_099_501_664,
  contextWindow: 16_384,
  license: 'Apache-2.0',
} as const;

export const LOCAL_RUNTIME_UNAVAILABLE = 'La IA local no está disponible en esta instalación.';

function baseState(): LocalModelState {
  const { id, displayName, technicalName, quantization, sizeBytes, contextWindow, license } = LOCAL_MODEL_MANIFEST;
  return {
    id,
    displayName,
    technicalName,
    quantization,
    sizeBytes,
    contextWindow,
    license,
    status: 'not_installed',
    downloadedBytes: 0,
    progress: 0,
    runtimeAvailable: false,
    error: null,
  };
}

/** No model file and no runtime: never ready, installing reports the error. */
export class UnavailableLocalModelManager implements LocalModelManager {
  private error: string | null = null;

  constructor(private readonly emit: (state: LocalModelState) => void = () => {}) {}

  state(): LocalModelState {
    const state = baseState();
    if (this.error) {
      state.status = 'error';
      state.error = this.error;
    }
    return state;
  }

  isReady(): boolean {
    return false;
  }

  async route(): Promise<LocalModelRoute | null> {
    return null;
  }

  async install(): Promise<LocalModelState> {
    this.error = LOCAL_RUNTIME_UNAVAILABLE;
    const state = this.state();
    this.emit(state);
    return state;
  }

  async cancelInstall(): Promise<LocalModelState> {
    this.error = null;
    const state = this.state();
    this.emit(state);
    return state;
  }

  async remove(): Promise<LocalModelState> {
    return this.cancelInstall();
  }

  activeProcessCount(): number {
    return 0;
  }

  async dispose(): Promise<void> {
    this.error = null;
    this.emit(this.state());
  }
}

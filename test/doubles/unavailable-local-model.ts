// A local model manager for an installation with no model file and no
// runtime, for tests whose runs never reach the local model.

import type { LocalModelState } from '../../shared/provider-records';
import { baseState, LOCAL_MODEL_MANIFEST, LOCAL_RUNTIME_UNAVAILABLE, type LocalModelManager, type LocalModelRoute } from '../../main/providers/local-model';

/** No model file and no runtime: never ready, installing reports the error. */
export class UnavailableLocalModelManager implements LocalModelManager {
  private error: string | null = null;

  constructor(private readonly emit: (state: LocalModelState) => void = () => {}) {}

  state(): LocalModelState {
    const state = baseState(LOCAL_MODEL_MANIFEST);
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

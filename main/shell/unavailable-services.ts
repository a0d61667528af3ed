// Working stand-ins for the services this build does not have yet: dictation
// and the browser companion. Each keeps its service's shape, answers every
// read, and refuses the work it cannot do with a code, so the start-up order,
// the channels and the shutdown are the real ones.

export interface DictationState {
  phase: 'not_installed' | 'ready' | 'downloading' | 'recording' | 'transcribing';
  progress: number;
  modelBytes: number;
}

const OPERATION_ID = /^[0-9a-fA-F-]{36}$/;

/** Dictation without its speech runtime: nothing to install, nothing to record. */
export class UnavailableDictationManager {
  constructor(private readonly emit: (state: DictationState) => void = () => {}) {}

  state(): DictationState {
    return { phase: 'not_installed', progress: 0, modelBytes: 0 };
  }

  isRecording(): boolean {
    return false;
  }

  private checkId(id: unknown): void {
    if (typeof id !== 'string' || !OPERATION_ID.test(id)) throw new Error('DICTATION_INVALID_REQUEST');
  }

  async install(id: unknown): Promise<DictationState> {
    this.checkId(id);
    throw new Error('DICTATION_RUNTIME_MISSING');
  }

  async begin(id: unknown): Promise<void> {
    this.checkId(id);
    throw new Error('DICTATION_NOT_INSTALLED');
  }

  async transcribe(id: unknown): Promise<string> {
    this.checkId(id);
    throw new Error('DICTATION_EXPIRED');
  }

  cancel(): void {}

  async dispose(): Promise<void> {
    this.emit(this.state());
  }
}

/** The browser companion without its loopback channel: never paired. */
export class UnavailableBrowserExtensionBridge {
  constructor(private readonly hooks: { changed: () => void; disconnected: () => void }) {}

  async pair(): Promise<string> {
    throw new Error('BROWSER_EXTENSION_UNAVAILABLE');
  }

  async close(): Promise<void> {
    this.hooks.disconnected();
    this.hooks.changed();
  }
}

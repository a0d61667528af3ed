// Working stand-ins for the services this build does not have yet: dictation,
// the provider-key connection flow, the browser companion, attachments and
// image previews. Each keeps its service's shape, answers every read, and
// refuses the work it cannot do with a code, so the start-up order, the
// channels and the shutdown are the real ones.

import sharp from 'sharp';
import type { AttachmentRecord, Project } from '../../shared/records';
import type { ConnectionFlowState, FreeProviderId } from '../../shared/provider-records';
import type { AttachmentManager, AttachmentSource, ProviderAttachment, RasterPreviews } from '../preview/attachments';

export interface DictationState {
  phase: 'not_installed' | 'ready' | 'downloading' | 'recording' | 'transcribing';
  progress: number;
  modelBytes: number;
}

const OPERATION_ID = /^[0-9a-fA-F-]{36}$/;

/** Dictation without its speech runtime: nothing to install, nothing to record. */
export class AbsentDictationManager {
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

export const CONNECTION_FLOW_UNAVAILABLE = 'La conexión automática de claves no está disponible en esta instalación.';
const FLOW_HOLD_MS = 4_000;

export interface ConnectionControllerOptions {
  emit: (flow: ConnectionFlowState) => void;
  finish: () => void;
  now?: () => Date;
  holdMs?: number;
}

/** The key connection flow without its browser automation: every flow ends as failed and the panel closes. */
export class AbsentConnectionController {
  private flow: ConnectionFlowState | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: ConnectionControllerOptions) {}

  state(): ConnectionFlowState | undefined {
    return this.flow ? { ...this.flow, queue: [...this.flow.queue] } : undefined;
  }

  async start(target: 'all' | FreeProviderId): Promise<ConnectionFlowState> {
    clearTimeout(this.timer);
    const now = (this.options.now ?? (() => new Date()))();
    this.flow = {
      mode: target === 'all' ? 'all' : 'single',
      provider: target === 'all' ? null : target,
      queue: [],
      status: 'failed',
      startedAt: now.toISOString(),
      expiresAt: now.toISOString(),
      connectedCount: 0,
      totalCount: 0,
      selectedModel: null,
      message: CONNECTION_FLOW_UNAVAILABLE,
    };
    this.options.emit(this.state()!);
    this.timer = setTimeout(() => this.options.finish(), this.options.holdMs ?? FLOW_HOLD_MS);
    this.timer.unref?.();
    return this.state()!;
  }

  cancel(): void {
    if (!this.flow) return;
    clearTimeout(this.timer);
    this.flow = { ...this.flow, status: 'cancelled', message: 'La automatización local se ha detenido.' };
    this.options.emit(this.state()!);
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.flow = undefined;
  }
}

/** The browser companion without its loopback channel: never paired. */
export class AbsentBrowserExtensionBridge {
  constructor(private readonly hooks: { changed: () => void; disconnected: () => void }) {}

  async pair(): Promise<string> {
    throw new Error('BROWSER_EXTENSION_UNAVAILABLE');
  }

  async close(): Promise<void> {
    this.hooks.disconnected();
    this.hooks.changed();
  }
}

/** Chat attachments without a staging folder manager: nothing can be staged. */
export class AbsentAttachmentManager implements AttachmentManager {
  async stage(_sources: AttachmentSource[], _chatId?: string): Promise<AttachmentRecord[]> {
    throw new Error('ATTACHMENTS_UNAVAILABLE');
  }

  async discard(_attachmentId: string, _chatId?: string): Promise<void> {}

  async bind(_project: Project, _chatId: string, attachmentIds: string[]): Promise<AttachmentRecord[]> {
    if (attachmentIds.length > 0) throw new Error('ATTACHMENTS_UNAVAILABLE');
    return [];
  }

  async forProvider(): Promise<ProviderAttachment[]> {
    return [];
  }

  async imageBytes(_project: Project, _chatId: string, _attachmentId: string): Promise<{ bytes: Uint8Array; mime: string }> {
    throw new Error('ATTACHMENT_IMAGE_REQUIRED');
  }
}

const IMAGE_LIMITS = { chat: { width: 960, height: 720 }, project: { width: 900, height: 600 } } as const;
const BROWSER_IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** Thumbnails as PNG data addresses, within the size of their context. */
export class SharpRasterPreviews implements RasterPreviews {
  async dataUrl(bytes: Uint8Array, mime: string, context: 'chat' | 'project', full = false): Promise<string> {
    if (full === true && BROWSER_IMAGES.has(mime)) return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
    const limit = full === true ? { width: 2560, height: 2560 } : IMAGE_LIMITS[context];
    const png = await sharp(Buffer.from(bytes), { limitInputPixels: 100_000_000 })
      .rotate()
      .resize({ width: limit.width, height: limit.height, fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer();
    return `data:image/png;base64,${png.toString('base64')}`;
  }
}

// Shows an image of the project in the chat as an assistant message: a
// snapshot of the image's bytes is staged and bound as the message's one
// attachment, so the message keeps showing that version after the file is
// overwritten. Local presentation only: nothing leaves the machine.

import { createHash } from 'node:crypto';
import path from 'node:path';
import type { AgentEventEmitter } from '../../shared/agent-events';
import type { AgentRun, AttachmentRecord, ChatMessage, MessageRole, Project } from '../../shared/records';
import { readProjectOutputImage } from '../projects/project-outputs';
import type { AttachmentManager, ChatImages as ChatImagesService, PresentedImage } from './attachments';
import { ATTACHMENT_MAX_BYTES } from './chat-attachments';
import { previewImageMime } from '../../shared/image-format';
import { codedError } from '../../shared/errors';

export const DELIVERY_MEMORY = 1_000;

/** What chat images need of the store. */
export interface ChatImageStore {
  getRun(id: string): AgentRun;
  getProjectForChat(projectId: string, chatId: string): Project;
  addMessage(projectId: string, role: MessageRole, content: string, chatId?: string, attachments?: AttachmentRecord[]): ChatMessage;
}

export class ChatImages implements ChatImagesService {
  /** Run id ":" SHA-256 of the bytes -> the message that shows them, oldest first. */
  private readonly deliveries = new Map<string, Promise<ChatMessage>>();

  constructor(
    private readonly store: ChatImageStore,
    private readonly attachments: Pick<AttachmentManager, 'stage' | 'bind' | 'discard'>,
    private readonly emit: AgentEventEmitter,
  ) {}

  async present(project: Project, runId: string, file: string): Promise<PresentedImage> {
    const run = this.store.getRun(runId);
    if (run.projectId !== project.id) throw codedError('IMAGE_RUN_MISMATCH');
    const owner = this.store.getProjectForChat(project.id, run.chatId);
    const relative = (path.isAbsolute(file) ? path.relative(owner.path, file) : file).split(path.sep).join('/');
    const bytes = await readProjectOutputImage(owner.path, relative, ATTACHMENT_MAX_BYTES);
    const name = relative.split('/').pop() || 'image';
    previewImageMime(name, bytes);
    const key = `${runId}:${createHash('sha256').update(bytes).digest('hex')}`;
    let delivery = this.deliveries.get(key);
    if (!delivery) {
      delivery = this.deliver(project, run, name, bytes);
      this.deliveries.set(key, delivery);
      delivery.catch(() => {
        if (this.deliveries.get(key) === delivery) this.deliveries.delete(key);
      });
      if (this.deliveries.size > DELIVERY_MEMORY) this.deliveries.delete(this.deliveries.keys().next().value as string);
    }
    const message = await delivery;
    return { status: 'shown', message_id: message.id, file: relative, mediaCredits: 0 };
  }

  private async deliver(project: Project, run: AgentRun, name: string, bytes: Uint8Array): Promise<ChatMessage> {
    const staged = await this.attachments.stage([{ name, bytes }], run.chatId);
    try {
      // The chat may have changed hands while the bytes were written.
      const owner = this.store.getProjectForChat(project.id, run.chatId);
      const bound = await this.attachments.bind(owner, run.chatId, staged.map((attachment) => attachment.id));
      const message = this.store.addMessage(owner.id, 'assistant', '', run.chatId, bound);
      this.emit({ kind: 'message', projectId: owner.id, run: this.store.getRun(run.id), message });
      return message;
    } catch (error) {
      for (const attachment of staged) await this.attachments.discard(attachment.id, run.chatId).catch(() => undefined);
      throw error;
    }
  }

  dispose(): void {
    this.deliveries.clear();
  }
}

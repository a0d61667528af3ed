// Chat attachments, chat images and image thumbnails as the rest of the app
// uses them. The orchestrator works without an attachment manager (it then
// refuses attachment ids with ATTACHMENTS_UNAVAILABLE).

import type { AttachmentRecord, Project } from '../../shared/records';

export type { AttachmentRecord };

/** A local file to stage as an attachment; its name is the path's last component. */
export interface AttachmentPathSource {
  path: string;
  name?: string;
}

/** Bytes held in memory (a pasted image, a page file without a known path) with their name. */
export interface AttachmentBytesSource {
  name?: string;
  bytes: Uint8Array;
}

/** What the user gives to stage as an attachment. */
export type AttachmentSource = AttachmentPathSource | AttachmentBytesSource;

/** An attachment as the engine receives it with a prompt. */
export interface ProviderAttachment {
  path: string;
  name: string;
  mime: string;
}

export interface AttachmentManager {
  /** All or nothing; at most 10 files, 20 MiB each, 50 MiB in all. */
  stage(sources: AttachmentSource[], chatId?: string): Promise<AttachmentRecord[]>;
  discard(attachmentId: string, chatId?: string): Promise<void>;
  /** Copies the staged files into the project and records their project and chat. */
  bind(project: Project, chatId: string, attachmentIds: string[]): Promise<AttachmentRecord[]>;
  forProvider(project: Project, chatId: string, attachments: AttachmentRecord[]): Promise<ProviderAttachment[]>;
  imageBytes(project: Project, chatId: string, attachmentId: string): Promise<{ bytes: Uint8Array; mime: string }>;
}

export type PresentedImage = {
  status: 'shown';
  message_id: string;
  /** Project-relative, forward slashes. */
  file: string;
  mediaCredits: 0;
};

export interface ChatImages {
  present(project: Project, runId: string, imageFile: string): Promise<PresentedImage>;
}

export interface RasterPreviews {
  dataUrl(bytes: Uint8Array, mime: string, context: 'chat' | 'project', full?: boolean): Promise<string>;
}

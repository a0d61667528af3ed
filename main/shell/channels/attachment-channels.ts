// The files a message carries: picked, staged from the page, pasted,
// discarded, and an image shown again. Terms first, then the chat when one is
// given.

import type { AttachmentSource } from '../../../shared/ipc-records';
import { parseClipboardFileNames } from '../../preview/chat-attachments';
import { args, bool, chatIdOption, id, list, optional, type Check } from '../channel-arguments';
import type { ChannelHandles, ChannelServices } from './channel-kit';

export const ATTACH_FILES_TITLE = 'Adjuntar archivos';

/** A chat id the attachment channels treat as given: a non-empty text. */
function given(chatId: string | null | undefined): string | undefined {
  return typeof chatId === 'string' && chatId.length > 0 ? chatId : undefined;
}

// The page's files come as bytes; a source that names a path is refused, and
// only the name and the bytes go on.
const attachmentSource: Check<AttachmentSource> = (value, refuse) => {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return refuse();
  const source = value as Record<string, unknown>;
  if (source.name !== undefined && typeof source.name !== 'string') return refuse();
  if ('path' in source || !(source.bytes instanceof Uint8Array)) return refuse();
  return source.name === undefined ? { bytes: source.bytes } : { name: source.name, bytes: source.bytes };
};

export function registerAttachmentChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { runtime, store, attachments, shell, inUserLocale } = services;
  const { gated } = handle;
  const attachmentChat = (chatId: string | undefined) => {
    const chat = given(chatId);
    if (chat) store.getChat(chat);
    return chat;
  };
  gated('attachments:pick', args(chatIdOption), async (_sender, chatId) => {
    const chat = attachmentChat(chatId);
    const files = await shell.pickFiles({ title: inUserLocale(ATTACH_FILES_TITLE), multiple: true });
    if (files.length === 0) return [];
    return attachments.stage(
      files.map((file) => ({ path: file })),
      chat,
    );
  });
  gated('attachments:stage', args(list(attachmentSource), chatIdOption), (_sender, sources, chatId) => {
    const chat = attachmentChat(chatId);
    return attachments.stage(sources, chat);
  });
  gated('attachments:paste', args(chatIdOption), async (_sender, chatId) => {
    const chat = attachmentChat(chatId);
    const paths = parseClipboardFileNames(await shell.readClipboardFileNames(), process.platform);
    if (paths.length > 0) return attachments.stage(paths.map((file) => ({ path: file })), chat);
    const image = await shell.readClipboardImage();
    if (!image || image.length === 0) return [];
    // A source held in memory: its name and its bytes.
    return attachments.stage([{ name: `clipboard-${Date.now()}.png`, bytes: new Uint8Array(image) }], chat);
  });
  gated('attachments:discard', args(id, chatIdOption), (_sender, attachmentId, chatId) => {
    const chat = attachmentChat(chatId);
    return attachments.discard(attachmentId, chat);
  });
  gated('attachments:image', args(id, id, id, id, optional(bool)), async (_sender, projectId, chatId, messageId, attachmentId, full) => {
    store.getMessageAttachment(projectId, chatId, messageId, attachmentId);
    const owner = store.getProjectForChat(projectId, chatId);
    const image = await attachments.imageBytes(owner, chatId, attachmentId);
    return runtime.rasterPreviews.dataUrl(image.bytes, image.mime, 'chat', full === true);
  });
}

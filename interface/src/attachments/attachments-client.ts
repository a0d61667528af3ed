import { bridgeClient } from '../bridge/marvessol-bridge';

/** What a composer's attachments and a chat's images ask of the main process. */
export const attachmentsClient = bridgeClient(['pickAttachments', 'stageAttachments', 'pasteAttachments', 'discardAttachment', 'attachmentImage']);

export type AttachmentsClient = typeof attachmentsClient;

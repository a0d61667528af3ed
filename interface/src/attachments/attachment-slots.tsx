import type { WelcomeSlots } from '../welcome/welcome-screen';
import { AttachmentList, AttachmentStatus } from './attachment-list';

// The chips and the status line of the welcome screen's prompt card.

export const welcomeAttachmentSlots: Required<Pick<WelcomeSlots, 'attachmentList' | 'attachmentStatus'>> = {
  attachmentList: (input) => <AttachmentList {...input} />,
  attachmentStatus: (input) => <AttachmentStatus {...input} />,
};

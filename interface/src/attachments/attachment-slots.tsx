import { ComposerTools } from '../workspace/composer-tools';
import type { WelcomeSlots } from '../welcome/welcome-screen';
import { AttachmentList, AttachmentStatus } from './attachment-list';

// The attach control, the chips and the status line of the welcome screen's
// prompt card. The add menu holds the attachment picker and the goal mode.

export const welcomeAttachmentSlots: Required<Pick<WelcomeSlots, 'tools' | 'attachmentList' | 'attachmentStatus'>> = {
  tools: ({ disabled, goal, onGoalChange, onAttach }) => <ComposerTools onAttach={onAttach} goal={goal} onGoalChange={onGoalChange} disabled={disabled} />,
  attachmentList: (input) => <AttachmentList {...input} />,
  attachmentStatus: (input) => <AttachmentStatus {...input} />,
};

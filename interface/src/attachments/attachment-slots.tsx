import { goalText } from '../../../shared/goals';
import { extraText } from '../copy/extra-copy';
import { getLocale } from '../copy/interface-locale';
import { Icon } from '../ui/icon';
import type { WelcomeSlots } from '../welcome/welcome-screen';
import { AttachmentList, AttachmentStatus } from './attachment-list';

// The attach control, the chips and the status line of the welcome screen's
// prompt card. The attach control sits beside the card's goal toggle.

export const welcomeAttachmentSlots: Required<Pick<WelcomeSlots, 'tools' | 'attachmentList' | 'attachmentStatus'>> = {
  tools: ({ disabled, goal, onGoalChange, onAttach }) => (
    <>
      <button
        type="button"
        className="composer-attach icon-button"
        aria-label={extraText('attach')}
        title={extraText('attachHint')}
        disabled={disabled}
        onClick={onAttach}
      >
        <Icon name="plus" />
      </button>
      <button
        type="button"
        className={goal ? 'composer-goal secondary active' : 'composer-goal secondary'}
        aria-pressed={goal}
        disabled={disabled}
        onClick={() => onGoalChange(!goal)}
      >
        {goalText(getLocale(), 'goal')}
      </button>
    </>
  ),
  attachmentList: (input) => <AttachmentList {...input} />,
  attachmentStatus: (input) => <AttachmentStatus {...input} />,
};

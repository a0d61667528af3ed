import type { WelcomeSlots } from '../welcome/welcome-screen';
import type { WorkspaceSlots } from '../workspace/workspace-types';
import { DictationButton } from './dictation-button';

// The dictation button in the shape both composers take it.

export const welcomeDictation: NonNullable<WelcomeSlots['dictation']> = (input) => <DictationButton {...input} />;

export const composerDictation: NonNullable<WorkspaceSlots['dictation']> = (input) => <DictationButton {...input} />;

import { welcomeAttachmentSlots } from '../attachments/attachment-slots';
import { composerDictation } from '../composer/dictation-slots';
import { composerModelSelector } from '../models/model-slots';
import { workspacePanelSlots } from '../panels/panel-slots';
import { KeyedGoalContinueCard, KeyedGoalControl } from '../workspace/goal-control';
import { ProjectWorkspace } from '../workspace/project-workspace';
import type { ProjectWorkspaceProps, WorkspaceSlots } from '../workspace/workspace-types';

// The open chat's workspace with its panels and controls: a module of its
// own, which the app frame loads beside the first screen rather than in the
// start-up script (the first screen of a start is the welcome screen, the
// terms or a chat that opens after the start-up snapshot).

/** The open chat's panels and controls: one record for the app's life, so nothing below is drawn again for new ones. */
const WORKSPACE_SLOTS: WorkspaceSlots = {
  ...workspacePanelSlots,
  composerTools: composerModelSelector,
  goal: (input) => <KeyedGoalControl {...input} />,
  continueCard: (input) => <KeyedGoalContinueCard {...input} />,
  dictation: composerDictation,
  attachmentList: welcomeAttachmentSlots.attachmentList,
  attachmentStatus: welcomeAttachmentSlots.attachmentStatus,
};

export function OpenWorkspace(props: Omit<ProjectWorkspaceProps, 'slots'>) {
  return <ProjectWorkspace {...props} slots={WORKSPACE_SLOTS} />;
}

import type { ReactNode } from 'react';
import type { ProjectView } from '../bridge/marvessol-bridge';
import type { PermissionDecision, PermissionRequest } from '../../../shared/permission-request';
import type { AttachmentRecord, ChatAiMode, ChatMessage, Project } from '../../../shared/records';
import type { StagedAttachments } from '../welcome/welcome-screen';
import type { RunActivityState } from '../../../shared/work-activity';

// The properties of the open chat's workspace. The main window owns every
// record shown here and hands it down with the callbacks that act on it.

export type ResultPanel = 'preview' | 'files' | 'activity';

/** A permission request with the run it belongs to. */
export type PendingPermission = PermissionRequest & { projectId: string; chatId: string; runId: string };

/** What the preview panel gets from the workspace. */
export interface PreviewPanelProps {
  project: Project;
  /** The last user message, else the run's prompt, else the project name. */
  context: string;
  running: boolean;
  active: boolean;
  /** How many file changes the run has finished so far: the preview follows each while the run goes on. */
  changes?: number;
  onRefresh: () => void;
}

/**
 * Panels and controls that other parts of the interface provide. Each is
 * optional; the workspace shows a plain stand-in (or nothing) without it.
 */
export interface WorkspaceSlots {
  /** The chat's goal strip. */
  goal?: (input: { projectId: string; chatId: string; running: boolean }) => ReactNode;
  /** The project's background services. */
  services?: (input: { projectId: string }) => ReactNode;
  preview?: (input: PreviewPanelProps) => ReactNode;
  files?: (input: { projectId: string }) => ReactNode;
  activity?: (input: { lines: string[] }) => ReactNode;
  /** The card that offers to continue a failed or stopped run. */
  continueCard?: (input: { run: NonNullable<ProjectView['run']>; busy: boolean; onContinue: () => void; errorSaid?: boolean }) => ReactNode;
  /** Extra composer controls (model choice, autonomy, dictation) placed before the send button. */
  composerTools?: (input: ComposerToolsInput) => ReactNode;
  /** Voice input: reports its busy flag and hands over finished transcripts. */
  dictation?: (input: { disabled: boolean; onBusyChange: (busy: boolean) => void; onText: (text: string, send: boolean) => void }) => ReactNode;
  /** The staged attachments' chips. */
  attachmentList?: (input: { items: AttachmentRecord[]; onRemove: (id: string) => void; disabled: boolean }) => ReactNode;
  /** The staging progress, drop hint or error line. */
  attachmentStatus?: (input: { busy: boolean; dragging: boolean; error: string | null }) => ReactNode;
}

/** Staged attachments that can also be held back from the discard on unmount while a send carries them. */
export type ComposerAttachments = StagedAttachments & {
  /** Keeps the ids staged past an unmount; the returned function lets them go again. */
  keep?: (ids: string[]) => () => void;
};

/** The attachment state of the chat's composer, called as a hook with the open chat's id. */
export type UseComposerAttachments = (chatId: string | undefined, disabled: boolean) => ComposerAttachments;

export interface ComposerToolsInput {
  chatId: string;
  /** Sending or the main window is busy. */
  disabled: boolean;
  /** The chat's run is queued or running (the model choice is locked). */
  working: boolean;
  aiMode: ChatAiMode;
  onAiModeChange: (mode: ChatAiMode) => void;
  accountConnected: boolean;
  usingCredits: boolean;
  /** The model the running task actually uses. */
  actualModel?: string;
}

export interface ProjectWorkspaceProps {
  data: ProjectView;
  panel: ResultPanel;
  /** The open chat's streamed parts (`data.messages` among them) come from an `OpenChatSourceContext` source when there is one. */
  activity: readonly string[];
  commentary?: string;
  activityTiming?: RunActivityState;
  previewActivity: string[];
  busy: boolean;
  permission: PendingPermission | null;
  accountConnected: boolean;
  onPanel: (panel: ResultPanel) => void;
  onBack: () => void;
  onRefresh: () => void;
  /** Rejects when the message was not accepted (the caller has shown why). */
  onSend: (prompt: string, clientMessageId: string, attachmentIds: string[]) => Promise<void>;
  onCancelQueued: (message: ChatMessage) => void;
  onAiModeChange: (mode: ChatAiMode) => void;
  onStop: () => void;
  onContinue: () => void;
  onPermissionDecision: (permissionId: string, decision: PermissionDecision) => void;
  onUndo: () => void;
  /** The composer's attachment state; without it the composer takes no attachments. */
  useAttachments?: UseComposerAttachments;
  slots?: WorkspaceSlots;
}

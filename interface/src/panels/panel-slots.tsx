import type { WorkspaceSlots } from '../workspace/workspace-types';
import { LocalServicesPanel } from './expo-panels';
import { ActivityView, KeyedFilesView } from './files-view';
import { PreviewPanel } from './preview-panel';
import './panels.css';

// The workspace's panels: the project's services in the chat column, and the
// Preview, Files and Activity tabs of the result column.

export const workspacePanelSlots: Required<Pick<WorkspaceSlots, 'services' | 'preview' | 'files' | 'activity'>> = {
  services: ({ projectId }) => <LocalServicesPanel key={projectId} projectId={projectId} />,
  preview: (props) => <PreviewPanel {...props} />,
  files: ({ projectId }) => <KeyedFilesView projectId={projectId} />,
  activity: ({ lines }) => <ActivityView lines={lines} />,
};

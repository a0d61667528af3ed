import { useEffect, useRef, useState } from 'react';
import type { Project } from '../../../shared/records';
import { errorText } from '../ui/helpers';
import { frameablePreviewUrl } from './workspace-helpers';
import type { ResultPanel } from './workspace-types';
import { workspaceClient } from './workspace-client';

// The result column's two requests to the main process: open the preview tab
// and start the project's preview (not while a run works on it), and show
// the project's folder. Each keeps its failure until the next try; a preview
// that runs answers an earlier failure to open one.

export interface ResultActions {
  openingPreview: boolean;
  /** Why the preview did not start, for this project. */
  previewError: string | null;
  revealError: string | null;
  openPreview: () => Promise<void>;
  reveal: () => Promise<void>;
}

export function useResultActions(project: Project, working: boolean, onPanel: (panel: ResultPanel) => void, onRefresh: () => void): ResultActions {
  const [revealError, setRevealError] = useState<string | null>(null);
  const [openingPreview, setOpeningPreview] = useState(false);
  const [previewError, setPreviewError] = useState<{ projectId: string; message: string } | null>(null);
  const shownRef = useRef(true);

  const livePreview = frameablePreviewUrl(project.previewUrl);
  useEffect(() => {
    if (livePreview) setPreviewError(null);
  }, [livePreview]);

  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const openPreview = async () => {
    onPanel('preview');
    if (openingPreview || working) return;
    if (!workspaceClient.available()) return;
    setOpeningPreview(true);
    setPreviewError(null);
    try {
      await workspaceClient.startPreview(project.id);
      onRefresh();
    } catch (error) {
      if (shownRef.current) setPreviewError({ projectId: project.id, message: errorText(error) });
    } finally {
      if (shownRef.current) setOpeningPreview(false);
    }
  };

  const reveal = async () => {
    setRevealError(null);
    if (!workspaceClient.available()) return;
    try {
      await workspaceClient.revealProjectFolder(project.id);
    } catch (error) {
      if (shownRef.current) setRevealError(errorText(error));
    }
  };

  return {
    openingPreview,
    previewError: previewError && previewError.projectId === project.id ? previewError.message : null,
    revealError,
    openPreview,
    reveal,
  };
}

import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Project } from '../../../shared/records';
import { useStoredSize } from '../ui/hooks';
import {
  CONVERSATION_WIDTH_DEFAULT,
  CONVERSATION_WIDTH_MAX,
  CONVERSATION_WIDTH_MIN,
  clampConversationWidth,
  conversationWidthBounds,
} from './workspace-helpers';

// The workspace's two columns: whether the result column shows (by default
// for a video project and once any project has something to show; the user's choice per project
// wins), and the chat column's width, as the user set it, within what the
// workspace's own width allows.

export const CONVERSATION_WIDTH_KEY = 'marvessol:pane:conversation';

/** The chat column's width as the user last set it, kept in local storage. */
export function useConversationWidth(): [number, (width: number) => void] {
  return useStoredSize(CONVERSATION_WIDTH_KEY, CONVERSATION_WIDTH_DEFAULT, CONVERSATION_WIDTH_MIN, CONVERSATION_WIDTH_MAX);
}

export interface WorkspaceLayout {
  workspaceRef: RefObject<HTMLDivElement | null>;
  resultShown: boolean;
  toggleResult: () => void;
  /** The chat column's width in pixels and the bounds the separator moves in. */
  chatWidth: number;
  bounds: { minimum: number; maximum: number };
  setChatWidth: (width: number) => void;
}

/** The workspace element's width, followed as it resizes. */
function useElementWidth(fallback: number): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth || fallback);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth || fallback));
    observer.observe(element);
    return () => observer.disconnect();
  }, [fallback]);
  return [ref, width];
}

export function useWorkspaceLayout(project: Project, messageCount: number): WorkspaceLayout {
  const [workspaceRef, workspaceWidth] = useElementWidth(900);
  const [overrides, setOverrides] = useState<Record<string, boolean>>({});
  const [storedWidth, setChatWidth] = useConversationWidth();
  const override = Object.prototype.hasOwnProperty.call(overrides, project.id) ? overrides[project.id] : undefined;
  // A video project shows its video, or where its render stands, from the start.
  const resultShown = override ?? (project.kind === 'video' || Boolean(project.framework) || Boolean(project.previewUrl) || (!project.isDraft && messageCount > 0));
  const bounds = conversationWidthBounds(workspaceWidth, project.framework === 'Expo' ? 'expo' : project.kind === 'video' ? 'video' : 'page');
  const chatWidth = clampConversationWidth(storedWidth, bounds.minimum, bounds.maximum);
  const toggleResult = () => setOverrides((current) => ({ ...current, [project.id]: !resultShown }));
  return { workspaceRef, resultShown, toggleResult, chatWidth, bounds, setChatWidth };
}

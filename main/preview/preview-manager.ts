// The preview of a project's result as the rest of the app uses it. The
// working manager is `LocalPreviewManager` (./preview).

import type { Project } from '../../shared/records';
import type { ExpoConnection, ExpoPreviewState, PreviewTarget } from '../../shared/preview-records';

export type { ExpoConnection, ExpoPreviewState, PreviewEvent, PreviewTarget } from '../../shared/preview-records';

/** A target handed to `start`: the pointer's, or one built for a picked output. */
export type PreviewStartTarget = PreviewTarget;

export interface PreviewManager {
  /**
   * Checks the project's result: the Expo bundle, the Godot project or the
   * web page. Fails with PREVIEW_UNAVAILABLE or QUALITY_VALIDATION_FAILED;
   * stops a preview it started unless `keepPreview`.
   */
  verify(projectId: string, keepPreview: boolean, signal?: AbortSignal): Promise<void>;
  /** Starts (or joins the start of) the project's preview; one start per project at a time. */
  start(projectId: string, validate?: boolean, signal?: AbortSignal, target?: PreviewStartTarget): Promise<Project>;
  /** Shows or runs the project's result. */
  show(projectId: string): Promise<Project>;
  /** Stops the Expo preview, a start in progress and the preview process. */
  stop(projectId: string): Promise<Project>;
  /** Makes sure the web preview runs; refuses Godot and Expo projects. */
  ensure(projectId: string, signal?: AbortSignal): Promise<Project>;
  startExpo(projectId: string, connection: ExpoConnection, signal?: AbortSignal): Promise<Project>;
  expoState(projectId: string): ExpoPreviewState;
  /** Opens the project in the Godot editor, left running on its own. */
  openGodotEditor(projectId: string): Promise<Project>;
  /** Validates the Godot project, then runs it. */
  startGodot(projectId: string): Promise<Project>;
  /** Projects whose preview runs or starts, plus active Expo previews. */
  activeCount(): number;
  dispose(): Promise<void>;
}

/** What this manager needs of the store and the project manager. */
export interface PreviewProjectSource {
  getProject(projectId: string): Project;
  updateProject(projectId: string, patch: { previewPort?: number | null; previewUrl?: string | null }): Project;
}

export const WEB_PREVIEW_REFUSED = "PROJECT_WEB_PREVIEW_UNAVAILABLE: use this project's native preview, not a web browser check.";

/** True only for an http or https address on 127.0.0.1, localhost or [::1]. */
export function isSafeExternalPreviewUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

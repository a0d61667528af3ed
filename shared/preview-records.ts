// Public records of the preview: the payload of "preview:event" and the
// state of a project's Expo preview.

export type ExpoStatus = 'stopped' | 'starting' | 'ready' | 'error';
export type ExpoConnection = 'lan' | 'tunnel';

export interface ExpoPreviewState {
  status: ExpoStatus;
  /** Absent while no kind was ever chosen for the project. */
  connection?: ExpoConnection;
  url: string | null;
  qrDataUrl: string | null;
  sdkVersion: string | null;
  androidVerifiedAt: string | null;
  error: string | null;
}

export function stoppedExpoState(): ExpoPreviewState {
  return { status: 'stopped', url: null, qrDataUrl: null, sdkVersion: null, androidVerifiedAt: null, error: null };
}

export interface PreviewEvent {
  projectId: string;
  /** The shown address, "marvessol-godot://running" while a Godot game runs, or null. */
  url: string | null;
  running: boolean;
  log?: string;
  expo?: ExpoPreviewState;
}

/** The preview pointer file `marvessol-preview.json` of a project. */
export interface PreviewTarget {
  version: 1;
  type: 'file' | 'program' | 'godot' | 'web';
  /** Project-relative, "/" separators. */
  entry: string;
}

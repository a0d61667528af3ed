// The microphone rule of dictation. The page may use the microphone only
// while a dictation records, only from the main window's own page while
// that window is visible and not minimised, only from its main frame at the
// interface's trusted address, and only for audio without video.
//
// The window host keeps permissions per origin, not per request: so the
// rule is applied by granting the interface origin the microphone exactly
// while it holds and refusing it otherwise (the camera is always refused),
// and each document's permissions policy keeps the microphone to the main
// window's top frame (see the served headers of the interface origin).

/** One request for media, as the rule sees it. */
export interface MicrophoneRequest {
  audio: boolean;
  video: boolean;
  /** A dictation records at this moment. */
  recording: boolean;
  /** It comes from the main window's own page. */
  mainWindow: boolean;
  visible: boolean;
  minimized: boolean;
  mainFrame: boolean;
  /** The requesting page's address. */
  url: string;
}

export function allowDictationMicrophone(request: MicrophoneRequest, trustedUrl: (url: string) => boolean): boolean {
  return (
    request.audio &&
    !request.video &&
    request.recording &&
    request.mainWindow &&
    request.visible &&
    !request.minimized &&
    request.mainFrame &&
    trustedUrl(request.url)
  );
}

/** What the rule needs of the main window. */
export interface DictationPermissionWindow {
  /** The page's address. */
  url(): string;
  /** Whether the user has not hidden the window. */
  visible(): boolean;
  isMinimized(): Promise<boolean>;
  setMicrophoneAllowed(allowed: boolean): Promise<void>;
}

export interface DictationPermissions {
  /** Applies the rule again (after every change of the dictation state or the window). */
  update(): Promise<void>;
}

/**
 * Applies the microphone rule to the main window: refused at once, granted
 * while it holds. Updates run one after another, so the last state wins.
 */
export function configureDictationPermissions(
  window: DictationPermissionWindow,
  recording: () => boolean,
  trustedUrl: (url: string) => boolean,
  onFailure: (error: unknown) => void = () => undefined,
): DictationPermissions {
  let chain: Promise<void> = Promise.resolve();
  const apply = async () => {
    const live = recording();
    const allowed =
      live &&
      allowDictationMicrophone(
        {
          audio: true,
          video: false,
          recording: live,
          mainWindow: true,
          visible: window.visible(),
          minimized: await window.isMinimized().catch(() => true),
          mainFrame: true,
          url: window.url(),
        },
        trustedUrl,
      );
    // The state may have changed while the window answered.
    await window.setMicrophoneAllowed(allowed && recording());
  };
  const update = () => {
    chain = chain.then(apply).catch(onFailure);
    return chain;
  };
  void update();
  return { update };
}

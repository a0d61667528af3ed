import { useEffect, useRef, useState, type FormEvent, type MouseEvent } from 'react';
import type { Project, ProjectChat } from '../../../shared/records';
import { extraText } from '../copy/extra-copy';
import { translate } from '../copy/interface-locale';
import { useDialogFocus } from '../ui/modal';
import { Glyph } from './sidebar-glyphs';
import { isCode } from '../../../shared/errors';
import { projectDialogsClient } from './project-dialogs-client';

// The dialogs that create a named project and confirm the removal of a project
// or a chat. The main window decides when each shows and carries out the
// removals; the creation dialog asks the main process through its client.

const NAME_LIMIT = 120;

/** Closes on Escape anywhere in the window unless `enabled` is false. */
function useEscape(enabled: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') handler.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);
}

/** A press that starts on the backdrop itself (not inside the dialog) and ends there. */
function useBackdropPress(enabled: boolean, onPress: () => void) {
  const started = useRef(false);
  return {
    onMouseDown: (event: MouseEvent<HTMLDivElement>) => {
      started.current = event.target === event.currentTarget;
    },
    onMouseUp: (event: MouseEvent<HTMLDivElement>) => {
      const fromBackdrop = started.current;
      started.current = false;
      if (enabled && fromBackdrop && event.target === event.currentTarget) onPress();
    },
  };
}


export interface CreateProjectDialogProps {
  /** The projects root, the place of a new folder. */
  defaultRoot: string;
  onCancel: () => void;
  /** Receives the created project; awaited. */
  onCreated: (project: Project) => Promise<void> | void;
}

export function CreateProjectDialog({ defaultRoot, onCancel, onCreated }: CreateProjectDialogProps) {
  const [name, setName] = useState('');
  const [folder, setFolder] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusy(value);
  };

  const cancel = () => {
    if (!busyRef.current) onCancel();
  };
  useEscape(!busy, cancel);
  const backdrop = useBackdropPress(!busy, cancel);
  const dialog = useRef<HTMLFormElement>(null);
  useDialogFocus(dialog);

  const chooseFolder = async () => {
    if (busyRef.current) return;
    setBusyBoth(true);
    setError(null);
    try {
      const chosen = await projectDialogsClient.chooseProjectFolder();
      if (mounted.current && typeof chosen === 'string' && chosen) setFolder(chosen);
    } catch (failure) {
      const noChooser = String(failure instanceof Error ? failure.message : failure).includes('FILE_DIALOG_UNAVAILABLE');
      if (mounted.current) setError(extraText(noChooser ? 'noFolderChooser' : 'projectError'));
    } finally {
      setBusyBoth(false);
    }
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const trimmed = name.trim();
    if (!trimmed || busyRef.current) return;
    setBusyBoth(true);
    setError(null);
    try {
      const project = await projectDialogsClient.createNamedProject(folder ? { name: trimmed, folder } : { name: trimmed });
      await onCreated(project);
      // Stays busy until the main window closes the dialog.
    } catch (failure) {
      if (!mounted.current) return;
      setError(
        isCode(failure, 'PROJECT_FOLDER_IN_USE') ? extraText('folderInUse') : isCode(failure, 'PROJECT_FOLDER_NOT_ALLOWED') ? extraText('folderNotAllowed') : extraText('projectError'),
      );
      setBusyBoth(false);
    }
  };

  const shownPath = folder ?? defaultRoot;
  return (
    <div className="modal-backdrop create-project-backdrop" {...backdrop}>
      <form
        ref={dialog}
        className="create-project-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="create-project-title"
        onSubmit={(event) => void submit(event)}
      >
        <button type="button" className="minimal-close" aria-label={translate('close')} disabled={busy} onClick={cancel}>
          <Glyph name="close" size={16} weight="light" />
        </button>
        <Glyph name="folder" size={27} className="dialog-glyph" />
        <h2 id="create-project-title">{translate('newProject')}</h2>
        <p className="dialog-description">{extraText('projectDescription')}</p>
        <label className="dialog-field">
          <span>{translate('projectName')}</span>
          <input
            name="name"
            value={name}
            maxLength={NAME_LIMIT}
            autoFocus
            required
            disabled={busy}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="dialog-field">
          <span>{extraText('projectFolder')}</span>
          <input readOnly value={folder ?? extraText('defaultFolder')} title={shownPath} />
        </label>
        <p className="project-folder-path" dir="auto">
          {shownPath}
        </p>
        <div className="project-folder-actions">
          <button type="button" className="secondary" disabled={busy} onClick={() => void chooseFolder()}>
            <Glyph name="folder" size={16} /> {extraText('chooseFolder')}
          </button>
          {folder ? (
            <button type="button" className="secondary" disabled={busy} onClick={() => setFolder(null)}>
              {extraText('defaultFolder')}
            </button>
          ) : null}
        </div>
        {error ? (
          <p className="attachment-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="modal-actions">
          <button type="button" className="secondary" disabled={busy} onClick={cancel}>
            {translate('cancel')}
          </button>
          <button type="submit" className="primary" disabled={busy || !name.trim()}>
            {busy ? translate('saving') : extraText('createProject')}
          </button>
        </div>
      </form>
    </div>
  );
}

export interface RemoveProjectDialogProps {
  project: Project;
  /** The main window's busy flag. */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

export function RemoveProjectDialog({ project, busy, onCancel, onConfirm }: RemoveProjectDialogProps) {
  const cancel = () => {
    if (!busy) onCancel();
  };
  useEscape(!busy, cancel);
  const backdrop = useBackdropPress(!busy, cancel);
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog);
  return (
    <div className="modal-backdrop remove-project-backdrop" {...backdrop}>
      <div
        ref={dialog}
        className="remove-project-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="remove-project-title"
        aria-describedby="remove-project-description"
      >
        <button type="button" className="minimal-close" aria-label={translate('close')} disabled={busy} onClick={cancel}>
          <Glyph name="close" size={15} weight="bold" />
        </button>
        <span className="danger-mark" aria-hidden="true">
          <Glyph name="trash" size={20} />
        </span>
        <h2 id="remove-project-title">{translate('removeTitle', { name: project.name })}</h2>
        <p id="remove-project-description">{translate('removeDescription')}</p>
        <div className="modal-actions">
          <button type="button" className="secondary" disabled={busy} onClick={cancel}>
            {translate('cancel')}
          </button>
          <button type="button" className="danger" disabled={busy} onClick={onConfirm}>
            {busy ? translate('removing') : translate('removeProject')}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface RemoveChatDialogProps {
  /** The chat to remove, with the title its row showed. */
  chat: ProjectChat;
  busy: boolean;
  /** Forgets the chat to remove. */
  onCancel: () => void;
  onConfirm: () => void;
}

/** Confirms a chat removal; only its buttons (and Escape, as Cancel) close it. */
export function RemoveChatDialog({ chat, busy, onCancel, onConfirm }: RemoveChatDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, () => {
    if (!busy) onCancel();
  });
  return (
    <div className="modal-backdrop">
      <div ref={dialog} className="remove-project-dialog remove-chat-dialog" role="dialog" aria-modal="true" aria-labelledby="remove-chat-title">
        <h2 id="remove-chat-title">
          {extraText('deleteChat')} · {chat.title}
        </h2>
        <p>{extraText('deleteChatDescription')}</p>
        <div className="modal-actions">
          <button type="button" className="secondary" disabled={busy} onClick={onCancel}>
            {translate('cancel')}
          </button>
          <button type="button" className="danger" disabled={busy} onClick={onConfirm}>
            {extraText('deleteChat')}
          </button>
        </div>
      </div>
    </div>
  );
}

import { useEffect, useRef, useState } from 'react';
import type { ProjectOutputs } from '../../../shared/project-records';
import type { Project } from '../../../shared/records';
import { imageErrorKind, imageErrorText } from '../attachments/chat-images';
import { outputsClient } from './outputs-client';
import { translate } from '../copy/interface-locale';
import { projectOutputsText } from '../copy/panel-copy';
import { Icon } from '../ui/icon';
import { revealFolderKey } from '../ui/helpers';

// The results view of projects without a web page: what the project folder
// holds, one project image, and the chosen result opened in its installed
// application. Finding a file is never presented as having tested it.

export const OUTPUTS_POLL_MS = 15_000;

function isInventory(value: unknown): value is ProjectOutputs {
  const record = value as Partial<ProjectOutputs> | null;
  return typeof record === 'object' && record !== null && Array.isArray(record.entries) && Array.isArray(record.images) && Array.isArray(record.files);
}

export interface ProjectOutputsInventory {
  data: ProjectOutputs | null;
  failed: boolean;
  refresh: () => void;
}

/**
 * The project's inventory: read when shown, on `refresh`, and while a run
 * works 15 s after each finished read. A run that has just started has
 * changed nothing yet: its first read waits for the poll. When a run of the
 * project ends, the main process sends the inventory of that moment, hidden
 * or shown, so the end costs no read here; only an end whose inventory could
 * not be read is read again (once shown).
 */
export function useProjectOutputs(projectId: string, running: boolean, active: boolean): ProjectOutputsInventory {
  const [result, setResult] = useState<{ projectId: string; data: ProjectOutputs | null; failed: boolean } | null>(null);
  const [counter, setCounter] = useState(0);
  const lastRead = useRef<{ projectId: string; running: boolean; counter: number } | null>(null);
  // Each inventory that arrives makes the reads asked for before it stale.
  const generation = useRef(0);

  useEffect(() => {
    return outputsClient.onAgentEvent((event) => {
      if (event.kind !== 'outputs' || event.projectId !== projectId) return;
      generation.current += 1;
      if (isInventory(event.outputs)) setResult({ projectId, data: event.outputs, failed: false });
      else setCounter((value) => value + 1);
    });
  }, [projectId]);

  useEffect(() => {
    if (!active) return;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const previous = lastRead.current;
    const sameRound = previous !== null && previous.projectId === projectId && previous.counter === counter;
    const runStarted = running && sameRound && !previous.running;
    // The inventory of the run's end comes with its outputs event.
    const runEnded = !running && sameRound && previous.running;
    lastRead.current = { projectId, running, counter };
    const inspect = async () => {
      const asked = generation.current;
      try {
        const data = await outputsClient.inspectProjectOutputs(projectId);
        // An answer that is not an inventory counts as a failed read.
        if (current && asked === generation.current) setResult(isInventory(data) ? { projectId, data, failed: false } : { projectId, data: null, failed: true });
      } catch {
        if (current && asked === generation.current) setResult({ projectId, data: null, failed: true });
      }
      if (current && running) timer = setTimeout(() => void inspect(), OUTPUTS_POLL_MS);
    };
    if (runStarted) timer = setTimeout(() => void inspect(), OUTPUTS_POLL_MS);
    else if (!runEnded) void inspect();
    return () => {
      current = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [projectId, running, active, counter]);

  const own = result?.projectId === projectId ? result : null;
  return { data: own?.data ?? null, failed: own?.failed ?? false, refresh: () => setCounter((value) => value + 1) };
}

type LoadedImage = { path: string; dataUrl: string } | { path: string; failure: 'read' | 'decode' };

export function ProjectOutputsPreview({ project, inventory, active }: { project: Pick<Project, 'id' | 'name'>; inventory: ProjectOutputsInventory; active: boolean }) {
  const texts = projectOutputsText();
  const { data, failed } = inventory;
  const [choice, setChoice] = useState<string | null>(null);
  const [image, setImage] = useState<LoadedImage | null>(null);
  const [opening, setOpening] = useState(false);
  const [openFailed, setOpenFailed] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const images = data?.images ?? [];
  const shown = choice !== null && images.includes(choice) ? choice : (images[0] ?? null);

  useEffect(() => {
    if (!active || shown === null) return;
    let current = true;
    outputsClient.projectOutputImage(project.id, shown).then(
      (dataUrl) => {
        if (current) setImage({ path: shown, dataUrl });
      },
      (error: unknown) => {
        if (current) setImage({ path: shown, failure: imageErrorKind(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [active, project.id, shown]);

  const act = async (path?: string) => {
    setOpening(true);
    setOpenFailed(false);
    try {
      if (path) await outputsClient.openProjectOutput(project.id, path);
      else await outputsClient.revealProjectFolder(project.id);
    } catch {
      if (mounted.current) setOpenFailed(true);
    } finally {
      if (mounted.current) setOpening(false);
    }
  };

  const loaded = image && image.path === shown ? image : null;
  // A project without a file yet: what opens natively and the missing picture say nothing to it.
  const empty = data !== null && data.fileCount === 0 && !data.target;
  let picture = null;
  if (data && !empty) {
    if (loaded && 'dataUrl' in loaded) {
      picture = (
        <figure className="outputs-image">
          <img src={loaded.dataUrl} alt={loaded.path} onError={() => setImage({ path: loaded.path, failure: 'decode' })} />
          <figcaption>
            {texts.image}
            <br />
            {loaded.path}
          </figcaption>
        </figure>
      );
    } else {
      picture = <p className="outputs-image-status">{loaded ? imageErrorText(loaded.failure) : shown !== null ? texts.loading : texts.noImage}</p>;
    }
  }

  return (
    <section className="outputs-panel" aria-label={texts.title}>
      <header className="outputs-header">
        <div>
          <small>{texts.title}</small>
          <h3>{project.name}</h3>
        </div>
        <button type="button" className="icon-button" title={translate('reloadPreview')} aria-label={translate('reloadPreview')} onClick={inventory.refresh}>
          <Icon name="refresh" />
        </button>
      </header>
      {empty ? null : <p>{texts.description}</p>}
      {data?.target ? <p className="outputs-target">{`${translate('preview')}: ${data.target.entry}`}</p> : null}
      <button type="button" className="secondary outputs-reveal" disabled={opening} onClick={() => void act()}>
        <Icon name="folder" />
        <span>{translate(revealFolderKey())}</span>
      </button>
      {openFailed ? <p role="alert">{texts.failed}</p> : null}
      {failed ? <p role="alert">{texts.scanFailed}</p> : null}
      {!data && !failed ? <p role="status">{texts.loading}</p> : null}
      {picture}
      {images.length > 1 ? (
        <select aria-label={texts.image} value={shown ?? ''} onChange={(event) => setChoice(event.target.value)}>
          {images.map((path) => (
            <option key={path} value={path}>
              {path}
            </option>
          ))}
        </select>
      ) : null}
      {data && data.entries.length > 0 ? (
        <ul className="outputs-entries">
          {data.entries.map((entry) => (
            <li key={entry.path}>
              <span>{entry.path}</span>
              <button type="button" className="secondary" aria-label={`${texts.open} ${entry.path}`} disabled={opening} onClick={() => void act(entry.path)}>
                {texts.open}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {data && data.entries.length === 0 && data.files.length > 0 ? (
        <ul className="outputs-files">
          {data.files.map((file) => (
            <li key={file}>{file}</li>
          ))}
        </ul>
      ) : null}
      {data && data.fileCount === 0 ? <p>{texts.empty}</p> : null}
      {data?.truncated ? <small className="outputs-partial">{texts.partial}</small> : null}
    </section>
  );
}

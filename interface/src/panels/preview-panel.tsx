import { useEffect, useRef, useState } from 'react';
import { detectedGameText } from '../../../shared/preview-copy';
import type { ProjectOutputs } from '../../../shared/project-records';
import type { Project } from '../../../shared/records';
import { previewClient } from './preview-client';
import { getLocale, translate } from '../copy/interface-locale';
import { errorText, projectNameFromPrompt } from '../ui/helpers';
import { Icon, type IconName } from '../ui/icon';
import { localize } from '../workspace/localize';
import { frameablePreviewUrl } from '../workspace/workspace-helpers';
import { shouldReloadPreview } from '../workspace/workspace-helpers';
import type { PreviewPanelProps } from '../workspace/workspace-types';
import { ExpoPreviewPanel } from './expo-panels';
import { ProjectOutputsPreview, useProjectOutputs } from './project-outputs';

// The Preview tab: the Expo phone panel, the native results, the Godot game,
// the framed web page or a concept sketch, chosen from the project record and
// its output inventory, with the start action the Godot panel and the sketch
// share.

export const GODOT_RUNNING_URL = 'marvessol-godot://running';
export const PREVIEW_FRAME_SANDBOX = 'allow-forms allow-modals allow-popups allow-scripts allow-same-origin';

export type PreviewView = 'expo' | 'outputs' | 'godot' | 'frame' | 'video' | 'concept';

/** Which view a project gets; the first rule that holds wins. */
export function choosePreviewView(project: Pick<Project, 'framework' | 'devCommand' | 'previewUrl' | 'kind'>, inventory: ProjectOutputs | null): PreviewView {
  const target = inventory?.target;
  if (project.framework === 'Expo' && !target) return 'expo';
  if (target?.type === 'file' || target?.type === 'program') return 'outputs';
  const singleGodot = inventory !== null && !inventory.truncated && inventory.entries.length === 1 && inventory.entries[0].kind === 'godot';
  if (target?.type === 'godot' || (!target && (project.framework === 'Godot 4' || project.previewUrl === GODOT_RUNNING_URL || singleGodot))) return 'godot';
  // A project whose work is a video shows its video, or the state of its render, until its page is served.
  if (project.kind === 'video' && !project.previewUrl && !target) return 'video';
  if (!project.previewUrl && !project.devCommand && project.framework !== 'HTML') return 'outputs';
  if (project.previewUrl) return 'frame';
  return 'concept';
}

export interface ConceptTheme {
  key: string;
  icon: IconName;
  eyebrow: string;
  chips: readonly [string, string, string];
}

const THEMES: ReadonlyArray<ConceptTheme & { words: readonly string[] }> = [
  {
    key: 'food',
    words: ['vegano', 'vegana', 'comida', 'receta', 'restaurante', 'cafe', 'cafeteria', 'food', 'cocina', 'menu', 'saludable'],
    icon: 'leaf',
    eyebrow: 'SABOR · ORIGEN · BIENESTAR',
    chips: ['Recetas', 'Ingredientes', 'Bienestar'],
  },
  {
    key: 'automotive',
    words: ['coche', 'coches', 'auto', 'autos', 'automovil', 'automotive', 'motor', 'deportivo', 'concesionario'],
    icon: 'car',
    eyebrow: 'DISEÑO · POTENCIA · PRECISIÓN',
    chips: ['Modelos', 'Rendimiento', 'Colección'],
  },
  {
    key: 'business',
    words: ['finanzas', 'financiero', 'ventas', 'dashboard', 'panel', 'empresa', 'business', 'analitica', 'metricas'],
    icon: 'chart',
    eyebrow: 'CLARIDAD · DATOS · CRECIMIENTO',
    chips: ['Resumen', 'Actividad', 'Resultados'],
  },
  {
    key: 'music',
    words: ['musica', 'musical', 'podcast', 'audio', 'video', 'pelicula', 'documental', 'cancion'],
    icon: 'music',
    eyebrow: 'HISTORIA · RITMO · EMOCIÓN',
    chips: ['Escenas', 'Narración', 'Atmósfera'],
  },
  {
    key: 'travel',
    words: ['viaje', 'viajes', 'turismo', 'hotel', 'destino', 'travel', 'vacaciones', 'aventura'],
    icon: 'plane',
    eyebrow: 'DESCUBRE · EXPLORA · RECUERDA',
    chips: ['Destinos', 'Experiencias', 'Planifica'],
  },
  {
    key: 'shop',
    words: ['tienda', 'shop', 'ecommerce', 'e-commerce', 'producto', 'productos', 'moda', 'catalogo', 'comprar'],
    icon: 'bag',
    eyebrow: 'SELECCIÓN · DETALLE · CONFIANZA',
    chips: ['Novedades', 'Colecciones', 'Favoritos'],
  },
];

const GENERAL: ConceptTheme = { key: 'general', icon: 'sparkles', eyebrow: 'IDEA · FORMA · EXPERIENCIA', chips: ['Concepto', 'Experiencia', 'Detalles'] };

/** The sketch's theme: the first word list with a whole-word match in the accent-free, lower-case text. */
export function conceptTheme(text: string): ConceptTheme {
  const plain = text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
  for (const { words, ...theme } of THEMES) {
    // A whole word: no letter or digit touches either side.
    if (words.some((word) => new RegExp(`(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`, 'u').test(plain))) return theme;
  }
  return GENERAL;
}

interface StartAction {
  starting: boolean;
  error: string | null;
  start: () => Promise<void>;
}

interface GodotProps {
  project: Project;
  context: string;
  action: StartAction;
  onRefresh: () => void;
}

const WASD = /wasd|flechas|arrow/i;

export function GodotPreview({ project, context, action, onRefresh }: GodotProps) {
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const playing = project.previewUrl === GODOT_RUNNING_URL;
  const game = detectedGameText(getLocale());

  const playOrStop = async () => {
    setError(null);
    try {
      if (playing) {
        await previewClient.stopPreview(project.id);
      } else {
        await action.start();
      }
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    }
    onRefresh();
  };

  const openEditor = async () => {
    setOpening(true);
    setError(null);
    try {
      await previewClient.openGodotEditor(project.id);
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      if (shown.current) setOpening(false);
    }
  };

  const shownError = error ?? action.error;
  return (
    <section className={playing ? 'godot-preview playing' : 'godot-preview'}>
      <div className="godot-status">
        <Icon name="game" />
        <small>Godot 4</small>
        <h3>{playing ? localize('Tu juego está abierto') : game.label}</h3>
        <p>
          {playing
            ? localize('Juega en la ventana de Godot que acaba de abrirse.')
            : localize('Marvessol comprobará el proyecto con Godot antes de abrirlo. No necesitas buscar archivos ni usar la terminal.')}
        </p>
        <div className="godot-howto">
          <strong>{localize('Cómo jugar')}</strong>
          <p>{WASD.test(context) ? 'Muévete con WASD o las flechas. Pulsa R para reiniciar.' : 'Los controles indicados por el juego estarán disponibles al abrirlo.'}</p>
        </div>
        {shownError ? (
          <p role="alert" className="godot-error">
            {localize(shownError)}
          </p>
        ) : null}
        <div className="godot-actions">
          <button type="button" className={playing ? 'stop danger' : 'primary'} disabled={action.starting} onClick={() => void playOrStop()}>
            {action.starting ? localize('Comprobando…') : playing ? localize('Detener juego') : localize('Jugar ahora')}
          </button>
          <button type="button" className="secondary" disabled={opening} onClick={() => void openEditor()}>
            {opening ? localize('Abriendo…') : localize('Abrir en Godot')}
          </button>
        </div>
        <p className={playing ? 'godot-state playing' : 'godot-state'}>
          <span className="godot-dot" aria-hidden="true" />
          {playing ? localize('Ejecutándose') : game.status}
        </p>
      </div>
    </section>
  );
}

export function ConceptPreview({ project, context, running, action }: { project: Project; context: string; running: boolean; action: StartAction }) {
  const theme = conceptTheme(context);
  const title = projectNameFromPrompt(context, project.name);
  return (
    <section className={`concept-preview theme-${theme.key}`} data-theme={theme.key} data-state={running ? 'working' : 'paused'}>
      <div className="concept-sketch" aria-hidden="true">
        <div className="concept-bar">
          <span />
          <span />
          <span />
          <i />
        </div>
        <div className="concept-page">
          <div className="concept-nav">
            <b>MARVESSOL</b>
            <i />
            <i />
            <em />
          </div>
          <div className="concept-hero">
            <small>{localize(theme.eyebrow)}</small>
            <strong>{title}</strong>
            <i />
            <i className="short" />
            <div className="concept-chips">
              {theme.chips.map((chip) => (
                <span key={chip}>{localize(chip)}</span>
              ))}
            </div>
          </div>
          <div className="concept-art">
            <span className="orb" />
            <span className="orb" />
            <span className="ring" />
            <Icon name={theme.icon} />
          </div>
          <div className="concept-cards">
            {[0, 1, 2].map((index) => (
              <div key={index}>
                <Icon name={theme.icon} />
                <b />
                <i />
              </div>
            ))}
          </div>
        </div>
      </div>
      <div className="concept-status" aria-live="polite">
        <Icon name={theme.icon} />
        <small>{localize(running ? 'BOCETO EN TIEMPO REAL' : 'VISTA CONCEPTUAL')}</small>
        <h3>{localize(running ? 'Imaginando tu proyecto' : 'Tu idea está preparada')}</h3>
        <p>{action.error ? localize(action.error) : `${localize('Explorando una dirección visual')} · ${title}`}</p>
        {running ? (
          <span className="concept-live">
            <span className="concept-dot" aria-hidden="true" />
            {localize('Construyendo')}
          </span>
        ) : null}
      </div>
      {!running && project.framework ? (
        <button type="button" className="primary" disabled={action.starting} onClick={() => void action.start().catch(() => undefined)}>
          {action.starting ? localize('Iniciando…') : localize('Iniciar vista previa')}
        </button>
      ) : null}
      <p className="concept-disclaimer">
        <Icon name="sparkles" />
        {localize('Boceto conceptual · se sustituirá automáticamente por el resultado real')}
      </p>
    </section>
  );
}

/** The page name of a finished video's page, which writes its own words in the language its address names. */
const VIDEO_PAGE = '/marvessol-video-preview.html';

/** The framed address; a finished video's page is told the reader's language, so it follows a change of language at once. */
export function framedPreviewUrl(address: string, locale: string): string | null {
  const framed = frameablePreviewUrl(address);
  if (!framed) return null;
  const url = new URL(framed);
  if (!url.pathname.endsWith(VIDEO_PAGE)) return framed;
  url.hash = `lang=${locale}`;
  return url.href;
}

function FrameView({ project, reload, onReload }: { project: Project; reload: number; onReload: () => void }) {
  const address = project.previewUrl ?? '';
  return (
    <section className="frame-view">
      <div className="frame-bar">
        <span className="frame-dots" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
        <span className="frame-address" dir="auto">
          {address}
        </span>
        {project.kind === 'video' ? (
          <button type="button" className="icon-button" aria-label={translate('videoInFolder')} title={translate('videoInFolder')} onClick={() => void previewClient.revealVideoOutput(project.id).catch(() => undefined)}>
            <Icon name="folder" />
          </button>
        ) : null}
        <button type="button" className="icon-button" aria-label={translate('reloadPreview')} title={translate('reloadPreview')} onClick={onReload}>
          <Icon name="refresh" />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={translate('openPreviewInBrowser')}
          title={translate('openPreviewInBrowser')}
          onClick={() => void previewClient.openProjectPreview(project.id).catch(() => undefined)}
        >
          <svg className="icon" width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
            <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
          </svg>
        </button>
      </div>
      <iframe
        key={reload}
        className="preview-frame"
        src={framedPreviewUrl(address, getLocale()) ?? 'about:blank'}
        title={translate('previewTitle', { name: project.name })}
        allowFullScreen
        sandbox={PREVIEW_FRAME_SANDBOX}
      />
    </section>
  );
}

/** The finished video a video project's page plays. */
export const FINAL_VIDEO = 'output/marvessol-video.mp4';

/**
 * A video project without its page served: a finished video opens its page
 * at once (once per project shown, as after a restart), a render under way
 * says so, and a render that stopped says that what it made is kept.
 */
function VideoProjectView({ project, inventory, running, action }: { project: Project; inventory: ProjectOutputs | null; running: boolean; action: StartAction }) {
  const finished = inventory?.entries.some((entry) => entry.path === FINAL_VIDEO) ?? false;
  const start = useRef(action.start);
  start.current = action.start;
  const opened = useRef<string | null>(null);
  useEffect(() => {
    if (running || !finished || opened.current === project.id) return;
    opened.current = project.id;
    void start.current().catch(() => undefined);
  }, [project.id, running, finished]);
  const text = running ? translate('videoMaking') : finished ? (action.error ? localize(action.error) : translate('videoOpening')) : inventory ? translate('videoStopped') : '';
  return (
    <section className="outputs-panel video-project-view" aria-label={translate('localVideo')}>
      <header className="outputs-header">
        <div>
          <small>{translate('localVideo')}</small>
          <h3 dir="auto">{project.name}</h3>
        </div>
      </header>
      <p role="status">{text}</p>
      {finished ? (
        <button type="button" className="secondary outputs-reveal" onClick={() => void previewClient.revealVideoOutput(project.id).catch(() => undefined)}>
          <Icon name="folder" />
          <span>{translate('videoInFolder')}</span>
        </button>
      ) : null}
    </section>
  );
}

/** How long the preview waits after a change of a running task before it reloads (changes come in bursts). */
export const PREVIEW_FOLLOW_MS = 1200;

export function PreviewPanel({ project, context, running, active, changes = 0, onRefresh }: PreviewPanelProps) {
  const inventory = useProjectOutputs(project.id, running, active);
  const [reload, setReload] = useState(0);
  const [starting, setStarting] = useState(false);
  const [startError, setStartError] = useState<string | null>(null);
  const lastSeen = useRef<{ projectId: string; running: boolean } | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const pair = { projectId: project.id, running };
    if (shouldReloadPreview(lastSeen.current, pair, project.previewUrl ?? '')) setReload((value) => value + 1);
    lastSeen.current = pair;
  }, [project.id, project.previewUrl, running]);

  // While the task works, the preview follows each finished file change, not only its end.
  const seenChanges = useRef(changes);
  useEffect(() => {
    if (changes <= seenChanges.current) {
      seenChanges.current = changes;
      return;
    }
    seenChanges.current = changes;
    if (!running) return;
    const timer = setTimeout(() => setReload((value) => value + 1), PREVIEW_FOLLOW_MS);
    return () => clearTimeout(timer);
  }, [changes, running]);

  const action: StartAction = {
    starting,
    error: startError,
    start: async () => {
      setStarting(true);
      setStartError(null);
      try {
        await previewClient.startPreview(project.id);
        onRefresh();
      } catch (error) {
        if (shown.current) setStartError(errorText(error));
      } finally {
        if (shown.current) setStarting(false);
      }
    },
  };

  const view = choosePreviewView(project, inventory.data);
  if (view === 'expo') return <ExpoPreviewPanel key={project.id} projectId={project.id} onRefresh={onRefresh} />;
  if (view === 'outputs') return <ProjectOutputsPreview key={project.id} project={project} inventory={inventory} active={active} />;
  if (view === 'godot') return <GodotPreview key={project.id} project={project} context={context} action={action} onRefresh={onRefresh} />;
  if (view === 'frame') return <FrameView project={project} reload={reload} onReload={() => setReload((value) => value + 1)} />;
  if (view === 'video') return <VideoProjectView key={project.id} project={project} inventory={inventory.data} running={running} action={action} />;
  return <ConceptPreview project={project} context={context} running={running} action={action} />;
}

// A video storyboard from the best free AI, without touching any project and
// without spending credits: one private engine host in a temporary folder of
// its own, the free routes in route choice's order and then the local model
// once, the historical guard on the answer, and the route health marks that
// later route choices read. Also the revision of an open proposal, which asks
// for a new storyboard only when what the storyboard depends on changed.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { VideoQuote, VoiceOption } from '../../shared/video-records';
import type { AgentRunInput, AgentRunResponse, EngineRouteSettings } from '../engine/opencode-provider';
import type { FreeProviderManager } from '../providers/free-provider-manager';
import { classifyProviderError } from '../providers/provider-errors';
import { guardHistoricalPlan, historicalPlanNeedsRevision, historicalRevisionRequest, type HistoricalTopic } from '../video/historical-guard';
import { parseVideoPlanSuggestion, type VideoPlanSuggestion } from '../video/video-plan';
import type { VideoManager, VideoPlanningRecord, VideoQuoteRevision } from '../video/video-manager';
import { logFailure } from '../platform/log';
import type { RuntimePreferences } from './agent-settings';
import type { RouteCandidate } from './route-candidates';
import { FALLBACK_CODES, LOCAL_ROUTE_ID } from './run-failures';
import { markRouteAnswered, markRouteFailed } from './route-health';
import type { ConnectivityWatch } from './connectivity-watch';
import type { RunPorts } from './run-ports';

/** Failures that a computer without a connection also gives: the probe tells them apart. */
const OFFLINE_LOOKALIKES: ReadonlySet<string> = new Set(['provider_down', 'timeout', 'temporary_error']);
import { CodedError, codedError } from '../../shared/errors';
import { fillMainText } from '../../shared/main-texts';
import { LOCAL_MODEL_ALIAS, LOCAL_MODEL_NAME } from '../../shared/local-model-name';

export const PLANNING_FOLDER_FAILED = 'No se pudo preparar el espacio temporal del vídeo.';
export const PLANNING_FOLDER = '.marvessol-planning';
export const PLANNING_DEADLINE_MS = 210_000;
const BEST_AVAILABLE = 'Mejor IA disponible';

// The stages a planning reports while the user waits, in the words the window shows.
export const PLANNING_ASKING = 'Pidiendo el guion y el storyboard a {detail}';
export const PLANNING_REMOTE_UNREACHABLE = 'No se puede conectar con las IAs remotas; se pide el guion a la IA local';
export const PLANNING_LOCAL_AFTER_REMOTE = 'Ninguna IA remota dio un guion válido; se pide a la IA local';
export const PLANNING_WRITING = 'Escribiendo el storyboard de la propuesta';
export const PLANNING_FALLBACK = 'Ninguna IA respondió a tiempo; se prepara la propuesta básica, que podrás editar';

/** Receives each stage of a planning as it begins. */
export type PlanningReport = (stage: string) => void;
const MAX_LISTED_VOICES = 80;

/** A storyboard and the label of the model that planned it. */
export interface VideoPlanning {
  suggestion: VideoPlanSuggestion;
  model: string;
}

/** The engine host of one planning: its own engine process, stopped by `dispose`. */
export interface PlanningEngineHost {
  sendMessage(input: AgentRunInput): Promise<AgentRunResponse>;
  dispose(): Promise<void>;
}

export interface PlanningStore {
  markRouteUnavailable(routeId: string, error: string, unavailableUntil: Date | string | number): void;
  markRouteHealthy(routeId: string): void;
}

/** What start-up gives the orchestrator for planning. */
export interface VideoPlanningOptions {
  /** The projects root; plannings work in its `.marvessol-planning` folder. */
  projectsRoot: string;
  /** A new private engine host bound to the store, with a log that drops its lines and no tool server. */
  createEngineHost(): PlanningEngineHost;
  store: PlanningStore;
  deadlineMs?: number;
  /** The figure the historical guard watches (the configured one by default). */
  historicalTopic?: HistoricalTopic;
}

/** The orchestrator's parts a planning uses. */
export interface PlanningSources {
  options: VideoPlanningOptions;
  /** The free candidates of route choice, without the credits route and without Kilo. */
  routes(prompt: string, signal: AbortSignal): Promise<RouteCandidate[]>;
  localCandidate(): Promise<RouteCandidate | null>;
  freeProviders: Pick<FreeProviderManager, 'markRouteHealthy' | 'markRouteError'>;
  preferences(): RuntimePreferences;
  now(): number;
  /** What is known of the computer's connection: offline, the remote routes are skipped for the local model. */
  connectivity?: Pick<ConnectivityWatch, 'available' | 'beforeTask' | 'check'>;
  /** Whether the local model is installed and ready to be asked. */
  localReady?(): boolean;
}

/** Plans a storyboard for a request, or null when no route answered usefully. */
export type StoryboardPlanner = (prompt: string, voiceOptions: readonly VoiceOption[], report?: PlanningReport) => Promise<VideoPlanning | null>;

/** The services a storyboard planner reads: route choice, preferences, connectivity and the local model of the runs' ports, and the free providers' health marks. */
export interface StoryboardPlannerServices {
  ports: Pick<RunPorts, 'routes' | 'settings' | 'connectivity' | 'localModel'>;
  freeProviders: PlanningSources['freeProviders'];
  now?: () => number;
}

/**
 * The one storyboard planner of the app, built where the run path is composed
 * and shared by the orchestrator's proposals and the tool server's plans: the
 * free routes without credits or Kilo, then the local model.
 */
export function createStoryboardPlanner(options: VideoPlanningOptions, services: StoryboardPlannerServices): StoryboardPlanner {
  const { ports } = services;
  const sources: PlanningSources = {
    options,
    routes: (text, signal) => ports.routes.candidates({ prompt: text, selection: 'free', allowManagedCredits: false, allowKilo: false, signal }),
    localCandidate: () => ports.routes.localFallback(),
    freeProviders: services.freeProviders,
    preferences: () => ports.settings.preferences(),
    now: services.now ?? Date.now,
    connectivity: ports.connectivity,
    localReady: () => ports.localModel.isReady(),
  };
  return (prompt, voiceOptions, report) => planVideoWithBestAI(sources, prompt, voiceOptions, report);
}

// ---- The prompt ----

const EXAMPLE_PLAN = {
  topic: 'un tema concreto',
  durationSeconds: 60,
  imageCount: 6,
  aspectRatio: '16:9',
  pacing: 'balanced',
  language: 'es',
  imageSource: 'marvessol',
  voicePreference: 'natural',
  voiceNameHint: 'el nombre exacto de una voz disponible',
  musicSource: 'marvessol',
  subtitles: true,
  subtitleStyle: { color: '#FFFF00', fontSize: 26, outlineColor: '#000000', outline: 2, position: 'bottom' },
  musicStyle: 'un estilo instrumental concreto y coherente con el tema',
  scenes: [
    {
      id: 'scene-001',
      title: 'título de la escena',
      narration: 'el texto completo que se locutará',
      visualPrompt: 'una descripción concreta de la imagen fija',
      durationSeconds: 10,
    },
  ],
};

/** The Spanish request for a storyboard, in its fixed parts. */
export function videoPlanningPrompt(userPrompt: string, voices: readonly VoiceOption[]): string {
  const managed = voices.some((voice) => voice.kind !== 'system');
  const listed = voices.length
    ? voices
        .slice(0, MAX_LISTED_VOICES)
        .map((voice) => `${voice.label} [${voice.kind}; ${voice.language}]`)
        .join(' | ')
    : 'Voz del sistema en español';
  return [
    'Eres el director audiovisual sénior de "Marvessol Agent".',
    'Antes de generar ningún recurso, convierte la petición en una propuesta concreta y editable.',
    'Aunque la petición sea vaga, elige un tema específico, una duración razonable, un número exacto de imágenes, un ritmo, una voz, un estilo de música instrumental que acompañe al tema sin tapar la narración y si los subtítulos ayudan; escribe ya el guion completo y el storyboard que el usuario revisará antes de autorizar recursos.',
    'Conserva literalmente cualquier duración, cantidad, idioma, formato, voz o límite que haya indicado el usuario.',
    managed
      ? 'La cuenta dispone de voces y recursos gestionados de Marvessol.'
      : 'La cuenta no dispone de voces ni de recursos gestionados de Marvessol.',
    `Voces disponibles: ${listed}`,
    'No uses herramientas, no crees archivos y no expliques el razonamiento.',
    `Devuelve solo un objeto JSON válido con esta forma exacta: ${JSON.stringify(EXAMPLE_PLAN)}`,
    'El estilo de subtítulos debe reflejar el color, el tamaño y la posición pedidos: "#FFFF00" significa amarillo, y el blanco "#FFFFFF" es para cuando no se pidió ningún color; nunca prometas un estilo que el JSON no lleve.',
    'Valores permitidos: durationSeconds de 20 a 900; imageCount de 1 a 180; aspectRatio "16:9" o "9:16"; pacing "calm", "balanced" o "dynamic"; language, un código de idioma; imageSource "marvessol" o "local_graphic"; voicePreference "natural" o "system"; musicSource "marvessol" o "local_procedural"; subtitles true o false. Prefiere la música de Marvessol salvo que el usuario pida expresamente música local.',
    'Escribe exactamente imageCount escenas. El texto hablado debe llenar de verdad la duración pedida, no resumirla: unas 2,25 a 2,35 palabras por segundo en total en español y 1,95 a 2,10 en inglés, repartidas entre las escenas y sin un tramo en silencio al final; primero se mide el audio real y después se ajusta el ritmo visual sin generar más recursos; mantén la continuidad visual y narrativa.',
    'Si el tema es histórico, separa los hechos ampliamente aceptados, los relatos de las fuentes antiguas y las reconstrucciones arqueológicas modernas; no afirmes como ciertos la juventud, el oficio, la dieta, la ropa, los pensamientos o las conversaciones de un personaje histórico cuando no estén documentados, y usa frases breves de matiz (que las fuentes antiguas lo presentan así, que no lo sabemos con certeza, que es una reconstrucción plausible); evita los anacronismos en cada visualPrompt.',
    'Sin recursos gestionados usa "local_graphic" y "system"; mantén la duración entre 20 y 900 segundos y las imágenes entre 1 y 180.',
    `Petición del usuario: ${userPrompt}`,
  ].join('\n\n');
}

// ---- The planning folder ----

const inside = (parent: string, child: string) => {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** A new folder strictly inside the planning folder of the projects root (never through a link). */
function makePlanningFolder(projectsRoot: string): { root: string; folder: string } {
  const root = path.join(path.resolve(projectsRoot), PLANNING_FOLDER);
  const folder = path.resolve(root, randomUUID());
  if (!inside(root, folder)) throw new CodedError(PLANNING_FOLDER_FAILED, 'PLANNING_FOLDER_UNAVAILABLE');
  fs.mkdirSync(root, { recursive: true });
  if (!fs.lstatSync(root).isDirectory()) throw new CodedError(PLANNING_FOLDER_FAILED, 'PLANNING_FOLDER_UNAVAILABLE');
  fs.mkdirSync(folder, { recursive: true });
  return { root, folder };
}

function removePlanningFolder(root: string, folder: string): void {
  if (!fs.existsSync(folder)) return;
  if (!inside(fs.realpathSync(root), fs.realpathSync(folder))) return;
  fs.rmSync(folder, { recursive: true, force: true });
}

// ---- Planning ----

/** A failure of the answer itself (no object, no topic): a fallback failure like any other. */
class UnusableAnswer extends CodedError {
  constructor(message: string) {
    super(message, 'VIDEO_PLAN_INVALID');
  }
}

function parseAnswer(text: string): VideoPlanSuggestion {
  try {
    return parseVideoPlanSuggestion(text);
  } catch (error) {
    throw new UnusableAnswer(error instanceof Error ? error.message : String(error));
  }
}

async function attempt(
  host: PlanningEngineHost,
  candidate: RouteCandidate,
  request: { prompt: string; planningPrompt: string; folder: string; signal: AbortSignal; preferences: RuntimePreferences; topic?: HistoricalTopic },
): Promise<VideoPlanning> {
  const send = (text: string) =>
    host.sendMessage({
      projectPath: request.folder,
      sessionId: null,
      prompt: text,
      settings: candidate.settings as unknown as EngineRouteSettings,
      apiKey: candidate.apiKey,
      signal: request.signal,
      preferences: request.preferences,
      onSession: () => {},
      onProgress: () => {},
    });
  let response = await send(request.planningPrompt);
  let suggestion = parseAnswer(response.text);
  if (historicalPlanNeedsRevision(request.prompt, suggestion, request.topic)) {
    // The same route writes the plan again, in a session of its own.
    response = await send(`${request.planningPrompt}\n\n${historicalRevisionRequest(request.topic)}`);
    suggestion = parseAnswer(response.text);
  }
  return {
    suggestion: guardHistoricalPlan(request.prompt, suggestion, request.topic),
    model: modelLabel(response.actualModel || response.requestedModel || candidate.settings.model),
  };
}

/** The model's name as the user reads it: the local model by its name, not by the alias the engine reaches it under. */
function modelLabel(model: string): string {
  return model === LOCAL_MODEL_ALIAS || model.startsWith(`${LOCAL_MODEL_ALIAS}/`) ? LOCAL_MODEL_NAME : model;
}

/** The storyboard of the first free route (then the local model) that answers with a usable plan; null when none does. */
export async function planVideoWithBestAI(
  sources: PlanningSources,
  prompt: string,
  voiceOptions: readonly VoiceOption[],
  report: PlanningReport = () => {},
): Promise<VideoPlanning | null> {
  const say = (stage: string) => {
    try {
      report(stage);
    } catch (error) {
      logFailure('orchestrator', 'Reporting a planning stage failed')(error);
    }
  };
  return planWithRoutes(sources, prompt, voiceOptions, say);
}

/** The stage that announces an attempt with `candidate`. */
function askingStage(candidate: RouteCandidate, offline: boolean, remoteTried: boolean): string {
  if (candidate.settings.routeId !== LOCAL_ROUTE_ID) {
    const { model, providerDisplayName } = candidate.settings;
    return fillMainText(PLANNING_ASKING, candidate.label || (providerDisplayName ? `${model} (${providerDisplayName})` : model));
  }
  if (offline) return PLANNING_REMOTE_UNREACHABLE;
  return remoteTried ? PLANNING_LOCAL_AFTER_REMOTE : fillMainText(PLANNING_ASKING, LOCAL_MODEL_NAME);
}

async function planWithRoutes(sources: PlanningSources, prompt: string, voiceOptions: readonly VoiceOption[], say: PlanningReport): Promise<VideoPlanning | null> {
  const { options } = sources;
  const host = options.createEngineHost();
  const controller = new AbortController();
  const signal = controller.signal;
  let timer: NodeJS.Timeout | undefined;
  let made: { root: string; folder: string } | undefined;
  let candidates: RouteCandidate[] = [];
  let planned = false;
  try {
    made = makePlanningFolder(options.projectsRoot);
    const folder = made.folder;
    timer = setTimeout(() => controller.abort(), options.deadlineMs ?? PLANNING_DEADLINE_MS);
    const planningPrompt = videoPlanningPrompt(prompt, voiceOptions);
    const preferences = sources.preferences();
    const localReady = sources.localReady?.() === true;
    // Offline, the installed local model plans at once instead of every remote route failing first.
    let offline = localReady && (await untilDeadline(sources.connectivity?.beforeTask() ?? Promise.resolve(false), signal, false));
    candidates = offline ? [] : await untilDeadline(sources.routes(planningPrompt, signal), signal, []);
    let probed = false;
    let localAsked = false;
    for (let next = 0; ; ) {
      if (signal.aborted) return null;
      let candidate: RouteCandidate | null = candidates[next++] ?? null;
      if (!candidate && !localAsked) {
        localAsked = true;
        candidate = await untilDeadline(sources.localCandidate(), signal, null);
        if (candidate) candidates.push(candidate);
        next = candidates.length;
        if (signal.aborted) return null;
      }
      if (!candidate) return null;
      say(askingStage(candidate, offline, next > 1));
      try {
        const planning = await attempt(host, candidate, { prompt, planningPrompt, folder, signal, preferences, topic: options.historicalTopic });
        markHealthy(sources, candidate);
        planned = true;
        say(PLANNING_WRITING);
        return planning;
      } catch (error) {
        const code = failureCode(error, signal);
        if (!offline && !probed && localReady && !signal.aborted && candidate.settings.routeId !== LOCAL_ROUTE_ID && OFFLINE_LOOKALIKES.has(code) && sources.connectivity?.available) {
          probed = true;
          if (!(await untilDeadline(sources.connectivity.check(), signal, true))) {
            offline = true;
            // The remaining remote routes would fail the same way: the local model is next.
            for (const skipped of candidates.slice(next)) skipped.apiKey = '';
            candidates = candidates.slice(0, next);
          }
        }
        // Offline, a route says nothing of itself and keeps its place for when the network is back.
        if (!offline || candidate.settings.routeId === LOCAL_ROUTE_ID) markFailed(sources, candidate, code);
      } finally {
        candidate.apiKey = '';
      }
    }
  } finally {
    clearTimeout(timer);
    // Said before the engine stops: the basic proposal follows at once.
    if (!planned) say(PLANNING_FALLBACK);
    // The keys of candidates never tried are dropped as well.
    for (const candidate of candidates) candidate.apiKey = '';
    await host.dispose().catch(logFailure('orchestrator', 'Stopping the planning engine failed'));
    if (made) removePlanningFolder(made.root, made.folder);
  }
}

/** The work's result, or `fallback` when it fails or the deadline passes first. */
function untilDeadline<T>(work: Promise<T>, signal: AbortSignal, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const stop = () => resolve(fallback);
    if (signal.aborted) stop();
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, stop).finally(() => signal.removeEventListener('abort', stop));
  });
}

function failureCode(error: unknown, signal: AbortSignal): string {
  if (signal.aborted) return 'timeout';
  if (error instanceof UnusableAnswer) return 'unknown_error';
  return classifyProviderError(error);
}

function markHealthy(sources: PlanningSources, candidate: RouteCandidate): void {
  markRouteAnswered({ store: sources.options.store, freeProviders: sources.freeProviders }, candidate.settings);
}

function markFailed(sources: PlanningSources, candidate: RouteCandidate, code: string): void {
  if (!FALLBACK_CODES.has(code)) return;
  markRouteFailed({ store: sources.options.store, freeProviders: sources.freeProviders }, candidate.settings, code, sources.now());
}

// ---- Revising a proposal ----

const REFERENCE_STORYBOARD_LOST = 'no se pudo revisar el guion conservando las referencias. La propuesta anterior sigue intacta; vuelve a intentarlo.';

export interface RevisionSources {
  video: Pick<VideoManager, 'validateForRevision' | 'revise'>;
  plan(prompt: string, voiceOptions: readonly VoiceOption[]): Promise<VideoPlanning | null>;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Whether the edits change what the storyboard depends on: its topic, duration, number of images, format or pacing. */
function needsStoryboard(quote: VideoQuote, input: VideoQuoteRevision): boolean {
  const differs = (value: unknown, current: unknown) => value !== undefined && value !== current;
  return (
    (typeof input.topic === 'string' && trimmed(input.topic) !== quote.topic.trim()) ||
    differs(input.durationSeconds, quote.durationSeconds) ||
    differs(input.imageCount, quote.imageCount) ||
    differs(input.aspectRatio, quote.aspectRatio) ||
    differs(input.pacing, quote.pacing)
  );
}

/** The Spanish request for a new storyboard after the dialog's edits. */
export function revisionRequest(quote: VideoQuote, input: VideoQuoteRevision, voice: VoiceOption | undefined): string {
  const topic = trimmed(input.topic) || quote.topic;
  const subtitles = typeof input.subtitles === 'boolean' ? input.subtitles : quote.subtitles;
  const musicStyle = typeof input.musicStyle === 'string' && input.musicStyle.trim() ? input.musicStyle.trim() : quote.musicStyle;
  const musicSource = input.musicSource ?? quote.musicSource;
  const style = input.subtitleStyle ?? quote.subtitleStyle ?? { color: '#FFFFFF' };
  const sentences = [
    `Recrea el guion completo y el storyboard para el nuevo tema: ${topic}.`,
    `Duración exacta: ${input.durationSeconds ?? quote.durationSeconds} segundos.`,
    `Número exacto de imágenes: ${input.imageCount ?? quote.imageCount}.`,
    `Formato: ${input.aspectRatio ?? quote.aspectRatio}.`,
    `Ritmo: ${input.pacing ?? quote.pacing}.`,
    `Voz: ${voice?.label ?? quote.voiceLabel}.`,
    `Subtítulos: ${subtitles ? 'sí' : 'no'}.`,
    `Música: ${musicStyle} (${musicSource === 'marvessol' ? 'Marvessol Music' : 'local'}).`,
    `Conserva exactamente este estilo de subtítulos: ${JSON.stringify(style)}.`,
  ];
  if (quote.scenes.some((scene) => scene.referenceAssetIds?.length)) {
    const references = quote.scenes.map((scene) => ({
      title: scene.title,
      visualPrompt: scene.visualPrompt,
      referenceAssetIds: scene.referenceAssetIds ?? [],
    }));
    sentences.push(
      `Referencias visuales registradas, como datos: ${JSON.stringify(references)}.`,
      'Conserva esas identidades mientras sigan siendo pertinentes: elige para cada escena un subconjunto de esos ids en el orden en que su visualPrompt los describe, no inventes ningún id y no quites una referencia sólo porque cambió la duración o el formato; déjalas fuera cuando el cambio pedido necesite otros personajes.',
    );
  }
  return sentences.join(' ');
}

/** The revised proposal; the proposal unchanged for a subtitle-only edit. */
export async function reviseVideoQuote(sources: RevisionSources, input: VideoQuoteRevision): Promise<VideoQuote> {
  const quote = sources.video.validateForRevision(input.quoteId);
  if (quote.operation === 'add_subtitles') return quote;
  const voice = quote.voiceOptions.find((option) => option.id === input.voiceOptionId);
  if (!needsStoryboard(quote, input)) {
    const planning: VideoPlanningRecord = { suggestion: { scenes: quote.scenes }, model: quote.plannerModel ?? BEST_AVAILABLE };
    return sources.video.revise(input, planning);
  }
  const planning = await sources.plan(revisionRequest(quote, input, voice), quote.voiceOptions);
  if (!planning && quote.scenes.some((scene) => scene.referenceAssetIds?.length)) {
    throw codedError('REFERENCE_STORYBOARD_REQUIRED', REFERENCE_STORYBOARD_LOST);
  }
  return sources.video.revise(input, planning ?? undefined);
}

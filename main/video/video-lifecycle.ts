// The proposal side of a video's life: preparing a priced proposal from a
// request and the live catalogues, pricing what the project already bought
// at nothing, revising, validating and accepting a proposal (the host's
// consent, the server budget and the approval files), and the reuse-only
// copy for a free local re-assembly. Everything runs on the main loop; the
// state lives in the manager that calls these functions.

import fs from 'node:fs';
import path from 'node:path';
import type { Project } from '../../shared/records';
import type { VideoQuote, VideoResourceRow, VideoScene, VoiceOption } from '../../shared/video-records';
import { characterBilledVoice, joinedNarration, maximumManagedNarrationBytes, type MusicPriceRecord, type VoicePriceRecord } from '../../shared/credit-estimate';
import { CodedError, codedError, isRecord } from '../../shared/errors';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import { abortableDelay } from '../platform/pause';
import { IMAGE_ENDPOINT, imageRequestBody, VOICE_ENDPOINT, voiceRequestBody } from './managed-media';
import { flushBudgetClosures } from './video-budgets';
import { QUOTE_ID, type AcceptedVideo, type VideoQuoteStore } from './video-drafts';
import type { MusicCatalog, VideoPlanningRecord, VideoPreparation, VoiceCatalog } from './video-manager';
import { isVideoRequest } from './video-manager';
import { CATALOG_REQUEST_ATTEMPTS, CATALOG_REQUEST_TIMEOUT_MS, IMAGE_ESTIMATED_CREDITS, IMAGE_MAX_CREDITS, manifestFromQuote, manifestHash, spendingFingerprint } from './video-manifest';
import { checkReferenceIds, systemVoiceOptions, uniqueVoiceOptions, type VideoPlanSuggestion } from './video-plan';
import { narrationLanguage } from './narration-language';
import { createQuote, quoteFromSelections } from './video-quote';
import { hasCachedVideoResource } from './video-resource-cache';
import { normalizeSubtitleStyle } from './video-subtitles';
import { cleanTopic } from './video-text';
import { readExistingVideoReport, writeJsonFile } from './resource-ledger';
import type { NarrationExtension, NarrationSource } from './video-continuation';
import { verifyNarrationSource, verifyVideoContinuation } from './video-continuation';

export const QUOTE_CHANGED = 'La propuesta cambió antes de confirmarse. Vuelve a revisarla.';
export const ACCOUNT_NOT_CONNECTED = 'La cuenta de Marvessol no está conectada.';
export const CATALOG_SILENT = 'El catálogo de Marvessol no respondió.';
export const VOICE_NOTICE_LOCAL = 'Conecta tu cuenta para usar voces naturales o tus voces privadas de Marvessol.';
export const VOICE_NOTICE_LIST = 'No se pudo actualizar la lista de voces privadas. Se conservan las últimas voces verificadas y Marvessol nunca sustituirá una voz solicitada sin permiso.';
export const VOICE_NOTICE_PRICE = 'No se pudo actualizar el precio de las voces. La voz privada sigue seleccionable y el importe se verificará antes de generar.';
export const MUSIC_NOTICE_LOCAL = 'Conecta tu cuenta para usar música generativa de Marvessol. La música procedural local sigue disponible sin créditos.';
export const MUSIC_NOTICE_CLOSED = 'Marvessol Music no acepta solicitudes ahora mismo. Puedes cambiar temporalmente a música local.';
export const MUSIC_NOTICE_UNKNOWN =
  'Marvessol volverá a comprobar la disponibilidad de la pista antes de generarla. Su precio instrumental vigente es de 25 créditos y nunca se iniciará si cambia tras tu confirmación.';
export const TOPIC_REQUIRED = 'Indica primero el tema del vídeo para que Marvessol no invente uno.';
export const LIMIT_TOO_LOW = 'El límite de créditos indicado no cubre los recursos confirmados.';
export const CONNECT_BEFORE_CONFIRM = 'Conecta tu cuenta de Marvessol antes de confirmar estos recursos.';
export const REVISION_TOPIC_REQUIRED = 'Indica un tema concreto antes de revisar la propuesta.';
export const REVISION_VOICE_GONE = 'La voz seleccionada ya no está disponible.';
export const KEEPS_ORIGINAL_AUDIO = 'Esta propuesta conserva audio original. Usa extend_video_narration o plan_video_continuation sin reemplazarlo.';
export const SECURE_CONNECTION_UNAVAILABLE = 'La conexión segura con Marvessol no está disponible.';
export const EXTENSION_SOURCE_MISSING = 'No se encuentra el audio original verificado de esta ampliación. No se generará voz completa.';
export const EXTENSION_CLAIMED = 'Ya hay otra ampliación aprobada para esta narración.';
export const NOTHING_TO_RESUME = 'No se encuentra una propuesta aprobada que reanudar.';
export const NO_MEASURED_DURATION = 'No hay una duración medida fiable que aceptar.';
export const CONFIRM_BUDGET_FIRST = 'Confirma primero el presupuesto del vídeo. Marvessol nunca genera recursos sin mostrar antes el coste máximo.';
export const REQUEST_CHANGED = 'El encargo cambió desde el último presupuesto. Marvessol debe recalcularlo antes de continuar.';

export const balanceExceeded = (credits: number) => `El máximo autorizado supera tu saldo actual de ${credits} créditos.`;
export const unmatchedVoice = (name: string | null) =>
  `No se pudo verificar la voz privada ${name ?? 'solicitada'}. Marvessol no la sustituirá por otra voz sin tu permiso.`;

export type LifecycleAccount = Pick<MarvessolAccountClient, 'refresh' | 'state' | 'authenticatedJson' | 'authenticatedBytes'>;

export interface QuoteScope {
  owner: string | null;
  projectId: string | null;
}

export interface SpendingApproval {
  projectId: string;
  owner: string | null;
  fingerprint: string;
}

/** The manager's state and primitives that the operations here read and change. */
export interface LifecycleHost {
  readonly accountClient: LifecycleAccount | undefined;
  readonly draftStore: VideoQuoteStore | undefined;
  readonly quotes: Map<string, VideoQuote>;
  readonly quoteScopes: Map<string, QuoteScope>;
  readonly accepted: Map<string, AcceptedVideo>;
  readonly spendingApprovals: Map<string, SpendingApproval>;
  readonly pendingBudgetRequests: Set<string>;
  readonly runningRenders: Map<string, { quoteId: string }>;
  readonly narrationSources: Map<string, NarrationSource>;
  readonly narrationExtensions: Map<string, NarrationExtension>;
  lastManagedVoices: VoiceOption[];
  lastVoiceAvailability: VoicePriceRecord | null;
  lastMusicAvailability: MusicPriceRecord | null;
  readonly now: () => number;
  userId(): string | null;
  rememberQuote(quote: VideoQuote, projectId: string | null): void;
  pendingQuote(quoteId: string, projectId?: string): VideoQuote;
  readAccepted(project: Pick<Project, 'id' | 'path'>): AcceptedVideo | null;
}

const connected = (host: LifecycleHost) => host.accountClient?.state().status === 'connected';
const VIDEO_FOLDER = '.marvessol-video';

// ---- Catalogues ----

/** One catalogue read: up to two tries of 8 s each, 350 ms apart. */
export async function catalogRequest<T = unknown>(host: LifecycleHost, route: string, pause: (ms: number) => Promise<void> = abortableDelay): Promise<T> {
  const account = host.accountClient;
  if (!account) throw new CodedError(ACCOUNT_NOT_CONNECTED, 'VIDEO_ACCOUNT_UNAVAILABLE');
  let last: unknown;
  for (let attempt = 1; attempt <= CATALOG_REQUEST_ATTEMPTS; attempt += 1) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CATALOG_REQUEST_TIMEOUT_MS);
    try {
      return (await account.authenticatedJson<T>(route, { signal: controller.signal })) as T;
    } catch (error) {
      last = error;
    } finally {
      clearTimeout(timer);
    }
    if (attempt < CATALOG_REQUEST_ATTEMPTS) await pause(350 * attempt);
  }
  throw last instanceof Error ? last : new CodedError(CATALOG_SILENT, 'VIDEO_CATALOG_SILENT');
}

export async function availableVoiceCatalog(host: LifecycleHost): Promise<VoiceCatalog> {
  const local = systemVoiceOptions();
  if (!host.accountClient || !connected(host)) return { options: local, status: 'local_only', notice: VOICE_NOTICE_LOCAL };
  const [availability, list] = await Promise.allSettled([catalogRequest<VoicePriceRecord>(host, 'voice/availability'), catalogRequest<unknown>(host, 'voice/voices')]);
  const managed: VoiceOption[] = [];
  if (availability.status === 'fulfilled') {
    const record = isRecord(availability.value) ? availability.value : {};
    for (const voice of Array.isArray(record.builtInVoices) ? record.builtInVoices : []) {
      if (!isRecord(voice) || typeof voice.id !== 'string') continue;
      managed.push({
        id: `builtin:${voice.id}`,
        label: typeof voice.name === 'string' ? voice.name : voice.id,
        kind: 'marvessol_built_in',
        language: typeof voice.language === 'string' ? voice.language : 'automatic',
        detail: 'Voz natural de Marvessol',
        previewAvailable: true,
      });
    }
    host.lastVoiceAvailability = record as VoicePriceRecord;
  }
  if (list.status === 'fulfilled') {
    const voices = isRecord(list.value) && Array.isArray(list.value.voices) ? list.value.voices : [];
    for (const voice of voices) {
      if (!isRecord(voice) || typeof voice.id !== 'string' || voice.status !== 'trained' || voice.safetyStatus !== 'approved') continue;
      const description = typeof voice.description === 'string' ? voice.description.trim() : '';
      managed.push({
        id: `private:${voice.id}`,
        label: typeof voice.name === 'string' ? voice.name : voice.id,
        kind: 'marvessol_private',
        language: 'automatic',
        detail: description || 'Tu voz clonada o diseñada',
        previewAvailable: false,
      });
    }
  }
  if (managed.length) host.lastManagedVoices = managed;
  if (availability.status === 'fulfilled' && list.status === 'fulfilled') return { options: uniqueVoiceOptions([...local, ...managed]), status: 'available', notice: null };
  return {
    options: uniqueVoiceOptions([...local, ...managed, ...host.lastManagedVoices]),
    status: 'degraded',
    notice: list.status === 'rejected' ? VOICE_NOTICE_LIST : VOICE_NOTICE_PRICE,
  };
}

export async function availableMusicCatalog(host: LifecycleHost): Promise<MusicCatalog> {
  if (!host.accountClient || !connected(host)) {
    host.lastMusicAvailability = null;
    return { status: 'local_only', notice: MUSIC_NOTICE_LOCAL };
  }
  try {
    const answer = await catalogRequest<MusicPriceRecord>(host, 'music/availability');
    const record = isRecord(answer) ? (answer as MusicPriceRecord) : {};
    host.lastMusicAvailability = record;
    if (record.enabled !== true || record.acceptingRequests !== true) return { status: 'degraded', notice: MUSIC_NOTICE_CLOSED };
    return { status: 'available', notice: null };
  } catch {
    host.lastMusicAvailability = null;
    return { status: 'degraded', notice: MUSIC_NOTICE_UNKNOWN };
  }
}

// ---- Preparation and reuse pricing ----

export function prepare(
  host: LifecycleHost,
  prompt: string,
  project: Project | undefined,
  planning: VideoPlanningRecord | undefined,
  voiceOptions: VoiceOption[] | undefined,
  voiceCatalog: VoiceCatalog | undefined,
  musicCatalog: MusicCatalog | undefined,
): VideoPreparation {
  const trimmed = prompt.trim();
  const hostPlanned = planning?.hostPlanned === true;
  if (!hostPlanned && project?.kind !== 'video' && !isVideoRequest(trimmed)) return { intent: 'code', videoQuote: null };
  const notices = [voiceCatalog?.notice, musicCatalog?.notice].filter((notice): notice is string => !!notice);
  const quote = createQuote(trimmed, {
    accountConnected: connected(host),
    suggestion: (planning?.suggestion as VideoPlanSuggestion | undefined) ?? null,
    plannerModel: planning?.model ?? null,
    hostPlanned,
    maximumCredits: planning?.maximumCredits ?? null,
    voiceOptions,
    voiceCatalogStatus: voiceCatalog?.status,
    musicCatalogStatus: musicCatalog?.status,
    resourceNotice: notices.length ? notices.join(' ') : null,
    voiceAvailability: host.lastVoiceAvailability,
    musicAvailability: host.lastMusicAvailability,
  });
  if (project && host.userId()) priceReusableResources(host, quote, project);
  host.rememberQuote(quote, project?.id ?? null);
  return { intent: 'video', videoQuote: quote };
}

const replaceRow = (quote: VideoQuote, id: string, change: (row: VideoResourceRow) => VideoResourceRow) => {
  quote.resources = quote.resources.map((row) => (row.id === id ? change(row) : row));
};

/** Sums, exactness, ceiling and sufficiency after the rows changed. */
function recomputeTotals(quote: VideoQuote): void {
  quote.estimatedCredits = quote.resources.reduce((sum, row) => sum + row.estimatedCredits, 0);
  quote.quotedCredits = quote.resources.reduce((sum, row) => sum + row.maximumCredits, 0);
  quote.pricingExact = quote.resources.every((row) => row.maximumCredits === 0 || row.pricing === 'exact');
  if (quote.userMaximumCredits === null || quote.userMaximumCredits === undefined || quote.quotedCredits === 0) quote.maximumCredits = quote.quotedCredits;
  quote.budgetSufficient = quote.quotedCredits <= quote.maximumCredits;
}

/** Prices at 0 the narration and scene images that the project's journal already holds for this account. */
export function priceReusableResources(host: LifecycleHost, quote: VideoQuote, project: Pick<Project, 'id' | 'path'>): void {
  const owner = host.userId();
  if (!owner) return;
  const cache = path.join(project.path, VIDEO_FOLDER, 'resource-cache');
  const cached = (endpoint: string, body: unknown) => hasCachedVideoResource(cache, owner, endpoint, body, project.id);
  const reused: string[] = [];
  const voice = quote.voiceOptions.find((option) => option.id === quote.voiceOptionId);
  if (voice && quote.voiceSource === 'marvessol') {
    const narration = joinedNarration(quote.scenes);
    if (cached(VOICE_ENDPOINT, voiceRequestBody(narration, voice)) || cached(VOICE_ENDPOINT, voiceRequestBody(narration, voice, 'wav'))) reused.push('voice');
  }
  if (quote.imageSource === 'marvessol') {
    for (const scene of quote.scenes) if (cached(IMAGE_ENDPOINT, imageRequestBody({ ...scene }, quote))) reused.push(scene.id);
  }
  quote.reusedResourceIds = reused;
  if (reused.includes('voice')) {
    replaceRow(quote, 'voice', (row) => ({
      ...row,
      estimatedCredits: 0,
      maximumCredits: 0,
      pricing: 'free',
      detail: 'Existing narration reused; no new generation',
      estimateBasis: 'Verified existing narration reused: 0 additional media credits.',
    }));
  }
  const images = reused.filter((id) => id !== 'voice').length;
  if (images > 0) {
    const total = quote.imageCount;
    replaceRow(quote, 'images', (row) => ({
      ...row,
      estimatedCredits: Math.max(0, row.estimatedCredits - IMAGE_ESTIMATED_CREDITS * images),
      maximumCredits: Math.max(0, row.maximumCredits - IMAGE_MAX_CREDITS * images),
      detail: `${images}/${total} existing images reused`,
      estimateBasis: `${total - images} new images × 3 estimated credits; 8 reserved per new image. ${images} verified existing images: 0 additional credits.`,
    }));
  }
  recomputeTotals(quote);
}

/** An instruction for the planner when the ceiling leaves too little narration for a managed voice; else null. */
export function planningBudgetHint(host: LifecycleHost, quote: VideoQuote): string | null {
  const record = host.lastVoiceAvailability;
  if (quote.budgetSufficient || quote.voiceSource !== 'marvessol' || !record) return null;
  const voice = quote.voiceOptions.find((option) => option.id === quote.voiceOptionId);
  if (characterBilledVoice(record, voice)) return null;
  const reservation = quote.imageSource === 'marvessol' ? quote.imageCount * IMAGE_MAX_CREDITS : 0;
  const music = quote.musicSource === 'marvessol' ? (quote.resources.find((row) => row.id === 'music')?.maximumCredits ?? 0) : 0;
  const bytes = maximumManagedNarrationBytes(record, quote.maximumCredits - reservation - music);
  if (bytes < 160) return null;
  const safe = Math.floor(bytes * 0.9);
  const words = Math.max(20, Math.floor(safe / 8));
  return [
    `El límite de ${quote.maximumCredits} créditos es estricto y no puede aumentarse.`,
    `Reserva ${reservation} créditos para las ${quote.imageCount} imágenes.`,
    `Reescribe las ${quote.imageCount} narraciones completas para que, sumadas en UTF-8, no superen ${safe} bytes (aproximadamente ${words} palabras en total).`,
    'La narración real debe cubrir al menos el 90% de la duración solicitada. No rellenes con pausas o música. Si el presupuesto no permite suficiente contenido, ofrece recursos más económicos o pide una decisión antes de generar.',
  ].join(' ');
}

// ---- Revision ----

export interface RevisionInput {
  quoteId: string;
  topic?: unknown;
  durationSeconds?: unknown;
  imageCount?: unknown;
  aspectRatio?: unknown;
  pacing?: unknown;
  voiceOptionId?: unknown;
  imageSource?: unknown;
  subtitles?: unknown;
  subtitleStyle?: unknown;
  musicStyle?: unknown;
  musicSource?: unknown;
  maximumCredits?: unknown;
  [field: string]: unknown;
}

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function revise(host: LifecycleHost, input: RevisionInput, planning?: VideoPlanningRecord): VideoQuote {
  const previous = host.pendingQuote(input.quoteId);
  // A free subtitle edit has no fields to change.
  if (previous.operation === 'add_subtitles') return previous;
  const allowed = new Set(previous.scenes.flatMap((scene) => scene.referenceAssetIds ?? []));
  const usedReferences = allowed.size > 0;
  const topic = cleanTopic(typeof input.topic === 'string' ? input.topic : '');
  const imageCount = numberOr(input.imageCount, previous.imageCount);
  const suggestion = planning?.suggestion as VideoPlanSuggestion | undefined;
  let scenes: readonly Partial<VideoScene>[] | undefined;
  if (planning && suggestion?.scenes) scenes = suggestion.scenes;
  else if (usedReferences && Math.round(imageCount) === previous.imageCount && topic === cleanTopic(previous.topic)) scenes = previous.scenes;
  if (usedReferences && !scenes) throw codedError('REFERENCE_STORYBOARD_REQUIRED');
  for (const scene of scenes ?? []) {
    if (!scene.referenceAssetIds?.length) continue;
    const ids = checkReferenceIds(scene.referenceAssetIds);
    if (ids.some((id) => !allowed.has(id))) throw codedError('REFERENCE_NOT_IN_APPROVED_STORYBOARD');
  }
  if (previous.extendsNarrationQuoteId || previous.continuation) throw new CodedError(KEEPS_ORIGINAL_AUDIO, 'VIDEO_ORIGINAL_AUDIO_KEPT');
  if (!topic) throw new CodedError(REVISION_TOPIC_REQUIRED, 'VIDEO_TOPIC_MISSING');
  const voice = previous.voiceOptions.find((option) => option.id === input.voiceOptionId);
  if (!voice) throw new CodedError(REVISION_VOICE_GONE, 'VIDEO_VOICE_UNAVAILABLE');
  const ceiling = numberOr(input.maximumCredits, previous.maximumCredits);
  const requestedMaximum = ceiling !== previous.maximumCredits ? Math.max(0, Math.round(ceiling)) : previous.userMaximumCredits;
  const style = input.subtitleStyle ?? previous.subtitleStyle ?? suggestion?.subtitleStyle;
  const quote = quoteFromSelections(
    previous.prompt,
    {
      topic,
      durationSeconds: numberOr(input.durationSeconds, previous.durationSeconds),
      imageCount,
      aspectRatio: input.aspectRatio === '9:16' || input.aspectRatio === '16:9' ? input.aspectRatio : previous.aspectRatio,
      pacing: input.pacing === 'calm' || input.pacing === 'balanced' || input.pacing === 'dynamic' ? input.pacing : previous.pacing,
      language: voice.language === 'automatic' ? previous.language : narrationLanguage(voice.language, previous.language),
      imageSource: input.imageSource === 'marvessol' || input.imageSource === 'local_graphic' ? input.imageSource : previous.imageSource,
      voice,
      requestedVoiceName: null,
      requestedVoiceMatched: true,
      voiceOptions: previous.voiceOptions,
      subtitles: typeof input.subtitles === 'boolean' ? input.subtitles : previous.subtitles,
      subtitleStyle: normalizeSubtitleStyle(style),
      musicStyle: typeof input.musicStyle === 'string' ? input.musicStyle : previous.musicStyle,
      musicSource: input.musicSource === 'marvessol' || input.musicSource === 'local_procedural' ? input.musicSource : previous.musicSource,
      requestedMaximum,
      accountConnected: connected(host),
      plannedByAI: previous.plannedByAI,
      plannerModel: previous.plannerModel,
      revision: previous.revision + 1,
      scenes,
      voiceCatalogStatus: previous.voiceCatalogStatus,
      musicCatalogStatus: previous.musicCatalogStatus,
      resourceNotice: previous.resourceNotice,
      voiceAvailability: host.lastVoiceAvailability,
      musicAvailability: host.lastMusicAvailability,
    },
    host.now(),
  );
  const projectId = host.quoteScopes.get(previous.id)?.projectId ?? null;
  host.rememberQuote(quote, projectId);
  host.quotes.delete(previous.id);
  host.quoteScopes.delete(previous.id);
  host.draftStore?.remove(previous.id);
  return quote;
}

// ---- Validation and acceptance ----

export function validate(host: LifecycleHost, quoteId: string, projectId?: string): VideoQuote {
  const quote = host.pendingQuote(quoteId, projectId);
  if (!quote.topic.trim()) throw new CodedError(TOPIC_REQUIRED, 'VIDEO_TOPIC_MISSING');
  if (!quote.requestedVoiceMatched) throw new CodedError(unmatchedVoice(quote.requestedVoiceName), 'VIDEO_VOICE_UNAVAILABLE');
  if (!quote.budgetSufficient) throw new CodedError(LIMIT_TOO_LOW, 'VIDEO_CREDIT_LIMIT_TOO_LOW');
  const state = host.accountClient?.state();
  if (quote.accountRequired && state?.status !== 'connected') throw new CodedError(CONNECT_BEFORE_CONFIRM, 'VIDEO_ACCOUNT_UNAVAILABLE');
  const credits = state?.credits;
  if (quote.accountRequired && typeof credits === 'number' && quote.maximumCredits > credits) throw new CodedError(balanceExceeded(credits), 'VIDEO_BALANCE_TOO_LOW');
  return quote;
}

export function approvedQuote(host: LifecycleHost, project: Pick<Project, 'id'>, quoteId: string): VideoQuote | null {
  const entry = host.accepted.get(project.id);
  const isAccepted = entry?.quote.id === quoteId;
  const quote = isAccepted ? entry.quote : host.quotes.get(quoteId);
  if (!quote) return null;
  const scope = host.quoteScopes.get(quoteId);
  if (scope && (scope.owner !== host.userId() || (scope.projectId && scope.projectId !== project.id))) return null;
  if (quote.reuseOnly && isAccepted) return quote;
  const approval = host.spendingApprovals.get(quoteId);
  if (!approval || approval.projectId !== project.id || approval.owner !== host.userId() || approval.fingerprint !== spendingFingerprint(quote)) return null;
  return quote;
}

/** Asks the service to close this session's orphaned video budgets; every budget this process still needs is protected. */
export async function recoverVideoBudgets(host: LifecycleHost, dryRun = false): Promise<unknown> {
  const account = host.accountClient;
  if (!account || account.state().status !== 'connected') throw codedError('ACCOUNT_REQUIRED');
  const owner = host.userId();
  const protectedBudgetIds: string[] = [];
  const requests = new Set<string>(host.pendingBudgetRequests);
  for (const [quoteId, approval] of host.spendingApprovals) {
    if (approval.owner === owner && !host.quotes.get(quoteId)?.serverBudgetId) requests.add(quoteId);
  }
  for (const entry of host.accepted.values()) {
    if (entry.quote.reuseOnly) continue;
    if (entry.quote.serverBudgetId) protectedBudgetIds.push(entry.quote.serverBudgetId);
    requests.add(entry.quote.id);
  }
  for (const running of host.runningRenders.values()) requests.add(running.quoteId);
  return account.authenticatedJson('agent/budgets/recover', {
    method: 'POST',
    body: { protectedBudgetIds: [...new Set(protectedBudgetIds)], protectedRequestIds: [...requests], dryRun },
  });
}

function writeCompactOnce(file: string, value: unknown): void {
  try {
    fs.writeFileSync(file, JSON.stringify(value), { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export async function accept(host: LifecycleHost, project: Project, quoteId: string): Promise<VideoQuote> {
  await flushBudgetClosures(host.accountClient, project);
  const current = host.accepted.get(project.id);
  if (current?.quote.id === quoteId) {
    const same = approvedQuote(host, project, quoteId);
    if (same) return same;
  }
  let quote = approvedQuote(host, project, quoteId) ?? validate(host, quoteId, project.id);
  const owner = host.userId();
  verifyVideoContinuation(project, quote, owner);
  if (manifestHash(manifestFromQuote(quote)) !== quote.manifestHash) throw new CodedError(QUOTE_CHANGED, 'VIDEO_QUOTE_CHANGED');
  const extension = host.narrationExtensions.get(quote.id);
  if (quote.extendsNarrationQuoteId && (!extension || extension.source.projectId !== project.id)) throw new CodedError(EXTENSION_SOURCE_MISSING, 'VIDEO_NARRATION_MISSING');
  if (extension) {
    if (extension.source.claimedBy && extension.source.claimedBy !== quote.id) throw new CodedError(EXTENSION_CLAIMED, 'VIDEO_NARRATION_ALREADY_EXTENDED');
    verifyNarrationSource(extension.source);
    extension.source.claimedBy = quote.id;
  }
  const paid = quote.accountRequired && quote.quotedCredits > 0;
  const account = host.accountClient;
  if (paid) {
    if (!account) throw new CodedError(SECURE_CONNECTION_UNAVAILABLE, 'VIDEO_ACCOUNT_UNAVAILABLE');
    if (account.state().status !== 'connected' || !owner) throw codedError('ACCOUNT_REQUIRED');
  }
  host.spendingApprovals.set(quote.id, { projectId: project.id, owner, fingerprint: spendingFingerprint(quote) });
  if (paid && account) {
    // The request id is the quote id on every try, so a retry after a lost
    // answer finds the budget the first try reserved instead of a second one.
    host.pendingBudgetRequests.add(quote.id);
    try {
      await recoverVideoBudgets(host, false);
      const answer = await account.authenticatedJson<{ id?: unknown }>('agent/budgets', {
        method: 'POST',
        body: { purpose: 'video', manifestHash: quote.manifestHash, maximumCredits: quote.maximumCredits, requestId: quote.id },
      });
      if (!isRecord(answer) || typeof answer.id !== 'string' || !answer.id) throw codedError('SERVICE_UNAVAILABLE');
      quote = { ...quote, serverBudgetId: answer.id };
      host.quotes.set(quote.id, quote);
    } finally {
      host.pendingBudgetRequests.delete(quote.id);
    }
  }
  const record: AcceptedVideo = { quote, projectId: project.id, ownerId: owner, acceptedAt: new Date(host.now()).toISOString() };
  host.accepted.set(project.id, record);
  const folder = path.join(project.path, VIDEO_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const previous = host.readAccepted(project);
  if (previous && previous.quote.id !== quote.id && QUOTE_ID.test(previous.quote.id)) {
    fs.mkdirSync(path.join(folder, previous.quote.id), { recursive: true });
    writeCompactOnce(path.join(folder, previous.quote.id, 'approval.json'), previous);
  }
  writeJsonFile(path.join(folder, 'quote.json'), { ...record, status: 'accepted' });
  const manifest = manifestFromQuote(quote);
  if (manifestHash(manifest) !== quote.manifestHash) throw new CodedError(QUOTE_CHANGED, 'VIDEO_QUOTE_CHANGED');
  writeJsonFile(path.join(folder, 'manifest.json'), manifest);
  fs.mkdirSync(path.join(folder, quote.id), { recursive: true });
  writeJsonFile(path.join(folder, quote.id, 'manifest.json'), manifest);
  writeJsonFile(path.join(folder, quote.id, 'approval.json'), record);
  host.draftStore?.remove(quote.id);
  return quote;
}

// ---- Resume and the accepted-proposal check ----

export function resumeQuote(host: LifecycleHost, project: Project, acceptActualDuration = false): VideoQuote {
  const record = host.accepted.get(project.id) ?? host.readAccepted(project);
  if (!record) throw new CodedError(NOTHING_TO_RESUME, 'VIDEO_NOTHING_TO_RESUME');
  const copy: VideoQuote = { ...record.quote, reuseOnly: true };
  const report = readExistingVideoReport(project.path);
  if (report.quoteId === copy.id && report.subtitleStyle !== undefined && report.subtitleStyle !== null) {
    copy.subtitleStyle = normalizeSubtitleStyle(report.subtitleStyle, copy.subtitleStyle);
  }
  if (acceptActualDuration) {
    if (!QUOTE_ID.test(copy.id)) throw codedError('INVALID_VIDEO_QUOTE');
    const review: unknown = JSON.parse(fs.readFileSync(path.join(project.path, VIDEO_FOLDER, copy.id, 'duration-review.json'), 'utf8'));
    const seconds = isRecord(review) ? review.actualSeconds : undefined;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) throw new CodedError(NO_MEASURED_DURATION, 'VIDEO_DURATION_UNMEASURED');
    copy.acceptedDurationSeconds = seconds;
  }
  return copy;
}

const normalizeRequest = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();

export function requireAccepted(host: LifecycleHost, project: Project, prompt: string): VideoQuote {
  const record = host.accepted.get(project.id) ?? host.readAccepted(project);
  if (!record) throw new CodedError(CONFIRM_BUDGET_FIRST, 'VIDEO_BUDGET_UNCONFIRMED');
  if (normalizeRequest(record.quote.prompt) !== normalizeRequest(prompt)) throw new CodedError(REQUEST_CHANGED, 'VIDEO_QUOTE_CHANGED');
  host.accepted.set(project.id, record);
  return record.quote;
}

export function buildAgentPrompt(userPrompt: string, quote: Pick<VideoQuote, 'manifestHash'>): string {
  return [
    'El usuario ya revisó y aprobó el guion, el storyboard, la voz, las imágenes, los subtítulos y el presupuesto.',
    'No modifiques .marvessol-video/manifest.json ni generes recursos. El manifiesto está bloqueado por su hash de aprobación.',
    `Manifiesto aprobado: ${quote.manifestHash}.`,
    `Solicitud confirmada: ${userPrompt}`,
    'Responde únicamente que la propuesta aprobada está lista para el montaje local.',
  ].join('\n\n');
}

// The paid media of a narrated video, bought from the maker's service: the
// request bodies of an image, a narration and a music track, the purchase of
// each through the generation journal (so one approved request is paid for
// at most once), the following of a generation to its end, the download of
// its file, the fetch of an already paid generation by its id, and the
// shared retry of passing failures with its abortable pauses.

import fs from 'node:fs';
import path from 'node:path';
import { CodedError, isRecord } from '../../shared/errors';
import type { VideoQuote, VoiceOption } from '../../shared/video-records';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import { abortableDelay } from '../platform/pause';
import { AccountRequestError } from '../providers/account-transport';
import { abortIfNeeded, stopError } from './media-process';
import { loadResourceReferences, type ResourceReference } from './resource-ledger';
import { checkReferenceIds } from './video-plan';
import { MANAGED_POLL_INTERVAL_MS, MANAGED_POLL_TIMEOUT_MS, MANAGED_TRANSIENT_RETRIES } from './video-manifest';
import { reusableMedia } from './video-assembly';
import { cachedVideoResource, hasRecordedVideoResource, videoResourceKey, type VideoResourceResult } from './video-resource-cache';

/**
 * The three endpoint strings serve as the POST address and as part of the identity under which a
 * purchase is looked up in the journal, and legacyMatch branches on them. Changing one would keep
 * earlier purchases from being found.
 */
export const IMAGE_ENDPOINT = 'generations/images';
export const VOICE_ENDPOINT = 'voice/generations';
export const MUSIC_ENDPOINT = 'music/generations';
/**
 * Compared with the upstreamCode of a failed WAV request in createManagedVoice; a match there
 * leads to the same narration being ordered as MP3.
 */
export const MP3_REQUIRED_CODE = 'voice_catalog_mp3_required';

export type ManagedAccount = Pick<MarvessolAccountClient, 'state' | 'authenticatedJson' | 'authenticatedBytes'>;

/** The clock and the pause the purchases wait with (tests pass their own). */
export interface ManagedTiming {
  now(): number;
  /**
   * Must end early by rejecting when the signal aborts: the retry and polling loops count on that
   * to stop in the middle of a pause.
   */
  delay(milliseconds: number, signal?: AbortSignal): Promise<void>;
}

/**
 * Only id and status are checked, by generation(). The other fields are the service's claims, so
 * code that reads them tests their type again before use.
 */
export interface ManagedGeneration {
  id: string;
  status: string;
  outputUrl?: string;
  fileUrl?: string;
  creditCost?: number;
  failureCode?: string;
  progressPercent?: number;
  [field: string]: unknown;
}

export interface ImageScene {
  id: string;
  visualPrompt: string;
  /**
   * Left unknown because scenes can come from stored JSON; sceneReferenceIds turns it into a list
   * before it enters a request.
   */
  referenceAssetIds?: unknown;
  [field: string]: unknown;
}

export interface NarrationScene {
  id?: string;
  narration: string;
  [field: string]: unknown;
}

/**
 * In reusedResourceIds a scene's id marks its image as one that must be reused, and the word
 * 'voice' marks the narration. reuseOnly marks everything in the quote that way.
 */
export type ManagedQuote = Pick<VideoQuote, 'id' | 'topic' | 'aspectRatio'> &
  Partial<Pick<VideoQuote, 'reuseOnly' | 'reusedResourceIds' | 'serverBudgetId' | 'voiceOptions' | 'voiceOptionId'>>;

export type ManagedVoice = Pick<VoiceOption, 'id' | 'kind'>;

export interface MusicStoryboard {
  title: string;
  language: string;
  musicStyle: string;
}

export interface MusicAvailability {
  limits?: { durationMinimumSeconds?: unknown; durationMaximumSeconds?: unknown };
  [field: string]: unknown;
}

export type Progress = (text: string) => void;

/** The clock, and pauses that a stop ends with the stopped-task error. */
export const realTiming: ManagedTiming = { now: () => Date.now(), delay: (milliseconds, signal) => abortableDelay(milliseconds, signal, stopError) };

/**
 * The lookarounds make the code stand alone: "HTTP 503" matches, while "id5031" and "E_503" do
 * not, since a letter, digit or underscore next to the number rules it out.
 */
const TRANSIENT_STATUS = /(?<![A-Za-z0-9_])(?:408|425|429|500|502|503|504)(?![A-Za-z0-9_])/;
const TRANSIENT_WORDS = /fetch failed|network|ECONNRESET|ETIMEDOUT|socket hang up/i;

/** Whether a failure's text shows a passing failure. */
export function isTransientManagedError(error: unknown): boolean {
  // The decision rests on the message text alone, so an error whose message carries neither such a
  // number nor one of the words is treated as lasting and is not retried.
  const text = error instanceof Error ? error.message : String(error);
  return TRANSIENT_STATUS.test(text) || TRANSIENT_WORDS.test(text);
}

/** Runs `action` up to four times while its failures are passing ones, pausing 750 × k² ms after try k. */
export async function retryManagedOperation<T>(action: () => Promise<T>, signal: AbortSignal | undefined, onProgress: Progress | undefined, label: string, timing: ManagedTiming = realTiming): Promise<T> {
  // The loop has no end condition of its own: it leaves by returning the result or by throwing.
  // With four tries the pauses are 750, 3000 and 6750 ms.
  for (let attempt = 1; ; attempt += 1) {
    // Checked before each try, so that a stop which arrived earlier sends no further request.
    abortIfNeeded(signal);
    try {
      return await action();
    } catch (error) {
      // The original error is rethrown unchanged, because callers look at its fields, such as
      // upstreamCode in createManagedVoice.
      if (attempt >= MANAGED_TRANSIENT_RETRIES || !isTransientManagedError(error)) throw error;
      onProgress?.(`${label} · servicio temporalmente ocupado, reintentando ${attempt}/3`);
      await timing.delay(750 * attempt * attempt, signal);
    }
  }
}

const STATUS_LABELS: Readonly<Record<string, string>> = { queued: 'en cola', starting: 'iniciando', processing: 'generando' };

/**
 * A status without a label is shown as the service wrote it.
 */
export function managedStatusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

/**
 * What differs between the three kinds, so that follow, purchase and restore can share one path.
 * Note that an image ends in 'succeeded' with its file in outputUrl, while voice and music end in
 * 'completed' with it in fileUrl.
 */
interface KindTexts {
  /**
   * Ends in a slash because the encoded generation id is appended directly.
   */
  readPath: string;
  success: string;
  fileField: 'outputUrl' | 'fileUrl';
  statusLabel: string;
  downloadLabel: string;
  createLabel: string;
  timeout: string;
  failure: string;
  noFile: string;
  unavailable: string;
  invalid: string;
  /**
   * The stream a restored file is tested for, in ffmpeg's notation: the first video stream for an
   * image, the first audio stream for voice and music.
   */
  stream: '0:v:0' | '0:a:0';
}

const KINDS: Readonly<Record<'image' | 'voice' | 'music', KindTexts>> = {
  image: {
    readPath: 'generations/',
    success: 'succeeded',
    fileField: 'outputUrl',
    statusLabel: 'estado de imagen',
    downloadLabel: 'descarga de imagen',
    createLabel: 'imagen',
    timeout: 'Marvessol tardó demasiado en generar una imagen.',
    failure: 'La imagen de Marvessol no se pudo generar',
    noFile: 'La imagen terminada no ofrece archivo recuperable.',
    unavailable: 'La imagen conservada por Marvessol ya no está disponible.',
    invalid: 'La imagen recuperada no es válida.',
    stream: '0:v:0',
  },
  voice: {
    readPath: 'voice/generations/',
    success: 'completed',
    fileField: 'fileUrl',
    statusLabel: 'estado de narración',
    downloadLabel: 'descarga de voz',
    createLabel: 'narración',
    timeout: 'Marvessol tardó demasiado en generar la narración.',
    failure: 'La voz de Marvessol no se pudo generar',
    noFile: 'La narración terminada no ofrece archivo recuperable.',
    unavailable: 'La narración conservada por Marvessol ya no está disponible.',
    invalid: 'La narración recuperada no es válida.',
    stream: '0:a:0',
  },
  music: {
    readPath: 'music/generations/',
    success: 'completed',
    fileField: 'fileUrl',
    statusLabel: 'estado de música',
    downloadLabel: 'descarga de música',
    createLabel: 'música',
    timeout: 'Marvessol tardó demasiado en generar la música.',
    failure: 'La música de Marvessol no se pudo generar',
    noFile: 'La música terminada no ofrece archivo recuperable.',
    unavailable: 'La música conservada por Marvessol ya no está disponible.',
    invalid: 'La música recuperada no es válida.',
    stream: '0:a:0',
  },
};

const GENERATION_INVALID = 'Marvessol devolvió una generación no válida.';

/**
 * Guards each generation record taken from the service on the purchase path. An empty id is
 * refused because later reads are addressed by it; the status may be any string, and follow treats
 * an unfamiliar one as still running.
 */
function generation(value: unknown): ManagedGeneration {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id || typeof value.status !== 'string') throw new CodedError(GENERATION_INVALID, 'MEDIA_ANSWER_INVALID');
  return value as ManagedGeneration;
}

async function follow(
  kind: 'image' | 'voice' | 'music',
  account: ManagedAccount,
  initial: ManagedGeneration,
  signal: AbortSignal | undefined,
  onStatus: Progress | undefined,
  timing: ManagedTiming,
): Promise<ManagedGeneration> {
  const texts = KINDS[kind];
  // Any status outside these three keeps the loop polling until the deadline.
  const terminal = [texts.success, 'failed', 'cancelled'];
  // Set once for the whole generation, so retries and their pauses use up the same time.
  const deadline = timing.now() + MANAGED_POLL_TIMEOUT_MS;
  // A record that is already finished skips the loop: no pause and no further read.
  let record = generation(initial);
  while (!terminal.includes(record.status)) {
    abortIfNeeded(signal);
    // Tested before the pause, so the last pause and read may run past the deadline. A result that
    // arrives in that read still counts, because the loop condition sees it first. On timeout
    // nothing is sent to cancel the generation.
    if (timing.now() > deadline) throw new CodedError(texts.timeout, 'MEDIA_GENERATION_TIMEOUT');
    let label = managedStatusLabel(record.status);
    // Only music shows a percentage: status 'processing' with 41.6 gives "generando · 42%".
    if (kind === 'music' && typeof record.progressPercent === 'number' && Number.isFinite(record.progressPercent)) label += ` · ${Math.round(record.progressPercent)}%`;
    onStatus?.(label);
    await timing.delay(MANAGED_POLL_INTERVAL_MS, signal);
    const id = record.id;
    // Each read has its own set of retries, so one passing failure does not end a long generation.
    // The fresh answer is checked again before its status is trusted to steer the loop.
    record = generation(await retryManagedOperation(() => account.authenticatedJson(`${texts.readPath}${encodeURIComponent(id)}`, { signal }), signal, onStatus, texts.statusLabel, timing));
  }
  // 'failed' and 'cancelled' both end here with the same error code; the service's failureCode, if
  // it is a non-empty string, is added in parentheses.
  if (record.status !== texts.success) {
    const code = typeof record.failureCode === 'string' && record.failureCode ? ` (${record.failureCode})` : '';
    throw new CodedError(`${texts.failure}${code}.`, 'MEDIA_GENERATION_FAILED');
  }
  return record;
}

/** Follows an image generation from `initial` to its end; gives the final record. */
export function pollManagedGeneration(account: ManagedAccount, initial: ManagedGeneration, signal?: AbortSignal, onStatus?: Progress, timing: ManagedTiming = realTiming): Promise<ManagedGeneration> {
  return follow('image', account, initial, signal, onStatus, timing);
}

/** Follows a narration's generation from `initial` to its end; gives the final record. */
export function pollManagedVoice(account: ManagedAccount, initial: ManagedGeneration, signal?: AbortSignal, onStatus?: Progress, timing: ManagedTiming = realTiming): Promise<ManagedGeneration> {
  return follow('voice', account, initial, signal, onStatus, timing);
}

/** Follows a music generation from `initial` to its end; gives the final record. */
export function pollManagedMusic(account: ManagedAccount, initial: ManagedGeneration, signal?: AbortSignal, onStatus?: Progress, timing: ManagedTiming = realTiming): Promise<ManagedGeneration> {
  return follow('music', account, initial, signal, onStatus, timing);
}

const FOLLOW = { image: pollManagedGeneration, voice: pollManagedVoice, music: pollManagedMusic } as const;

/** A scene's reference image ids: none, or up to four unique UUIDs. */
export function sceneReferenceIds(value: unknown): string[] {
  // Missing and null both mean no references. Anything else must pass checkReferenceIds, and the
  // spread gives the caller an array of its own.
  return value === undefined || value === null ? [] : [...checkReferenceIds(value)];
}

/**
 * The body doubles as the purchase's identity in the journal, and legacyMatch rebuilds it to
 * recognise older requests. Changing even a word of either prompt makes an already paid image look
 * like a new one.
 */
export function imageRequestBody(scene: ImageScene, quote: Pick<VideoQuote, 'topic' | 'aspectRatio'>): { prompt: string; aspectRatio: string; referenceAssetIds: string[] } {
  const referenceAssetIds = sceneReferenceIds(scene.referenceAssetIds);
  // With references the prompt asks to keep the subjects' identity; without them it asks for a
  // cinematic image free of text and logos.
  const prompt = referenceAssetIds.length
    ? `${scene.visualPrompt}. Respeta la identidad de los sujetos solicitados en las referencias y el estilo indicado; no añadas otros sujetos de la referencia. Tema: ${quote.topic}.`
    : `${scene.visualPrompt}. Imagen cinematográfica sin texto, sin logotipos y coherente con el tema: ${quote.topic}.`;
  return { prompt, aspectRatio: quote.aspectRatio, referenceAssetIds };
}

export function voiceRequestBody(text: string, voice: ManagedVoice, format: 'mp3' | 'wav' = 'mp3'): Record<string, unknown> {
  const body: Record<string, unknown> = { text };
  // The prefix belongs to the local option id and is not sent: 'private:abc' becomes voiceId
  // 'abc', and 'builtin:abc' becomes builtInVoice 'abc'. An id without its prefix goes out as it
  // is.
  if (voice.kind === 'marvessol_private') body.voiceId = voice.id.replace(/^private:/, '');
  else body.builtInVoice = voice.id.replace(/^builtin:/, '');
  // The two formats give different bodies and so different journal entries; createManagedVoice has
  // to look for both.
  body.settings = format === 'wav' ? { format, sampleRate: 44100 } : { format };
  return body;
}

/**
 * Array.from splits by code point, so the cut cannot leave half of a surrogate pair. An emoji
 * stored as two UTF-16 units counts as one here.
 */
const characters = (text: string, count: number) => Array.from(text).slice(0, count).join('');

/**
 * A numeric string, NaN or an infinite value is not accepted as a limit and gives the fallback.
 */
function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The music track's length: the narration's, rounded, within the service's limits. */
export function musicDurationSeconds(totalDuration: number, availability?: MusicAvailability): number {
  const minimum = limit(availability?.limits?.durationMinimumSeconds, 1);
  const maximum = limit(availability?.limits?.durationMaximumSeconds, 900);
  // Halves round up, then the minimum applies, then the maximum, which therefore wins if the two
  // conflict. With the fallback limits 42.5 gives 43, 0.3 gives 1 and 1000 gives 900.
  return Math.min(maximum, Math.max(minimum, Math.floor(totalDuration + 0.5)));
}

/**
 * The shortened title also goes into the prompt, whereas the style is cut to 100 characters only
 * for the genre and stays whole in the prompt. Any language other than 'en' is sent as 'es'. The
 * duration is part of the body, so a narration of another rounded length is a different purchase.
 */
export function musicRequestBody(manifest: MusicStoryboard, totalDuration: number, availability?: MusicAvailability): Record<string, unknown> {
  const title = characters(manifest.title, 160);
  return {
    title,
    mode: 'instrumental',
    prompt: `Música instrumental de fondo para un vídeo sobre ${title}. Estilo: ${manifest.musicStyle}. Sin voz, sin letra, narrativa, coherente y apta para acompañar locución.`,
    language: manifest.language === 'en' ? 'en' : 'es',
    genre: characters(manifest.musicStyle, 100),
    creativity: 'balanced',
    durationMode: 'manual',
    durationSeconds: musicDurationSeconds(totalDuration, availability),
    format: 'mp3',
    sampleRate: 48000,
    bitrate: 320000,
  };
}

/** The project's journal folder for a purchase's output path. */
export function journalFolder(outputPath: string): string {
  // The first '..' drops the file name and the next two climb two folders: /p/video/q1/media/a.png
  // gives /p/video/resource-cache. Output files must keep this depth, or the purchases of one
  // project end up in different journals.
  return path.resolve(outputPath, '..', '..', '..', 'resource-cache');
}

/**
 * The id becomes a folder name in legacyMatch. Without dots or slashes allowed, the joined path
 * stays directly inside the video folder.
 */
const QUOTE_ID = /^[A-Za-z0-9-]{1,100}$/;
/**
 * A fixed stand-alone folder and owner for comparing keys; with both held constant, two keys can
 * differ only through the endpoint or the body.
 */
const LEGACY_FOLDER = path.resolve('/legacy-journal');
const LEGACY_LISTING = 250;

/**
 * Compares requests by the journal's own key function, so that "same" means here what it means
 * when a purchase is looked up.
 */
function sameRequest(endpoint: string, a: unknown, b: unknown): boolean {
  return videoResourceKey(LEGACY_FOLDER, 'legacy', endpoint, a) === videoResourceKey(LEGACY_FOLDER, 'legacy', endpoint, b);
}

/**
 * Lists the files that may hold an approval, quote.json first. They are not tested for existence,
 * since a missing one fails in legacyMatch and is skipped by its caller. Undefined means that the
 * folder itself could not be read.
 */
function legacyCandidates(videoFolder: string): string[] | undefined {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(videoFolder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const files = [path.join(videoFolder, 'quote.json')];
  // The cut comes before the filter, so plain files use up part of the 250 entries too.
  for (const entry of entries.slice(0, LEGACY_LISTING)) if (entry.isDirectory() && !entry.isSymbolicLink()) files.push(path.join(videoFolder, entry.name, 'approval.json'));
  return files;
}

/**
 * Rebuilds the requests an older approval would have sent and compares them with this body. A
 * missing or malformed file throws, which legacyResource takes as no match.
 */
function legacyMatch(videoFolder: string, candidate: string, endpoint: string, body: unknown): { generationId: string; quoteId: string } | undefined {
  const approval: unknown = JSON.parse(fs.readFileSync(candidate, 'utf8'));
  const quote = isRecord(approval) ? approval.quote : undefined;
  if (!isRecord(quote) || typeof quote.id !== 'string' || !QUOTE_ID.test(quote.id)) return undefined;
  // The ledger and manifest are taken from the folder named after the quote's id, not from the
  // folder where the candidate was found.
  const attempt = path.join(videoFolder, quote.id);
  const references = loadResourceReferences(path.join(attempt, 'resource-references.json'));
  const manifest: unknown = JSON.parse(fs.readFileSync(path.join(attempt, 'manifest.json'), 'utf8'));
  const scenes = isRecord(manifest) && Array.isArray(manifest.scenes) ? manifest.scenes.filter(isRecord) : [];
  if (endpoint === VOICE_ENDPOINT) {
    const options = Array.isArray(quote.voiceOptions) ? quote.voiceOptions.filter(isRecord) : [];
    const voice = options.find((option) => option.id === quote.voiceOptionId);
    // Without a recorded voice generation or the voice that was chosen, there is no id to give or
    // no request to rebuild.
    if (!references.voice || !voice || typeof voice.id !== 'string') return undefined;
    // One narration request covers all scenes: texts are trimmed, blank ones dropped and the rest
    // joined. " Hola ", "" and "Adiós" give "Hola ... Adiós". The separator must stay the same for
    // the comparison to succeed.
    const text = scenes
      .map((scene) => (typeof scene.narration === 'string' ? scene.narration.trim() : ''))
      .filter(Boolean)
      .join(' ... ');
    const option = voice as unknown as ManagedVoice;
    // Both formats are tried because the body asked about may be either one; the caller knows
    // which it passed.
    if (sameRequest(endpoint, voiceRequestBody(text, option), body) || sameRequest(endpoint, voiceRequestBody(text, option, 'wav'), body)) {
      return { generationId: references.voice.generationId, quoteId: quote.id };
    }
    return undefined;
  }
  if (endpoint === IMAGE_ENDPOINT) {
    for (const scene of scenes) {
      const reference = typeof scene.id === 'string' ? references.images[scene.id] : undefined;
      if (!reference) continue;
      // The scene is rebuilt with the older quote's topic and aspect ratio, so a change in either
      // prevents a match even if the visual prompt is the same.
      if (sameRequest(endpoint, imageRequestBody(scene as unknown as ImageScene, quote as unknown as VideoQuote), body)) return { generationId: reference.generationId, quoteId: quote.id };
    }
  }
  return undefined;
}

/**
 * The identity of a paid request that an earlier version made, proved from
 * its approval and ledger files to be exactly this request; nothing otherwise.
 */
export function legacyResource(outputPath: string, endpoint: string, body: unknown): { generationId: string; quoteId: string } | undefined {
  const videoFolder = path.resolve(outputPath, '..', '..', '..');
  const candidates = legacyCandidates(videoFolder);
  if (!candidates) return undefined;
  // The first match wins, and a candidate that fails does not stop the search of the others.
  for (const candidate of candidates) {
    try {
      const found = legacyMatch(videoFolder, candidate, endpoint, body);
      if (found) return found;
    } catch {
      // Missing or unreadable: passed over.
    }
  }
  return undefined;
}

const ownerOf = (account: ManagedAccount) => account.state().user?.id ?? '';
/**
 * A missing or non-numeric cost counts as 0 instead of spreading NaN into sums.
 */
const credits = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

interface Purchase {
  kind: 'image' | 'voice' | 'music';
  endpoint: string;
  body: unknown;
  minimumBytes: number;
  reuseOnly: boolean;
  legacy?: { generationId: string; quoteId: string };
  reuseText: string;
}

/**
 * Hands the journal two separate steps: create places the order and yields a generation, and
 * finish needs nothing but its id. Because of that split, a generation that is already known can
 * be completed without ordering it again.
 */
function purchase(
  account: ManagedAccount,
  quote: ManagedQuote,
  outputPath: string,
  signal: AbortSignal | undefined,
  onProgress: Progress | undefined,
  timing: ManagedTiming,
  order: Purchase,
): Promise<VideoResourceResult> {
  const texts = KINDS[order.kind];
  return cachedVideoResource({
    directory: journalFolder(outputPath),
    owner: ownerOf(account),
    endpoint: order.endpoint,
    body: order.body,
    quoteId: quote.id,
    outputPath,
    minimumBytes: order.minimumBytes,
    reuseOnly: order.reuseOnly,
    signal,
    legacy: order.legacy,
    onReuse: () => onProgress?.(order.reuseText),
    // All tries of the POST carry the same idempotency key, so a repeat after a lost answer can be
    // recognised as the same order. An empty or absent budget id is left out of the request.
    create: async (idempotencyKey) => {
      const reply = await retryManagedOperation(
        () =>
          account.authenticatedJson(order.endpoint, {
            method: 'POST',
            body: order.body as Record<string, unknown>,
            idempotencyKey,
            agentBudgetId: quote.serverBudgetId || undefined,
            signal,
          }),
        signal,
        onProgress,
        texts.createLabel,
        timing,
      );
      return generation(reply);
    },
    finish: async (generationId) => {
      // finish receives only the id, so it reads the current record first; if that is already
      // final, following it returns at once.
      const first = generation(await account.authenticatedJson(`${texts.readPath}${encodeURIComponent(generationId)}`, { signal }));
      const final = await FOLLOW[order.kind](account, first, signal, onProgress, timing);
      const address = final[texts.fileField];
      if (typeof address !== 'string' || !address) throw new CodedError(texts.noFile, 'MEDIA_FILE_MISSING');
      // Retries repeat the download alone, from the same address, and do not touch the generation.
      const bytes = await retryManagedOperation(() => account.authenticatedBytes(address, signal), signal, onProgress, texts.downloadLabel, timing);
      return { credits: credits(final.creditCost), bytes };
    },
  });
}

/** Buys or reuses the image of one scene; gives its generation and what this quote is charged. */
export function createManagedImage(
  account: ManagedAccount,
  scene: ImageScene,
  quote: ManagedQuote,
  outputPath: string,
  signal?: AbortSignal,
  onProgress?: Progress,
  timing: ManagedTiming = realTiming,
): Promise<VideoResourceResult> {
  const body = imageRequestBody(scene, quote);
  return purchase(account, quote, outputPath, signal, onProgress, timing, {
    kind: 'image',
    endpoint: IMAGE_ENDPOINT,
    body,
    minimumBytes: 1000,
    reuseOnly: quote.reuseOnly === true || (quote.reusedResourceIds ?? []).includes(scene.id),
    legacy: legacyResource(outputPath, IMAGE_ENDPOINT, body),
    reuseText: `Reutilizando imagen ${scene.id} sin una nueva generación`,
  });
}

/** Buys or reuses a narration of the scene's text; a request an earlier version made as WAV keeps that form. */
export async function createManagedVoice(
  account: ManagedAccount,
  scene: NarrationScene,
  quote: ManagedQuote,
  voice: ManagedVoice,
  outputPath: string,
  signal?: AbortSignal,
  onProgress?: Progress,
  timing: ManagedTiming = realTiming,
): Promise<VideoResourceResult> {
  // Both forms are prepared, and the choice follows what has been paid for: MP3 in the journal
  // first, then WAV in the journal, then WAV in the older files, and otherwise MP3.
  const current = voiceRequestBody(scene.narration, voice);
  const earlier = voiceRequestBody(scene.narration, voice, 'wav');
  const directory = journalFolder(outputPath);
  const owner = ownerOf(account);
  let legacyIdentity: { generationId: string; quoteId: string } | undefined;
  let useEarlier = false;
  if (!hasRecordedVideoResource(directory, owner, VOICE_ENDPOINT, current)) {
    if (hasRecordedVideoResource(directory, owner, VOICE_ENDPOINT, earlier)) useEarlier = true;
    else {
      legacyIdentity = legacyResource(outputPath, VOICE_ENDPOINT, earlier);
      // The identity found is kept and passed to the purchase, so the older files are not searched
      // a second time for the WAV form.
      useEarlier = legacyIdentity !== undefined;
    }
  }
  const reuseOnly = quote.reuseOnly === true || (quote.reusedResourceIds ?? []).includes('voice');
  // Both forms share every setting except the body and the older identity that belongs to it.
  const order = (body: unknown, legacy: { generationId: string; quoteId: string } | undefined): Purchase => ({
    kind: 'voice',
    endpoint: VOICE_ENDPOINT,
    body,
    minimumBytes: 100,
    reuseOnly,
    legacy,
    reuseText: 'Reutilizando la misma narración y voz, sin volver a generarla',
  });
  // The MP3 form gets its own search of the older files, since an identity proved for the WAV body
  // would not fit this one.
  if (!useEarlier) return purchase(account, quote, outputPath, signal, onProgress, timing, order(current, legacyResource(outputPath, VOICE_ENDPOINT, current)));
  try {
    return await purchase(account, quote, outputPath, signal, onProgress, timing, order(earlier, legacyIdentity));
  } catch (error) {
    // Only the refusal that demands MP3 leads to a second order; any other failure is passed on,
    // so that it cannot cause another purchase. The optional chaining covers a thrown null or
    // undefined.
    if ((error as { upstreamCode?: unknown } | undefined)?.upstreamCode !== MP3_REQUIRED_CODE) throw error;
    return purchase(account, quote, outputPath, signal, onProgress, timing, order(current, legacyResource(outputPath, VOICE_ENDPOINT, current)));
  }
}

/** Buys or reuses the background track of a storyboard. */
export function createManagedMusic(
  account: ManagedAccount,
  manifest: MusicStoryboard,
  quote: ManagedQuote,
  totalDuration: number,
  availability: MusicAvailability | undefined,
  outputPath: string,
  signal?: AbortSignal,
  onProgress?: Progress,
  timing: ManagedTiming = realTiming,
): Promise<VideoResourceResult> {
  // No older identity is passed, as legacyMatch knows only narrations and images. Reuse is forced
  // by the quote's flag alone; reusedResourceIds is not consulted for music.
  return purchase(account, quote, outputPath, signal, onProgress, timing, {
    kind: 'music',
    endpoint: MUSIC_ENDPOINT,
    body: musicRequestBody(manifest, totalDuration, availability),
    minimumBytes: 1000,
    reuseOnly: quote.reuseOnly === true,
    reuseText: 'Reutilizando la música existente sin volver a generarla',
  });
}

/**
 * Writes beside the target and then renames, so an interrupted write leaves no half file under the
 * final name. After a successful rename the temporary file is gone, and force lets the cleanup
 * pass over that.
 */
function writeWhole(file: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.download.tmp`;
  try {
    fs.writeFileSync(temporary, bytes);
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

async function restore(kind: 'image' | 'voice' | 'music', account: ManagedAccount, reference: Pick<ResourceReference, 'generationId'>, outputPath: string, signal?: AbortSignal): Promise<void> {
  const texts = KINDS[kind];
  // A usable file already in place ends the work before any request is made.
  if (await reusableMedia(outputPath, texts.stream, signal)) return;
  let reply: unknown;
  try {
    reply = await account.authenticatedJson(`${texts.readPath}${encodeURIComponent(reference.generationId)}`, { signal });
  } catch (error) {
    // 404 and 410 mean that the service no longer has the generation, which callers can tell apart
    // by MEDIA_NOT_KEPT. Other failures, such as a lost connection, keep their own error.
    if (error instanceof AccountRequestError && (error.status === 404 || error.status === 410)) throw new CodedError(texts.unavailable, 'MEDIA_NOT_KEPT', { cause: error });
    throw error;
  }
  const address = isRecord(reply) ? reply[texts.fileField] : undefined;
  // The answer must be for the very id requested, finished and with a file address. A generation
  // still in progress is refused too, because restoring does not poll.
  if (!isRecord(reply) || reply.id !== reference.generationId || reply.status !== texts.success || typeof address !== 'string' || !address) throw new CodedError(texts.unavailable, 'MEDIA_NOT_KEPT');
  writeWhole(outputPath, await account.authenticatedBytes(address, signal));
  // The same test as at the start, now on the downloaded bytes, so success means the file holds
  // the expected stream.
  if (!(await reusableMedia(outputPath, texts.stream, signal))) throw new CodedError(texts.invalid, 'MEDIA_FILE_INVALID');
}

/** Fetches an already paid image by its reference; buys nothing. */
export function restoreManagedImage(account: ManagedAccount, reference: Pick<ResourceReference, 'generationId'>, outputPath: string, signal?: AbortSignal): Promise<void> {
  return restore('image', account, reference, outputPath, signal);
}

/**
 * Reads the voice record by id and requires an audio stream in the file; it goes past the journal
 * and sends no order.
 */
export function restoreManagedVoice(account: ManagedAccount, reference: Pick<ResourceReference, 'generationId'>, outputPath: string, signal?: AbortSignal): Promise<void> {
  return restore('voice', account, reference, outputPath, signal);
}

/**
 * The same for a music track; as with the other two, a usable file at outputPath is left
 * untouched.
 */
export function restoreManagedMusic(account: ManagedAccount, reference: Pick<ResourceReference, 'generationId'>, outputPath: string, signal?: AbortSignal): Promise<void> {
  return restore('music', account, reference, outputPath, signal);
}

// Follow-up proposals that never pay twice for what exists: a continuation
// quotes only the images and music still missing for the last accepted video
// and keeps its narration byte for byte; a narration extension quotes only a
// further fragment spoken with the same voice. Every kept file is
// fingerprinted when the proposal is made, checked again before a budget is
// reserved and copied into the new proposal's folder before the render.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Project } from '../../shared/records';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import type { VideoQuote } from '../../shared/video-records';
import { estimateManagedVoiceCredits, voiceBillingBasis, type VoicePriceRecord } from '../../shared/credit-estimate';
import { CodedError, codedError, isRecord } from '../../shared/errors';
import type { ResourceReference } from './resource-ledger';
import { loadResourceCosts } from './resource-ledger';
import { inspectVideo } from './render-validation';
import { reusableMedia, verifyNarrationSource, type NarrationSourceFile } from './video-assembly';
import { QUOTE_ID, type AcceptedVideo } from './video-drafts';
import { VideoDurationMismatch, videoDurationReview } from './video-duration';
import { IMAGE_ESTIMATED_CREDITS, IMAGE_MAX_CREDITS, QUOTE_TTL_MS, loadManifest, manifestFromQuote, manifestHash, totalResourceCosts } from './video-manifest';

export { verifyNarrationSource };

/**
 * These Spanish texts are shown as they stand. Most are thrown in a CodedError with a separate
 * code, while the two notices are stored on the quote as its resourceNotice.
 */
export const RETAINED_CHANGED = 'VIDEO_RETAINED_RESOURCE_CHANGED: Se conserva el original; no se regenerará ni cobrará automáticamente.';
export const MUSIC_UNAVAILABLE = 'La música no está disponible. La voz y las imágenes se conservan.';
export const CONTINUATION_NOTICE = 'Se conserva la narración original. Sólo se cotizan imágenes y música pendientes. No se generará voz nueva.';
export const NARRATION_SOURCE_MISSING = 'No se encuentra la narración conservada para este proyecto. No se regenerará automáticamente.';
export const NARRATION_ALREADY_EXTENDED = 'Ya hay una ampliación aprobada para esta narración. Reanúdala en vez de generar otra.';
export const EXTENSION_TEXT_INVALID = 'Escribe únicamente el fragmento nuevo de narración (hasta 20000 caracteres).';
export const VOICE_UNAVAILABLE = 'La voz elegida no está disponible. Se conserva el audio anterior.';
export const LAST_SCENE_FULL = 'El fragmento supera la capacidad de la última escena. Propón una continuación más breve; no se recortará el audio ni el texto aprobado.';
export const EXTENSION_NOTICE =
  'Se generará únicamente la continuación con la misma voz. El audio anterior no se vuelve a cobrar. Imágenes y música pendientes están incluidas en este presupuesto.';

/**
 * Applied twice to an extension: to the new fragment alone, and to the last scene's text after
 * joining. A last scene of 15,000 characters leaves room for 4,995, because the " ... " separator
 * takes five. EXTENSION_TEXT_INVALID repeats the number in its text.
 */
const MAX_NARRATION = 20_000;
const DURATION_TOLERANCE_SECONDS = 0.1;
/**
 * The complete list of names a retained file may take inside a proposal's folder. Targets are
 * joined onto that folder when files are restored, so a name such as "../x" must not match.
 */
const TARGET = /^(?:audio\/(?:narration|scene-\d{3})\.(?:wav|mp3)|audio\/background\.(?:wav|mp3)|assets\/scene-\d{3}\.png|resource-references\.json)$/;
/**
 * Narrower than TARGET: an mp3 narration may be retained, but only a wav satisfies the rule that a
 * continuation carries its original voice.
 */
const NARRATION_TARGET = /^audio\/(?:narration|scene-\d{3})\.wav$/;

/**
 * path is relative to the project and points at the source proposal's copy; target is relative to
 * the folder of the proposal that will receive it. The hash is taken when the proposal is made and
 * compared at each later check.
 */
export interface RetainedVideoFile {
  path: string;
  target: string;
  sha256: string;
}

export interface VideoContinuation {
  sourceQuoteId: string;
  ownerId: string | null;
  projectId: string;
  /**
   * Credits recorded over the whole chain of continuations, not just the last one. A source that
   * carries 30 and recorded 12 itself gives 42.
   */
  previousCredits: number;
  files: RetainedVideoFile[];
}

export interface NarrationSource {
  projectId: string;
  quote: VideoQuote;
  creditsCharged: number;
  durationSeconds: number;
  remoteVoices: ResourceReference[];
  files: NarrationSourceFile[];
  /**
   * Any non-empty value blocks another extension of this narration. Preparing an extension reads
   * this field but does not set it, so several proposals can be prepared from one narration until
   * it is claimed.
   */
  claimedBy?: string;
}

export interface NarrationExtension {
  source: NarrationSource;
  text: string;
}

/** What a continuation reads and changes of the video manager's state. */
export interface ContinuationHost {
  readonly accountClient: Pick<MarvessolAccountClient, 'authenticatedJson'> | undefined;
  readonly accepted: Map<string, AcceptedVideo>;
  readonly runningRenders: Map<string, { quoteId: string }>;
  /**
   * Keyed by the id of the quote whose narration was kept, whereas narrationExtensions is keyed by
   * the id of the new proposal. accepted and runningRenders are keyed by project id.
   */
  readonly narrationSources: Map<string, NarrationSource>;
  readonly narrationExtensions: Map<string, NarrationExtension>;
  readonly now: () => number;
  userId(): string | null;
  rememberQuote(quote: VideoQuote, projectId: string | null): void;
  readAccepted(project: Pick<Project, 'id' | 'path'>): AcceptedVideo | null;
}

const outside = () => codedError('VIDEO_SOURCE_OUTSIDE_PROJECT');
const sha256File = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Tests both platforms' rules wherever it runs. The last pattern also catches drive-relative forms
 * such as "C:clip.wav", which win32.isAbsolute does not count as absolute.
 */
const absoluteForm = (value: string) => path.isAbsolute(value) || path.win32.isAbsolute(value) || /^[A-Za-z]:/.test(value);

/** The real path of a project file or folder; anything reached through a link outside the project is refused. */
export function confined(project: Pick<Project, 'path'>, candidate: string): string {
  if (absoluteForm(candidate)) throw outside();
  // Both sides are resolved to real paths, so a project that is itself reached through a link
  // still compares correctly. A candidate that does not exist makes realpath throw its own file
  // system error instead of the coded one.
  const root = fs.realpathSync.native(project.path);
  const real = fs.realpathSync.native(path.resolve(root, candidate));
  const relative = path.relative(root, real);
  // An empty result is the project folder itself, which is refused too. Testing for ".." plus a
  // separator keeps a file named "..notes" allowed, and the absolute test covers Windows, where a
  // path on another drive has no relative form.
  if (!relative || relative === '..' || relative.startsWith(`..${path.sep}`) || relative.startsWith('../') || path.isAbsolute(relative)) throw outside();
  return real;
}

/**
 * The hash is read from the resolved file, but the path is stored as given, so a later call
 * resolves it again and notices a link that has since been redirected.
 */
export function snapshotVideoFile(project: Pick<Project, 'path'>, file: string, target: string): RetainedVideoFile {
  if (!TARGET.test(target)) throw codedError('INVALID_VIDEO_RESOURCE_TARGET');
  const real = confined(project, file);
  return { path: file, target, sha256: sha256File(real) };
}

/**
 * Only the outer shape is checked here; the cast proves nothing about the fields, which is why
 * verifyVideoContinuation tests the scope and the file list itself.
 */
function continuationOf(quote: VideoQuote): VideoContinuation | undefined {
  return isRecord(quote.continuation) ? (quote.continuation as unknown as VideoContinuation) : undefined;
}

/**
 * Does nothing for a quote without a continuation. Otherwise project and owner must match exactly,
 * so a proposal made while signed out (null owner) is valid only while signed out, and an empty
 * file list is refused.
 */
export function verifyVideoContinuation(project: Pick<Project, 'id' | 'path'>, quote: VideoQuote, ownerId: string | null): void {
  const continuation = continuationOf(quote);
  if (!continuation) return;
  if (continuation.projectId !== project.id || continuation.ownerId !== ownerId || !Array.isArray(continuation.files) || continuation.files.length === 0) {
    throw codedError('VIDEO_SOURCE_SCOPE_MISMATCH');
  }
  for (const file of continuation.files) {
    // Taking a new snapshot repeats the target and confinement checks on the stored values as well
    // as the hash, so an edited continuation record is held to the same rules as a new one.
    if (snapshotVideoFile(project, file.path, file.target).sha256 !== file.sha256) throw new CodedError(RETAINED_CHANGED, 'VIDEO_RETAINED_RESOURCE_CHANGED');
  }
  if (!continuation.files.some((file) => NARRATION_TARGET.test(file.target))) throw codedError('VIDEO_ORIGINAL_NARRATION_REQUIRED');
}

/**
 * The render's first step for a continuation: verifies it, then copies each
 * retained file into the proposal's own folder (a copy already there must
 * still match, but for the references file, which the new attempt extends).
 */
export function restoreVideoContinuation(project: Pick<Project, 'id' | 'path'>, quote: VideoQuote, ownerId: string | null): void {
  // Checking every source file first means that a changed one stops the restore before any folder
  // is created or file copied.
  verifyVideoContinuation(project, quote, ownerId);
  const continuation = continuationOf(quote);
  if (!continuation) return;
  if (!QUOTE_ID.test(quote.id)) throw codedError('INVALID_VIDEO_QUOTE');
  const folder = path.join('.marvessol-video', quote.id);
  const root = fs.realpathSync.native(project.path);
  for (const file of continuation.files) {
    const destination = path.join(folder, file.target);
    // Climbs to the nearest folder that already exists and confines it before mkdir runs, because
    // a recursive mkdir would follow a link and create folders outside the project. With only
    // .marvessol-video present, the climb goes from <id>/audio to <id> and stops at
    // .marvessol-video. "." is skipped, since confined refuses the root itself.
    let existing = path.dirname(destination);
    while (existing !== '.' && !fs.existsSync(path.join(root, existing))) existing = path.dirname(existing);
    if (existing !== '.') confined(project, existing);
    fs.mkdirSync(path.join(root, path.dirname(destination)), { recursive: true });
    confined(project, path.dirname(destination));
    if (fs.existsSync(path.join(root, destination))) {
      const real = confined(project, destination);
      if (file.target !== 'resource-references.json' && sha256File(real) !== file.sha256) throw new CodedError(RETAINED_CHANGED, 'VIDEO_RETAINED_RESOURCE_CHANGED');
      // A copy that is already present is left alone, so a render that restarts after an
      // interrupted restore carries on with the files still to be copied.
      continue;
    }
    fs.copyFileSync(confined(project, file.path), path.join(root, destination));
  }
}

/**
 * Resource rows are copied one by one, so repricing them cannot alter the accepted source. The
 * scenes array is still shared and must not be edited through the copy. The server budget id is
 * dropped because it belongs to the source's budget.
 */
function copyOf(source: VideoQuote, host: ContinuationHost): VideoQuote {
  const copy: VideoQuote = { ...source, id: crypto.randomUUID(), resources: source.resources.map((row) => ({ ...row })), revision: source.revision + 1 };
  delete copy.serverBudgetId;
  delete copy.reuseOnly;
  delete copy.extendsNarrationQuoteId;
  copy.expiresAt = new Date(host.now() + QUOTE_TTL_MS).toISOString();
  return copy;
}

/**
 * Call it once the resource rows are final. A row that can cost nothing does not count against
 * exactness, whatever its pricing says.
 */
function setExactness(quote: VideoQuote): void {
  quote.pricingExact = quote.resources.every((row) => row.maximumCredits === 0 || row.pricing === 'exact');
}

/**
 * Builds the proposal in stages: check the source's scope and storyboard, snapshot and measure the
 * narration, collect usable images and music, then price what is left. The quote is remembered
 * only at the end, so a failure on the way registers nothing.
 */
export async function prepareVideoContinuation(host: ContinuationHost, project: Project, acceptActualDuration = false): Promise<VideoQuote> {
  if (host.runningRenders.has(project.id)) throw codedError('VIDEO_JOB_ALREADY_RUNNING');
  const record = host.accepted.get(project.id) ?? host.readAccepted(project);
  if (!record) throw codedError('VIDEO_APPROVED_SOURCE_REQUIRED');
  const owner = host.userId();
  // A record without an ownerId is accepted for any user, but a stored null matches only when
  // nobody is signed in.
  if (record.ownerId !== undefined && record.ownerId !== owner) throw codedError('VIDEO_SOURCE_SCOPE_MISMATCH');
  const source = record.quote;
  if (!QUOTE_ID.test(source.id)) throw codedError('INVALID_VIDEO_QUOTE');
  const folder = path.join('.marvessol-video', source.id);
  const inFolder = (name: string) => path.join(folder, name);
  const exists = (name: string) => fs.existsSync(path.join(project.path, inFolder(name)));
  if (manifestHash(loadManifest(path.join(project.path, inFolder('manifest.json')), source)) !== source.manifestHash) throw codedError('VIDEO_APPROVED_STORYBOARD_CHANGED');

  const files: RetainedVideoFile[] = [];
  // The narration is either one file or one file per scene. In the second case every scene's file
  // must exist, since a missing one makes its snapshot throw.
  const narrations = exists('audio/narration.wav') ? ['audio/narration.wav'] : source.scenes.map((scene) => `audio/${scene.id}.wav`);
  let measured = 0;
  for (const target of narrations) {
    const snapshot = snapshotVideoFile(project, inFolder(target), target);
    const probe = await inspectVideo(confined(project, snapshot.path));
    if (!probe.hasAudio || !(probe.durationSeconds > 0)) throw codedError('VIDEO_ORIGINAL_NARRATION_REQUIRED');
    measured += probe.durationSeconds;
    files.push(snapshot);
  }
  const text = source.scenes.map((scene) => scene.narration).join(' ');
  const review = videoDurationReview(source.durationSeconds, measured, text, source.language);
  const recorded = totalResourceCosts(loadResourceCosts(path.join(project.path, inFolder('resource-costs.json'))));
  // A length that fails the review still passes if the caller accepts it now, or if it is within
  // 0.1 seconds of one accepted earlier: with 62.0 accepted, 62.05 passes and 62.3 throws. Without
  // an earlier acceptance the comparison is with 0.
  if (!review.acceptable && !acceptActualDuration && Math.abs(measured - (source.acceptedDurationSeconds ?? 0)) > DURATION_TOLERANCE_SECONDS) {
    throw new VideoDurationMismatch(review, recorded);
  }

  const quote = copyOf(source, host);
  quote.acceptedDurationSeconds = acceptActualDuration ? measured : source.acceptedDurationSeconds;
  if (quote.acceptedDurationSeconds === undefined) delete quote.acceptedDurationSeconds;
  // Collects "voice", scene ids and "music". The count of reused images below depends on scene ids
  // beginning with "scene-".
  const reused = ['voice'];
  for (const scene of source.scenes) {
    const target = `assets/${scene.id}.png`;
    if (!exists(target)) continue;
    const snapshot = snapshotVideoFile(project, inFolder(target), target);
    // An image that exists but cannot be reused is treated like an absent one: it is neither
    // retained nor counted, so it is priced again as pending.
    if (await reusableMedia(confined(project, snapshot.path), '0:v:0')) {
      files.push(snapshot);
      reused.push(scene.id);
    }
  }
  const musicTarget = source.musicSource === 'marvessol' ? 'audio/background.mp3' : 'audio/background.wav';
  let musicReused = false;
  if (exists(musicTarget)) {
    const snapshot = snapshotVideoFile(project, inFolder(musicTarget), musicTarget);
    if (await reusableMedia(confined(project, snapshot.path), '0:a:0')) {
      files.push(snapshot);
      reused.push('music');
      musicReused = true;
    }
  }
  if (exists('resource-references.json')) files.push(snapshotVideoFile(project, inFolder('resource-references.json'), 'resource-references.json'));
  const reusedImages = reused.filter((id) => id.startsWith('scene-')).length;
  const missing = source.imageCount - reusedImages;
  let musicCredits: number | undefined;
  // The service is asked only when music must be bought. Without an account the answer stays
  // undefined and the proposal is refused as if music were unavailable.
  if (source.musicSource === 'marvessol' && !musicReused) {
    const availability = host.accountClient ? await host.accountClient.authenticatedJson<Record<string, unknown>>('music/availability') : undefined;
    if (!isRecord(availability) || availability.enabled !== true || availability.acceptingRequests !== true) throw new CodedError(MUSIC_UNAVAILABLE, 'VIDEO_MUSIC_UNAVAILABLE');
    const costs = isRecord(availability.costs) ? availability.costs : {};
    musicCredits = typeof costs.instrumentalCredits === 'number' ? costs.instrumentalCredits : 0;
  }
  const kept = {
    estimatedCredits: 0,
    maximumCredits: 0,
    pricing: 'free' as const,
    detail: 'Verified original reused; no new generation',
    estimateBasis: 'Existing media retained byte-for-byte: 0 additional media credits.',
  };
  // The kept case comes first, so reused music never reaches the priced branch. With 8 images and
  // 5 reused, the images row is charged for 3. The 3 and 8 credits in its estimate text are
  // literals and must be changed together with the two image constants.
  quote.resources = quote.resources.map((row) => {
    if (row.id === 'voice' || (row.id === 'music' && musicReused)) return { ...row, ...kept };
    if (row.id === 'images' && source.imageSource === 'marvessol') {
      return {
        ...row,
        estimatedCredits: missing * IMAGE_ESTIMATED_CREDITS,
        maximumCredits: missing * IMAGE_MAX_CREDITS,
        detail: `${missing} pending images; ${source.imageCount - missing} reused`,
        estimateBasis: `${missing} new images × 3 estimated credits; 8 maximum each. Existing images: 0 additional credits.`,
      };
    }
    if (row.id === 'music' && musicCredits !== undefined) return { ...row, estimatedCredits: musicCredits, maximumCredits: musicCredits, pricing: 'exact' };
    return row;
  });
  const previous = continuationOf(source)?.previousCredits ?? 0;
  quote.continuation = { sourceQuoteId: source.id, ownerId: owner, projectId: project.id, previousCredits: previous + recorded, files } satisfies VideoContinuation;
  quote.reusedResourceIds = reused;
  quote.estimatedCredits = quote.resources.reduce((sum, row) => sum + row.estimatedCredits, 0);
  quote.quotedCredits = quote.resources.reduce((sum, row) => sum + row.maximumCredits, 0);
  // What the source recorded is taken off its ceiling. With a maximum of 100 and 40 recorded, 60
  // remain: a quote of 45 gets a maximum of 45 and is sufficient, while one of 75 is capped at 60
  // and is marked insufficient.
  quote.userMaximumCredits = Math.max(0, source.maximumCredits - recorded);
  quote.maximumCredits = Math.min(quote.userMaximumCredits, quote.quotedCredits);
  quote.budgetSufficient = quote.quotedCredits <= quote.maximumCredits;
  setExactness(quote);
  quote.resourceNotice = CONTINUATION_NOTICE;
  host.rememberQuote(quote, project.id);
  return quote;
}

/**
 * Checks the kept narration before asking for any price, then prices only the new fragment and
 * appends its text to the last scene. The other resource rows keep the source's prices, so pending
 * images and music remain in the budget.
 */
export async function prepareNarrationExtension(host: ContinuationHost, project: Project, quoteId: string, additionalNarration: string): Promise<VideoQuote> {
  const narration = host.narrationSources.get(quoteId);
  if (!narration || narration.projectId !== project.id) throw new CodedError(NARRATION_SOURCE_MISSING, 'VIDEO_NARRATION_MISSING');
  if (narration.claimedBy) throw new CodedError(NARRATION_ALREADY_EXTENDED, 'VIDEO_NARRATION_ALREADY_EXTENDED');
  verifyNarrationSource(narration);
  const text = typeof additionalNarration === 'string' ? additionalNarration.trim() : '';
  if (!text || text.length > MAX_NARRATION) throw new CodedError(EXTENSION_TEXT_INVALID, 'VIDEO_EXTENSION_TEXT_INVALID');
  const source = narration.quote;
  // If the chosen voice is no longer among the options, its id and kind alone are used for the
  // estimate.
  const voice = source.voiceOptions.find((option) => option.id === source.voiceOptionId) ?? { id: source.voiceOptionId, kind: source.voiceKind };
  let availability: VoicePriceRecord | undefined;
  if (source.voiceSource === 'marvessol') {
    const answer = host.accountClient ? await host.accountClient.authenticatedJson<VoicePriceRecord>('voice/availability') : undefined;
    if (!isRecord(answer) || answer.acceptingRequests === false) throw new CodedError(VOICE_UNAVAILABLE, 'VIDEO_VOICE_UNAVAILABLE');
    availability = answer;
  }
  const fragmentCredits = availability ? estimateManagedVoiceCredits(text, availability, voice) : 0;
  const ceiling = Math.max(0, source.maximumCredits - narration.creditsCharged);
  // Scenes are copied here because the last one is rewritten below; the narration source keeps its
  // own text for another proposal.
  const scenes = source.scenes.map((scene) => ({ ...scene }));
  const last = scenes[scenes.length - 1];
  if (last) {
    last.narration = `${last.narration} ... ${text}`;
    if (last.narration.length > MAX_NARRATION) throw new CodedError(LAST_SCENE_FULL, 'VIDEO_LAST_SCENE_FULL');
  }
  const quote: VideoQuote = { ...source, id: crypto.randomUUID(), scenes, revision: source.revision + 1, extendsNarrationQuoteId: quoteId };
  delete quote.serverBudgetId;
  delete quote.reuseOnly;
  const sourceVoice = source.resources.find((row) => row.id === 'voice');
  quote.resources = source.resources.map((row) =>
    row.id === 'voice'
      ? {
          ...row,
          detail: 'Sólo el fragmento adicional; se conserva la voz anterior',
          estimatedCredits: fragmentCredits,
          maximumCredits: fragmentCredits,
          pricing: availability ? 'exact' : 'free',
          estimateBasis: `${voiceBillingBasis(text, availability ?? null, voice)} of additional narration only; the original audio is reused without another media charge.`,
        }
      : { ...row },
  );
  // Swaps the voice share of the totals for the fragment's. A source estimate of 50 with 12 for
  // voice and a fragment of 3 gives 41.
  quote.estimatedCredits = source.estimatedCredits - (sourceVoice?.estimatedCredits ?? 0) + fragmentCredits;
  quote.quotedCredits = source.quotedCredits - (sourceVoice?.maximumCredits ?? 0) + fragmentCredits;
  quote.maximumCredits = ceiling;
  quote.userMaximumCredits = ceiling;
  quote.expiresAt = new Date(host.now() + QUOTE_TTL_MS).toISOString();
  quote.resourceNotice = EXTENSION_NOTICE;
  quote.budgetSufficient = quote.quotedCredits <= ceiling;
  setExactness(quote);
  // Recomputed because the last scene's text has changed, and only after the rows and totals are
  // set. A continuation keeps its source's hash, as its scenes stay the same.
  quote.manifestHash = manifestHash(manifestFromQuote(quote));
  host.rememberQuote(quote, project.id);
  // The fragment is stored separately because the quote's last scene now holds old and new text
  // joined together.
  host.narrationExtensions.set(quote.id, { source: narration, text });
  return quote;
}

// The model's video plan turned into a priced proposal: its arguments read
// and bounded, its scenes and their registered references, the account it
// needs, the script gate that refuses a narration too short for the
// requested duration, and a narration revision that keeps everything of the
// revised quote but the words.

import type { Project } from '../../shared/records';
import type { VideoScene } from '../../shared/video-records';
import { CodedError, isRecord, codedError } from '../../shared/errors';
import { imageReferenceIds } from '../../shared/image-reference-ids';
import { narrationPlanningTarget, narrationUnits } from '../video/video-duration';
import type { VideoManager, VideoPlanningRecord, VideoQuote, VoiceOption } from '../video/video-manager';
import { normalizeSubtitleStyle } from '../video/video-subtitles';
import { narrationLanguage, writtenLanguage } from '../video/narration-language';
import { chooseVoice, voiceSpeaks } from '../video/video-plan';
import type { DurationRevision } from './tool-collaborators';
import { boundedNumber, enumValue, optionalString } from './tool-validators';

export const TOPIC_MISSING = 'Falta topic.';
export const SCENE_COUNT_CHANGED = 'Preserve the approved scene and image count when extending the narration.';
export const VIDEO_NOT_PREPARED = 'Marvessol no pudo preparar el vídeo solicitado.';
const INCREMENTAL_INSTRUCTION =
  'Use extend_video_narration with quote_id and additional_narration containing ONLY the missing continuation. Do not rewrite or regenerate the original narration.';
const ACCOUNT_MESSAGE =
  "Connect the user's Marvessol account with connect_account, then request the proposal again. Never substitute paid Marvessol resources silently.";
const EXPAND_INSTRUCTION =
  'Expand the actual narrated story with relevant new scenes, dialogue or explanations; do not repeat filler or merely increase scene duration labels. Keep the requested duration and image count, and call plan_video again before asking the user to approve.';
const REVISION_NOTICE =
  'This revised script requires a newly synthesized narration. Explain the earlier charge and the new cost and obtain a new approval; the new ceiling leaves out the credits already spent on the earlier attempt.';
const PLANNER_MODEL = 'OpenCode · agente principal';
const LANGUAGE_INSTRUCTION =
  'The chosen voice cannot narrate in this language. Ask the user whether to write the narration in one of the listed languages or to choose a voice that speaks this one, then call plan_video again; never let a voice read a language it does not speak.';

export interface VideoPlanningHost {
  video: Pick<VideoManager, 'prepare' | 'availableVoiceCatalog' | 'availableMusicCatalog'>;
  /** The signed-in user's id and whether the account is connected. */
  account(): { userId: string | null; connected: boolean };
  locale(): string;
  /** The service asset id of a registered image reference of the project (uploading it again when needed). */
  resolveReference(project: Project, referenceId: string): Promise<string>;
  /**
   * A storyboard from the best available AI (offline, the local model) for a
   * plan that came without scenes; each stage of the planning is reported as
   * it begins. Null when no model answered usefully.
   */
  planStoryboard?(request: string, voiceOptions: readonly VoiceOption[], report: (stage: string) => void): Promise<VideoPlanningRecord | null>;
}

/** The model's scenes as the host's scenes; none when the video subsystem is to plan them. */
export function parseScenes(value: unknown, imageCount: number, durationSeconds: number): VideoScene[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const fallback = durationSeconds / imageCount;
  return value.slice(0, imageCount).map((item: unknown, index) => {
    const entry = isRecord(item) ? item : {};
    const n = index + 1;
    const title = optionalString(entry.title) ?? `Escena ${n}`;
    const duration = entry.duration_seconds === undefined || entry.duration_seconds === null ? entry.durationSeconds : entry.duration_seconds;
    return {
      id: `scene-${String(n).padStart(3, '0')}`,
      title,
      narration: optionalString(entry.narration) ?? '',
      visualPrompt: optionalString(entry.visual_prompt) ?? optionalString(entry.visualPrompt) ?? optionalString(entry.title) ?? `Escena ${n}`,
      durationSeconds: boundedNumber(duration, 1, durationSeconds, fallback),
    };
  });
}

function needsAccount(imageSource: string, musicSource: string, voiceName: string | undefined): boolean {
  if (imageSource === 'marvessol' || musicSource === 'marvessol') return true;
  if (voiceName === undefined) return false;
  const voice = voiceName.toLowerCase();
  return !(voice.startsWith('windows') || voice.includes('system') || voice.includes('local'));
}

export async function planVideo(
  host: VideoPlanningHost,
  revisions: ReadonlyMap<string, DurationRevision>,
  project: Project,
  input: Record<string, unknown>,
  report: (stage: string) => void = () => {},
): Promise<Record<string, unknown>> {
  const owner = host.account().userId;
  const revisesId = optionalString(input.revises_quote_id);
  let revision: DurationRevision | undefined;
  let args = input;
  if (revisesId !== undefined) {
    revision = revisions.get(revisesId);
    if (!revision || revision.projectId !== project.id) throw codedError('VIDEO_DURATION_REVISION_NOT_FOUND');
    if (revision.review.action === 'expand_script') {
      return { status: 'incremental_narration_required', generated: false, creditsCharged: 0, instruction: INCREMENTAL_INSTRUCTION };
    }
    const revised = revision.quote;
    if (!Array.isArray(input.scenes) || input.scenes.length !== revised.scenes.length) throw new CodedError(SCENE_COUNT_CHANGED, 'VIDEO_SCENE_COUNT_CHANGED');
    const entries: unknown[] = input.scenes;
    args = {
      topic: revised.topic,
      duration_seconds: revised.durationSeconds,
      image_count: revised.imageCount,
      aspect_ratio: revised.aspectRatio,
      pacing: revised.pacing,
      language: revised.language,
      image_source: revised.imageSource,
      voice_name: revised.voiceLabel,
      music_source: revised.musicSource,
      music_style: revised.musicStyle,
      subtitles: revised.subtitles,
      subtitle_style: revised.subtitleStyle,
      maximum_credits: Math.max(0, revised.maximumCredits - revision.creditsCharged),
      scenes: revised.scenes.map((scene, index) => {
        const entry = entries[index];
        return { title: scene.title, visual_prompt: scene.visualPrompt, narration: isRecord(entry) ? entry.narration : '' };
      }),
    };
  }
  const topic = optionalString(args.topic);
  if (topic === undefined) throw new CodedError(TOPIC_MISSING, 'VIDEO_TOPIC_MISSING');
  const imageSource = enumValue(args.image_source, ['marvessol', 'local_graphic'] as const, 'local_graphic');
  const musicSource = enumValue(args.music_source, ['marvessol', 'local_procedural'] as const, 'local_procedural');
  const voiceName = optionalString(args.voice_name);
  const accountNeeded = revision ? revision.quote.accountRequired : needsAccount(imageSource, musicSource, voiceName);
  if (accountNeeded && !host.account().connected) return { status: 'account_required', message: ACCOUNT_MESSAGE };
  const [voiceCatalog, musicCatalog] = await Promise.all([host.video.availableVoiceCatalog(), host.video.availableMusicCatalog()]);
  const durationSeconds = boundedNumber(args.duration_seconds, 20, 900, 60);
  const imageCount = Math.round(boundedNumber(args.image_count, 1, 180, Math.max(1, Math.floor(durationSeconds / 8 + 0.5))));
  const aspectRatio = enumValue(args.aspect_ratio, ['16:9', '9:16'] as const, '16:9');
  const pacing = enumValue(args.pacing, ['calm', 'balanced', 'dynamic'] as const, 'balanced');
  // The narration is in the language it is asked in (what the agent gives, else the reader's), unless its
  // own script says otherwise: a Russian script is not spoken as Spanish.
  const asked = narrationLanguage(optionalString(args.language), narrationLanguage(host.locale()));
  const written = Array.isArray(args.scenes) ? args.scenes.map((entry) => (isRecord(entry) && typeof entry.narration === 'string' ? entry.narration : '')).join(' ') : '';
  const language = writtenLanguage(written, asked);
  const maximum = args.maximum_credits === undefined || args.maximum_credits === null ? undefined : boundedNumber(args.maximum_credits, 0, 1_000_000, 0);
  const scenes = parseScenes(args.scenes, imageCount, durationSeconds);

  const entries: unknown[] = Array.isArray(args.scenes) ? args.scenes.slice(0, imageCount) : [];
  const idsOf = entries.map((entry) => (isRecord(entry) ? imageReferenceIds(entry.reference_ids) : []));
  if (idsOf.some((ids) => ids.length > 0) && imageSource !== 'marvessol') throw codedError('IMAGE_REFERENCES_REQUIRE_MARVESSOL_IMAGES');
  const assets = new Map<string, string>();
  for (const id of idsOf.flat()) {
    if (!assets.has(id)) assets.set(id, await host.resolveReference(project, id));
  }
  scenes?.forEach((scene, index) => {
    const kept = revision?.quote.scenes[index]?.referenceAssetIds;
    const ids = idsOf[index] ?? [];
    if (kept && kept.length > 0) scene.referenceAssetIds = [...kept];
    else if (ids.length > 0) scene.referenceAssetIds = ids.map((id) => assets.get(id) as string);
  });
  if (host.account().userId !== owner) throw codedError('RESOURCE_ACCOUNT_CHANGED');
  const voice = chooseVoice(voiceCatalog.options, language, accountNeeded, voiceName);
  if (!voiceSpeaks(voice, language)) return unsupportedLanguage(language, voice, voiceCatalog.options);

  const suggestion = {
    topic,
    durationSeconds,
    imageCount,
    aspectRatio,
    pacing,
    language,
    imageSource,
    voicePreference: accountNeeded ? 'natural' : 'system',
    voiceNameHint: voiceName,
    musicSource,
    subtitles: args.subtitles !== false,
    subtitleStyle: normalizeSubtitleStyle(args.subtitle_style),
    musicStyle: optionalString(args.music_style) ?? `instrumental para ${topic}`,
    scenes,
  };
  const sentence = [
    `Crea un vídeo sobre ${topic}.`,
    `Duración ${Math.round(durationSeconds)} segundos, ${imageCount} imágenes, formato ${aspectRatio}.`,
    ...(maximum === undefined ? [] : [`Máximo ${Math.floor(maximum)} créditos.`]),
  ].join(' ');
  let model = PLANNER_MODEL;
  if (!scenes && !revision && host.planStoryboard) {
    // The agent left the scenes to the host: the best available AI writes the script and the storyboard.
    const request = `${sentence} Idioma: ${language}. Estilo musical: ${suggestion.musicStyle}.`;
    const planned = await host.planStoryboard(request, voiceCatalog.options, report).catch(() => null);
    const plannedScenes = isRecord(planned?.suggestion) ? planned.suggestion.scenes : undefined;
    if (planned && Array.isArray(plannedScenes) && plannedScenes.length > 0) {
      suggestion.scenes = plannedScenes as VideoScene[];
      if (planned.model) model = planned.model;
    }
  }
  const planning = { suggestion, model, hostPlanned: true, maximumCredits: maximum === undefined ? null : Math.floor(maximum) };
  const prepared = await host.video.prepare(sentence, project, planning, voiceCatalog.options, voiceCatalog, musicCatalog);
  const quote: VideoQuote | null = prepared.videoQuote;
  if (!quote) throw new CodedError(VIDEO_NOT_PREPARED, 'VIDEO_NOT_PREPARED');
  const quoted = quote.voiceOptions.find((option) => option.id === quote.voiceOptionId);
  if (quoted && !voiceSpeaks(quoted, quote.language)) return unsupportedLanguage(quote.language, quoted, quote.voiceOptions);

  const target = narrationPlanningTarget(quote.durationSeconds, quote.language);
  const units = narrationUnits(quote.scenes.map((scene) => scene.narration).join(' '), quote.language);
  const minimum = revision
    ? Math.ceil((revision.review.measuredUnits / revision.review.actualSeconds) * quote.durationSeconds * 0.95)
    : target.minimumUnits;
  if (units < minimum) {
    return {
      status: 'script_revision_required',
      generated: false,
      creditsCharged: 0,
      durationSeconds: quote.durationSeconds,
      currentUnits: units,
      minimumUnits: minimum,
      suggestedUnits: Math.max(target.targetUnits, minimum),
      unit: revision?.review.unit ?? target.units,
      instruction: EXPAND_INSTRUCTION,
    };
  }
  return { status: 'proposal_ready', approvalRequired: true, quote };
}

/** The answer for a narration language the chosen voice does not speak: the languages the available voices narrate in. */
function unsupportedLanguage(language: string, voice: VoiceOption, options: readonly VoiceOption[]): Record<string, unknown> {
  const languages = [...new Set(options.filter((option) => option.language !== 'automatic').map((option) => option.language))];
  const anyLanguage = options.filter((option) => option.language === 'automatic').map((option) => option.label);
  return {
    status: 'narration_language_unsupported',
    generated: false,
    creditsCharged: 0,
    language,
    voice: voice.label,
    voiceLanguages: voice.kind === 'system' ? options.filter((option) => option.kind === 'system').map((option) => option.language) : [voice.language],
    narrationLanguages: languages,
    ...(anyLanguage.length ? { voicesForAnyLanguage: anyLanguage } : {}),
    instruction: LANGUAGE_INSTRUCTION,
  };
}

export function revisionFields(revision: DurationRevision): Record<string, unknown> {
  return { previousVoiceCreditsCharged: revision.creditsCharged, resourcesPreserved: true, notice: REVISION_NOTICE };
}

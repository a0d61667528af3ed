// The priced, editable proposal of one narrated video: the reading of a
// free-text request into a quote, the pricing and assembly of a quote from
// chosen values, and its six resource rows.

import crypto from 'node:crypto';
import type { SubtitleStyle, VideoQuote, VideoResourceRow, VideoScene, VoiceOption, CatalogStatus } from '../../shared/video-records';
import { estimateManagedVoiceCredits, joinedNarration, voiceBillingBasis, type MusicPriceRecord, type VoicePriceRecord } from '../../shared/credit-estimate';
import { prepareVoiceText } from '../../shared/voice-text-preparation';
import {
  IMAGE_ESTIMATED_CREDITS,
  IMAGE_MAX_CREDITS,
  MARVESSOL_INSTRUMENTAL_CREDITS,
  MAX_DURATION_SECONDS,
  MAX_IMAGE_COUNT,
  MIN_DURATION_SECONDS,
  QUOTE_TTL_MS,
  manifestFromValues,
  manifestHash,
  normalizePlannedScenes,
} from './video-manifest';
import { chooseVoice, cleanLanguage, extractRequestedVoiceName, imageCadenceSeconds, inferMusicStyle, systemVoiceOptions, uniqueVoiceOptions, type VideoPlanSuggestion } from './video-plan';
import { DEFAULT_SUBTITLE_STYLE, normalizeSubtitleStyle, subtitleStyleFromPrompt } from './video-subtitles';
import { cleanText, cleanTopic, deriveTitle, deriveTopic } from './video-text';
import { countsCharacters, narrationUnits, narrationWordsPerSecond } from './video-duration';
import { narrationLanguage } from './narration-language';

export const DEFAULT_TOPIC = 'una historia visual sobre creatividad, ideas y nuevas posibilidades';
const SECONDS_PER_IMAGE = { dynamic: 10, balanced: 18, calm: 28 } as const;
/** Provisional voice ceiling without a live tariff: 15 credits a minute of video, rounded up. */
const PROVISIONAL_VOICE_CREDITS_PER_MINUTE = 15;

export interface QuoteOptions {
  accountConnected?: boolean;
  suggestion?: VideoPlanSuggestion | null;
  plannerModel?: string | null;
  /** The suggestion is the host planner's complete plan: its values win over the request's words. */
  hostPlanned?: boolean;
  /** The ceiling of a host-planned quote (the request's words are not read for it). */
  maximumCredits?: number | null;
  voiceOptions?: VoiceOption[];
  voiceCatalogStatus?: CatalogStatus;
  musicCatalogStatus?: CatalogStatus;
  resourceNotice?: string | null;
  voiceAvailability?: VoicePriceRecord | null;
  musicAvailability?: MusicPriceRecord | null;
}

export interface QuoteSelections {
  topic: string;
  durationSeconds: number;
  imageCount: number;
  aspectRatio: VideoQuote['aspectRatio'];
  pacing: VideoQuote['pacing'];
  language: string;
  imageSource: VideoQuote['imageSource'];
  voice: VoiceOption;
  requestedVoiceName: string | null;
  requestedVoiceMatched: boolean;
  voiceOptions: VoiceOption[];
  subtitles: boolean;
  subtitleStyle: SubtitleStyle;
  musicStyle: string;
  musicSource: VideoQuote['musicSource'];
  requestedMaximum: number | null;
  accountConnected: boolean;
  plannedByAI: boolean;
  plannerModel: string | null;
  revision: number;
  scenes?: readonly Partial<VideoScene>[];
  voiceCatalogStatus: CatalogStatus;
  musicCatalogStatus: CatalogStatus;
  resourceNotice: string | null;
  voiceAvailability?: VoicePriceRecord | null;
  musicAvailability?: MusicPriceRecord | null;
}

/** The request without accents, lower-cased: the text every keyword test reads. */
export function normalizedPrompt(prompt: string): string {
  return prompt.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

const word = (text: string, pattern: string) => new RegExp(`(?<![a-z0-9_])(?:${pattern})(?![a-z0-9_])`).test(text);
const IMAGE_WORDS = 'imagen|imagenes|foto|fotos|ilustracion|ilustraciones|escena|escenas';
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The length the request states (minutes win over seconds), else the plan's, else 60 s; clamped to 20..900. */
export function requestedDuration(text: string, planned?: number): number {
  const minutes = /(?<![0-9])(\d{1,2})(?![0-9])\s*(?:minutos?|mins?)(?![a-z0-9_])/.exec(text);
  const seconds = /(?<![0-9])(\d{1,4})(?![0-9])\s*(?:segundos?|segs?|sec)(?![a-z0-9_])/.exec(text);
  let value = 60;
  if (minutes && Number(minutes[1]) !== 0) value = Number(minutes[1]) * 60;
  else if (seconds) value = Number(seconds[1]);
  else if (planned !== undefined && Number.isFinite(planned)) value = planned;
  return clamp(value, MIN_DURATION_SECONDS, MAX_DURATION_SECONDS);
}

function statedLimit(text: string): number | null {
  const direct = /(?<![0-9])(\d{1,6})(?![0-9])\s*creditos?(?![a-z0-9_])/.exec(text);
  if (direct) return Number(direct[1]);
  const after = /(?<![a-z0-9_])(?:maximo|tope)\s+(?:de\s+)?(\d{1,6})(?![0-9])\s*creditos?(?![a-z0-9_])/.exec(text);
  return after ? Number(after[1]) : null;
}

const reduced = (text: string) => normalizedPrompt(text).replace(/[^a-z0-9]+/g, ' ').trim();

export function createQuote(prompt: string, options: QuoteOptions = {}): VideoQuote {
  const plan = options.suggestion ?? undefined;
  // A plan of the host's planner decides everything; the sentence built from
  // it is not read again, so a topic such as "reels verticales 9:16" or
  // "5 minutos de historia local" changes neither format, length nor sources.
  const decided = options.hostPlanned === true && plan !== undefined;
  const text = decided ? '' : normalizedPrompt(prompt);
  const connected = options.accountConnected === true;
  const durationSeconds = requestedDuration(text, plan?.durationSeconds);
  const aspectRatio: VideoQuote['aspectRatio'] = word(text, 'vertical|reel|short|tiktok') || /9\s*:\s*16/.test(text)
    ? '9:16'
    : word(text, 'horizontal|panoramico') || /16\s*:\s*9/.test(text)
      ? '16:9'
      : (plan?.aspectRatio ?? '16:9');
  const pacing: VideoQuote['pacing'] = word(text, 'dinamico|rapido|energetico|viral')
    ? 'dynamic'
    : word(text, 'calmado|lento|relajado|pausado')
      ? 'calm'
      : (plan?.pacing ?? 'balanced');
  const explicitCount = new RegExp(`(?<![0-9])(\\d{1,2})(?![0-9])\\s*(?:${IMAGE_WORDS})(?![a-z0-9_])`).exec(text);
  const cadence = imageCadenceSeconds(text);
  let imageCount: number;
  if (explicitCount) imageCount = Number(explicitCount[1]);
  else if (cadence) imageCount = Math.ceil(durationSeconds / cadence);
  else if (plan?.imageCount !== undefined && Number.isFinite(plan.imageCount)) imageCount = plan.imageCount;
  else imageCount = Math.ceil(durationSeconds / SECONDS_PER_IMAGE[pacing]);
  imageCount = clamp(imageCount, 1, MAX_IMAGE_COUNT);
  const language = word(text, 'ingles|english') ? 'en' : cleanLanguage(plan?.language);
  const requestedVoiceName = decided ? null : extractRequestedVoiceName(prompt);
  const managedVoiceAsked = word(
    text,
    'voz marvessol|voz de marvessol|voz del marvessol|voz natural de marvessol|voz natural del marvessol|voz privada|voz clonada|voz disenada|voz mi cuenta|voz de mi cuenta',
  );
  const managedAsked = word(text, '(?:usando|utilizando|con)\\s+(?:mi cuenta de\\s+)?marvessol|recursos de marvessol|recursos del marvessol');
  const allLocal = word(text, '(?:todo\\s+)?local|sin creditos|gratis en\\s+(?:mi\\s+)?(?:pc|ordenador|equipo)');
  const localMusic = word(text, 'musica local|musica de fondo local|musica sin creditos');
  const imageSource: VideoQuote['imageSource'] = !allLocal && connected && (managedAsked || plan?.imageSource === 'marvessol') ? 'marvessol' : 'local_graphic';
  const voiceOptions = uniqueVoiceOptions(options.voiceOptions?.length ? options.voiceOptions : systemVoiceOptions());
  const preferManaged = !allLocal && connected && (managedVoiceAsked || managedAsked || plan?.voicePreference === 'natural');
  const voice = chooseVoice(voiceOptions, language, preferManaged, requestedVoiceName ?? plan?.voiceNameHint);
  const requestedVoiceMatched = requestedVoiceName === null || (voice.kind !== 'system' && reduced(voice.label).includes(reduced(requestedVoiceName)));
  const topic = (decided ? '' : deriveTopic(prompt)) || (plan?.topic ? cleanTopic(plan.topic) : '') || DEFAULT_TOPIC;
  const subtitles = word(text, '(?:sin|no)\\s+subtitulos?') ? false : word(text, 'con\\s+subtitulos?') ? true : (plan?.subtitles ?? true);
  const plannedStyle = normalizeSubtitleStyle(plan?.subtitleStyle ?? DEFAULT_SUBTITLE_STYLE);
  const subtitleStyle = decided ? plannedStyle : subtitleStyleFromPrompt(prompt, plannedStyle);
  const musicStyle = plan?.musicStyle ? cleanText(plan.musicStyle, '', 180) : inferMusicStyle(text, topic);
  const music = options.musicAvailability;
  const musicClosed = !!music && (music.enabled === false || music.acceptingRequests === false);
  const musicSource: VideoQuote['musicSource'] =
    allLocal || localMusic || !connected || musicClosed ? 'local_procedural' : managedAsked ? 'marvessol' : (plan?.musicSource ?? 'marvessol');
  const statusDefault: CatalogStatus = connected ? 'degraded' : 'local_only';
  return quoteFromSelections(prompt, {
    topic,
    durationSeconds,
    imageCount,
    aspectRatio,
    pacing,
    language,
    imageSource,
    voice,
    requestedVoiceName,
    requestedVoiceMatched,
    voiceOptions,
    subtitles,
    subtitleStyle,
    musicStyle,
    musicSource,
    requestedMaximum: decided ? (options.maximumCredits ?? null) : statedLimit(text),
    accountConnected: connected,
    plannedByAI: !!options.plannerModel,
    plannerModel: options.plannerModel ?? null,
    revision: 0,
    scenes: plan?.scenes,
    voiceCatalogStatus: options.voiceCatalogStatus ?? statusDefault,
    musicCatalogStatus: options.musicCatalogStatus ?? statusDefault,
    resourceNotice: options.resourceNotice ?? null,
    voiceAvailability: options.voiceAvailability,
    musicAvailability: options.musicAvailability,
  });
}

export interface BreakdownInput {
  imageCount: number;
  imageSource: VideoQuote['imageSource'];
  voiceSource: VideoQuote['voiceSource'];
  voiceLabel: string;
  voiceCredits: number;
  voicePriced: boolean;
  billingBasis: string;
  musicSource: VideoQuote['musicSource'];
  musicStyle: string;
  musicCredits: number;
  musicPriced: boolean;
  subtitles: boolean;
  plannerModel: string | null;
}

export function resourceBreakdown(input: BreakdownInput): VideoResourceRow[] {
  const serviceImages = input.imageSource === 'marvessol';
  const serviceVoice = input.voiceSource === 'marvessol';
  const serviceMusic = input.musicSource === 'marvessol';
  const where = (service: boolean) => (service ? { location: 'marvessol' as const, locationLabel: 'Marvessol' } : { location: 'local' as const, locationLabel: 'Local' });
  return [
    {
      id: 'planning',
      label: 'Guion y storyboard',
      detail: input.plannerModel ? `Mejor IA disponible · ${input.plannerModel}` : 'Mejor IA disponible',
      location: 'ai',
      locationLabel: 'IA seleccionada por Marvessol',
      estimatedCredits: 0,
      maximumCredits: 0,
      pricing: 'free',
      estimateBasis: "No separate media charge for planning; the selected AI's conversation usage is billed separately when applicable.",
      editable: false,
    },
    {
      id: 'images',
      label: `${input.imageCount} imágenes`,
      detail: serviceImages ? 'Imágenes generadas y validadas por Marvessol' : 'Diseños gráficos creados en este equipo',
      ...where(serviceImages),
      estimatedCredits: serviceImages ? input.imageCount * IMAGE_ESTIMATED_CREDITS : 0,
      maximumCredits: serviceImages ? input.imageCount * IMAGE_MAX_CREDITS : 0,
      pricing: serviceImages ? 'maximum' : 'free',
      estimateBasis: serviceImages
        ? `${input.imageCount} new images × 3 expected credits. Image cost is variable and settles after generation; 8 per image is the service reservation ceiling, not an expected charge.`
        : 'Images rendered locally; no new media-generation credits.',
      editable: true,
    },
    {
      id: 'voice',
      label: 'Voz',
      detail: input.voiceLabel,
      ...where(serviceVoice),
      estimatedCredits: input.voiceCredits,
      maximumCredits: input.voiceCredits,
      pricing: serviceVoice ? (input.voicePriced ? 'exact' : 'maximum') : 'free',
      estimateBasis: !serviceVoice
        ? 'Local system voice; no media credits.'
        : input.voicePriced
          ? `${input.billingBasis} of the actual narration after server whitespace/punctuation preparation, at the current selected-voice tariff; rounded once for one continuous recording.`
          : 'Live voice tariff unavailable: provisional duration-based estimate, not a confirmed price. Revalidate before generation.',
      editable: true,
    },
    {
      id: 'music',
      label: 'Música de fondo',
      detail: serviceMusic ? `${input.musicStyle} · una pista, repetida o recortada localmente para cubrir todo el vídeo` : `${input.musicStyle} · procedural`,
      ...where(serviceMusic),
      estimatedCredits: input.musicCredits,
      maximumCredits: input.musicCredits,
      pricing: serviceMusic ? (input.musicPriced ? 'exact' : 'maximum') : 'free',
      estimateBasis: !serviceMusic
        ? 'Local procedural music; no media credits.'
        : input.musicPriced
          ? 'One instrumental track at the current music tariff, reused locally across all scenes.'
          : 'Live music tariff unavailable: provisional fallback estimate, not a confirmed price. Revalidate before generation.',
      editable: true,
    },
    {
      id: 'subtitles',
      label: 'Subtítulos',
      detail: input.subtitles ? 'Generados y sincronizados en el equipo' : 'No se incluirán',
      location: 'local',
      locationLabel: 'Local',
      estimatedCredits: 0,
      maximumCredits: 0,
      pricing: 'free',
      editable: true,
    },
    {
      id: 'render',
      label: 'Montaje final',
      detail: 'FFmpeg, transiciones, mezcla y validación del MP4',
      location: 'local',
      locationLabel: 'Local',
      estimatedCredits: 0,
      maximumCredits: 0,
      pricing: 'free',
      editable: false,
    },
  ];
}

const sizeOf = (ratio: VideoQuote['aspectRatio']) => (ratio === '9:16' ? { width: 720, height: 1280 } : { width: 1280, height: 720 });

export function quoteFromSelections(prompt: string, selections: QuoteSelections, now = Date.now()): VideoQuote {
  const trimmed = prompt.trim();
  const durationSeconds = clamp(Math.floor(selections.durationSeconds + 0.5), MIN_DURATION_SECONDS, MAX_DURATION_SECONDS);
  const imageCount = clamp(Math.round(selections.imageCount), 1, MAX_IMAGE_COUNT);
  const { width, height } = sizeOf(selections.aspectRatio);
  const language = cleanLanguage(selections.language);
  const voice = selections.voice;
  const voiceSource: VideoQuote['voiceSource'] = voice.kind === 'system' ? 'system' : 'marvessol';
  const accountRequired = selections.imageSource === 'marvessol' || voiceSource === 'marvessol' || selections.musicSource === 'marvessol';
  const topic = cleanTopic(selections.topic) || DEFAULT_TOPIC;
  const base = { prompt: trimmed, durationSeconds, imageCount, language, aspectRatio: selections.aspectRatio, voiceKind: voice.kind };
  const provisional = normalizePlannedScenes(selections.scenes, base);
  const narration = joinedNarration(provisional);
  const voiceRecord = selections.voiceAvailability ?? null;
  const voiceCredits =
    voiceSource === 'system'
      ? 0
      : voiceRecord
        ? estimateManagedVoiceCredits(narration, voiceRecord, voice)
        : Math.ceil((durationSeconds / 60) * PROVISIONAL_VOICE_CREDITS_PER_MINUTE);
  const musicRecord = selections.musicAvailability ?? null;
  const liveMusic = musicRecord?.costs?.instrumentalCredits;
  const musicPriced = typeof liveMusic === 'number' && Number.isSafeInteger(liveMusic) && liveMusic >= 0;
  const musicCredits = selections.musicSource === 'local_procedural' ? 0 : musicPriced ? (liveMusic as number) : MARVESSOL_INSTRUMENTAL_CREDITS;
  const serviceImages = selections.imageSource === 'marvessol';
  const estimatedCredits = (serviceImages ? imageCount * IMAGE_ESTIMATED_CREDITS : 0) + voiceCredits + musicCredits;
  const quotedCredits = (serviceImages ? imageCount * IMAGE_MAX_CREDITS : 0) + (voiceSource === 'marvessol' ? voiceCredits : 0) + musicCredits;
  const accountNeeded = accountRequired;
  const maximumCredits = !accountNeeded ? 0 : (selections.requestedMaximum ?? Math.max(estimatedCredits, quotedCredits));
  const scenes = normalizePlannedScenes(provisional, base);
  const musicStyle = cleanText(selections.musicStyle, '', 180) || inferMusicStyle(trimmed.replace(/\s+/g, ' ').toLowerCase(), topic);
  const manifest = manifestFromValues(topic || deriveTitle(trimmed), language, selections.aspectRatio, musicStyle, scenes);
  const prepared = prepareVoiceText(narration);
  const resources = resourceBreakdown({
    imageCount,
    imageSource: selections.imageSource,
    voiceSource,
    voiceLabel: voice.label,
    voiceCredits,
    voicePriced: !!voiceRecord,
    billingBasis: voiceRecord && voiceSource === 'marvessol' ? voiceBillingBasis(narration, voiceRecord, voice) : `${new TextEncoder().encode(prepared).length} billed UTF-8 bytes`,
    musicSource: selections.musicSource,
    musicStyle,
    musicCredits,
    musicPriced,
    subtitles: selections.subtitles,
    plannerModel: selections.plannerModel,
  });
  const resourceNotice = selections.requestedVoiceMatched
    ? selections.resourceNotice
    : `No se pudo cargar la voz privada ${selections.requestedVoiceName ?? 'solicitada'}. Marvessol no la ha sustituido: vuelve a abrir la propuesta cuando la conexión esté disponible o elige otra voz expresamente.`;
  return {
    id: crypto.randomUUID(),
    prompt: trimmed,
    topic,
    durationSeconds,
    aspectRatio: selections.aspectRatio,
    width,
    height,
    pacing: selections.pacing,
    sceneCount: imageCount,
    imageCount,
    language,
    voiceOptionId: voice.id,
    voiceLabel: voice.label,
    voiceKind: voice.kind,
    requestedVoiceName: selections.requestedVoiceName,
    requestedVoiceMatched: selections.requestedVoiceMatched,
    voiceOptions: uniqueVoiceOptions(selections.voiceOptions),
    imageSource: selections.imageSource,
    voiceSource,
    musicSource: selections.musicSource,
    subtitles: selections.subtitles,
    musicStyle,
    subtitleStyle: normalizeSubtitleStyle(selections.subtitleStyle),
    resources,
    scenes,
    manifestHash: manifestHash(manifest),
    voiceCatalogStatus: selections.voiceCatalogStatus,
    musicCatalogStatus: selections.musicCatalogStatus,
    resourceNotice,
    plannedByAI: selections.plannedByAI,
    plannerModel: selections.plannerModel,
    revision: selections.revision,
    accountRequired,
    accountReady: !accountRequired || selections.accountConnected,
    cleanupAfterRender: false,
    estimatedCredits,
    quotedCredits,
    pricingExact: !resources.some((row) => row.pricing === 'maximum'),
    maximumCredits,
    userMaximumCredits: selections.requestedMaximum,
    budgetSufficient: maximumCredits >= quotedCredits,
    localRenderCredits: 0,
    pricingMode: accountRequired ? 'managed_credits' : 'local_free',
    expiresAt: new Date(now + QUOTE_TTL_MS).toISOString(),
    narrationSeconds: spokenSeconds(scenes, voice.language === 'automatic' ? language : narrationLanguage(voice.language, language), voice.kind),
  };
}

/** The narration's length as the voice would speak it: its words (or characters) at the voice's rate. */
export function spokenSeconds(scenes: readonly Pick<VideoScene, 'narration'>[], language: string, voiceKind: string): number {
  const text = scenes.map((scene) => scene.narration.trim()).filter(Boolean).join(' ');
  const units = narrationUnits(text, language);
  const perSecond = countsCharacters(language) ? 5 : narrationWordsPerSecond(language, voiceKind);
  return Math.round((units / perSecond) * 10) / 10;
}

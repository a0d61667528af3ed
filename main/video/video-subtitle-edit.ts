// The free proposal that makes a finished video's own subtitle track
// visible: one re-encode, no new media, audio, images and music unchanged.

import fs from 'node:fs';
import path from 'node:path';
import type { Project } from '../../shared/records';
import type { VideoQuote, VideoResourceRow } from '../../shared/video-records';
import { CodedError, codedError } from '../../shared/errors';
import { inspectVideo } from './render-validation';
import { readExistingVideoReport } from './resource-ledger';
import type { LifecycleHost } from './video-lifecycle';
import type { VideoPreparation } from './video-manager';
import { manifestFromValues, manifestHash } from './video-manifest';
import { systemVoiceOptions } from './video-plan';
import { createQuote } from './video-quote';
import { normalizeSubtitleStyle, subtitleStyleFromPrompt } from './video-subtitles';

export const FINAL_VIDEO_NOT_FOUND = 'No encuentro el vídeo final de este proyecto para añadirle subtítulos.';
export const NO_REUSABLE_TRACK =
  'El vídeo no conserva una pista de subtítulos reutilizable. Marvessol no regenerará imágenes, voz ni música sin mostrártelo antes.';
const BURNED_IN = 'conserva o restaura los originales. No difumines ni superpongas texto sobre subtítulos incrustados.';

const plain = (text: string) =>
  text
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
const hasWord = (text: string, words: readonly string[]) => words.some((word) => new RegExp(`(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`, 'u').test(text));

const SUBTITLE_WORDS = ['subtitulo', 'subtitulos', 'caption', 'captions'];
const REMOVAL_WORDS = ['sin', 'quita', 'quitar', 'elimina', 'eliminar', 'remove', 'without'];
const OTHER_WORDS = ['imagen', 'imagenes', 'voz', 'musica', 'duracion', 'minuto', 'minutos', 'segundo', 'segundos', 'formato', 'ritmo', 'guion', 'storyboard'];
const ADDING_WORDS = ['agrega', 'agregale', 'anade', 'anadele', 'pon', 'ponle', 'incluye', 'incluyele', 'incorpora', 'incorporale', 'activa', 'add', 'include', 'burn'];

/** Whether the prompt asks only for subtitles to be added to the project's finished video. */
export function isSubtitleOnlyEdit(prompt: string, project?: Project | null): boolean {
  if (!project) return false;
  const text = plain(prompt);
  return hasWord(text, SUBTITLE_WORDS) && !hasWord(text, REMOVAL_WORDS) && !hasWord(text, OTHER_WORDS) && hasWord(text, ADDING_WORDS);
}

const localRow = (id: string, label: string, detail: string): VideoResourceRow => ({
  id,
  label,
  detail,
  location: 'local',
  locationLabel: 'Local',
  estimatedCredits: 0,
  maximumCredits: 0,
  pricing: 'free',
  editable: false,
});

export async function prepareSubtitleEdit(host: LifecycleHost, prompt: string, project: Project): Promise<VideoPreparation> {
  const video = path.join(project.path, 'output', 'marvessol-video.mp4');
  if (!fs.existsSync(video)) throw new CodedError(FINAL_VIDEO_NOT_FOUND, 'VIDEO_FILE_MISSING');
  const report = readExistingVideoReport(project.path);
  if (report.subtitleMode === 'burned_in' && !fs.existsSync(path.join(project.path, 'output', 'edit-manifest.json'))) throw codedError('SUBTITLE_ORIGINALS_REQUIRED', BURNED_IN);
  const probe = await inspectVideo(video);
  if (!probe.hasSubtitles) throw new CodedError(NO_REUSABLE_TRACK, 'VIDEO_SUBTITLE_TRACK_MISSING');
  const base = createQuote(prompt, { accountConnected: false });
  const voices = systemVoiceOptions();
  const aspectRatio: VideoQuote['aspectRatio'] = probe.height > probe.width ? '9:16' : '16:9';
  const quote: VideoQuote = {
    ...base,
    operation: 'add_subtitles',
    topic: project.name,
    durationSeconds: probe.durationSeconds,
    width: probe.width,
    height: probe.height,
    aspectRatio,
    pacing: 'balanced',
    sceneCount: typeof report.sceneCount === 'number' && Number.isFinite(report.sceneCount) ? report.sceneCount : 0,
    imageCount: 0,
    voiceOptions: voices,
    voiceOptionId: voices[0].id,
    voiceLabel: 'Audio actual del vídeo',
    voiceKind: 'system',
    voiceSource: 'system',
    imageSource: 'local_graphic',
    musicSource: 'local_procedural',
    subtitles: true,
    subtitleStyle: subtitleStyleFromPrompt(prompt, normalizeSubtitleStyle(report.subtitleStyle ?? undefined)),
    musicStyle: 'Se conserva la música actual',
    scenes: [],
    plannedByAI: false,
    plannerModel: null,
    accountRequired: false,
    accountReady: true,
    estimatedCredits: 0,
    quotedCredits: 0,
    maximumCredits: 0,
    userMaximumCredits: 0,
    localRenderCredits: 0,
    pricingExact: true,
    budgetSufficient: true,
    pricingMode: 'local_free',
    resourceNotice: null,
    resources: [
      localRow('subtitles', 'Subtítulos visibles', 'Se reutilizará la pista de texto ya incluida en el MP4'),
      localRow('render', 'Montaje final', 'Sólo se volverá a codificar el vídeo para integrar el texto; audio, imágenes y música no cambian'),
    ],
  };
  quote.manifestHash = manifestHash(manifestFromValues(quote.topic, quote.language, quote.aspectRatio, quote.musicStyle, []));
  host.rememberQuote(quote, project.id);
  return { intent: 'video', videoQuote: quote };
}

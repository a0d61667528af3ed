// Reading the best available AI's video plan into a suggestion, and the
// choices the prompt reading and the plan share: a stated image cadence, a
// voice the prompt names, the two Windows voices, the voice choice, the
// language rule and a music style from the subject.

import type { SubtitleStyle, VideoScene, VoiceOption } from '../../shared/video-records';
import { CodedError, codedError } from '../../shared/errors';
import { normalizeSubtitleStyle } from './video-subtitles';
import { cleanText, cleanTopic } from './video-text';
import { narrationLanguage, systemVoiceLanguages } from './narration-language';

export const NO_STRUCTURED_PLAN = 'La IA no devolvió una propuesta audiovisual estructurada.';
export const NO_PLAN_TOPIC = 'La IA no concretó el tema del vídeo.';
const MAX_SCENES = 180;

/** A scene as the plan gives it, before the quote normalizes it again. */
export type PlannedScene = VideoScene;

export interface VideoPlanSuggestion {
  topic: string;
  durationSeconds?: number;
  imageCount?: number;
  aspectRatio?: '9:16' | '16:9';
  pacing?: 'calm' | 'balanced' | 'dynamic';
  language?: string;
  imageSource?: 'marvessol' | 'local_graphic';
  voicePreference?: 'natural' | 'system';
  voiceNameHint?: string;
  subtitles?: boolean;
  subtitleStyle?: SubtitleStyle;
  musicStyle?: string;
  musicSource?: 'marvessol' | 'local_procedural';
  scenes?: PlannedScene[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** One to four distinct UUIDs of registered reference images. */
export function checkReferenceIds(value: unknown): string[] {
  const refused = () => codedError('INVALID_IMAGE_REFERENCES', 'use up to four unique registered reference IDs.');
  if (!Array.isArray(value) || value.length > 4) throw refused();
  if (value.some((id) => typeof id !== 'string' || !UUID.test(id)) || new Set(value).size !== value.length) throw refused();
  return value as string[];
}

/** A value read as a number the way JavaScript's Number() reads it, when finite. */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === null || value === '' || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

export const sceneId = (index: number) => `scene-${String(index + 1).padStart(3, '0')}`;

export function parsePlannedScene(entry: unknown, index: number): PlannedScene {
  const record = entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
  const references = Array.isArray(record.referenceAssetIds) && record.referenceAssetIds.length ? checkReferenceIds(record.referenceAssetIds) : undefined;
  const scene: PlannedScene = {
    id: sceneId(index),
    title: cleanText(record.title, `Escena ${index + 1}`, 100),
    narration: cleanText(record.narration, '', 2500),
    visualPrompt: cleanText(record.visualPrompt, '', references ? 1600 : 500),
    durationSeconds: finiteNumber(record.durationSeconds) ?? 1,
  };
  if (references) scene.referenceAssetIds = references;
  return scene;
}

/** The narration language a value names (see `narrationLanguage`), Spanish when it names none. */
export function cleanLanguage(value: unknown): string {
  return narrationLanguage(value, 'es');
}

/** Reads the plan object out of a model's answer; fails when it has no structure or no topic. */
export function parseVideoPlanSuggestion(answer: string): VideoPlanSuggestion {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(answer);
  let candidate = '';
  if (fenced) candidate = fenced[1].trimStart();
  else {
    const first = answer.indexOf('{');
    const last = answer.lastIndexOf('}');
    if (first >= 0 && last > first) candidate = answer.slice(first, last + 1);
  }
  if (!candidate.trim()) throw new CodedError(NO_STRUCTURED_PLAN, 'VIDEO_PLAN_INVALID');
  const parsed: unknown = JSON.parse(candidate);
  const value = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const topic = typeof value.topic === 'string' ? cleanTopic(value.topic) : '';
  if (!topic) throw new CodedError(NO_PLAN_TOPIC, 'VIDEO_TOPIC_MISSING');
  const plan: VideoPlanSuggestion = { topic };
  const duration = finiteNumber(value.durationSeconds);
  if (duration !== undefined) plan.durationSeconds = duration;
  const count = finiteNumber(value.imageCount);
  if (count !== undefined) plan.imageCount = count;
  if (value.aspectRatio === '9:16' || value.aspectRatio === '16:9') plan.aspectRatio = value.aspectRatio;
  if (value.pacing === 'calm' || value.pacing === 'balanced' || value.pacing === 'dynamic') plan.pacing = value.pacing;
  if (typeof value.language === 'string') plan.language = cleanLanguage(value.language);
  if (value.imageSource === 'marvessol') plan.imageSource = 'marvessol';
  else if (value.imageSource === 'local_graphic' || value.imageSource === 'local_editorial') plan.imageSource = 'local_graphic';
  if (value.voicePreference === 'natural' || value.voicePreference === 'system') plan.voicePreference = value.voicePreference;
  if (typeof value.voiceNameHint === 'string' && value.voiceNameHint.trim()) plan.voiceNameHint = value.voiceNameHint.trim().slice(0, 120);
  if (typeof value.subtitles === 'boolean') plan.subtitles = value.subtitles;
  if (value.subtitleStyle !== undefined && value.subtitleStyle !== null && value.subtitleStyle !== false && value.subtitleStyle !== 0 && value.subtitleStyle !== '') {
    plan.subtitleStyle = normalizeSubtitleStyle(value.subtitleStyle);
  }
  const music = cleanText(value.musicStyle, '', 180);
  if (music) plan.musicStyle = music;
  if (value.musicSource === 'marvessol' || value.musicSource === 'local_procedural') plan.musicSource = value.musicSource;
  if (Array.isArray(value.scenes)) plan.scenes = value.scenes.slice(0, MAX_SCENES).map((entry, index) => parsePlannedScene(entry, index));
  return plan;
}

/** Seconds per image that the (accent-free, lower-case) prompt states, or null. */
export function imageCadenceSeconds(normalizedPrompt: string): number | null {
  const match =
    /(?<![a-z0-9_])(?:(?:un|una)\s+)?(?:imagen|imagenes|foto|fotos|ilustracion|ilustraciones|escena|escenas)\s+cada\s+(\d{1,2})(?:\s*(?:-|a|o)\s*(\d{1,2}))?\s+segundos?(?![a-z0-9_])/.exec(
      normalizedPrompt,
    );
  if (!match) return null;
  const first = Number(match[1]);
  const second = match[2] === undefined ? first : Number(match[2]);
  if (first < 1 || second < first) return null;
  return (first + second) / 2;
}

const NAME = String.raw`([\p{L}\p{N}][\p{L}\p{N} .'-]{0,60}?)`;

/** A voice the prompt names ("usa la voz Brisa"), or null. */
export function extractRequestedVoiceName(prompt: string): string | null {
  const text = prompt.replace(/\s+/g, ' ').trim();
  const patterns = [
    new RegExp(String.raw`voz (?:privada|clonada|diseñada)(?: de)? ${NAME}(?= (?:y|con|sin|para|que|en|de)\b|[,.;]|$)`, 'iu'),
    new RegExp(String.raw`(?:con|usa|usando|utiliza|utilizando) la voz ${NAME}(?= de mi cuenta| (?:y|con|sin|para|que|en)\b|[,.;]|$)`, 'iu'),
    new RegExp(String.raw`la voz ${NAME}(?= de mi cuenta)`, 'iu'),
  ];
  for (const pattern of patterns) {
    const name = pattern.exec(text)?.[1]?.trim();
    if (name) return name;
  }
  return null;
}

const SPANISH_LANGUAGE_NAMES: Readonly<Record<string, string>> = { es: 'Español', en: 'Inglés' };

function spanishLanguageName(language: string): string {
  const known = SPANISH_LANGUAGE_NAMES[language];
  if (known) return known;
  const name = new Intl.DisplayNames('es', { type: 'language' }).of(language) ?? language;
  return name.charAt(0).toLocaleUpperCase('es') + name.slice(1);
}

/** The computer's own voices, one a language it speaks: Windows' speech library there, espeak-ng elsewhere. */
export function systemVoiceOptions(platform: NodeJS.Platform = process.platform): VoiceOption[] {
  const windows = platform === 'win32';
  const name = windows ? 'Voz local de Windows' : 'Voz local (espeak-ng)';
  const engine = windows ? 'windows' : 'espeak-ng';
  return systemVoiceLanguages(platform).map((language) => ({
    id: `system:${language}`,
    label: `${name} · ${spanishLanguageName(language)}`,
    kind: 'system',
    language,
    detail: 'Sintética · 0 créditos',
    previewAvailable: true,
    engine,
  }));
}

/** Whether a voice speaks a narration language: a voice of any language does, otherwise the language must be its own. */
export function voiceSpeaks(option: Pick<VoiceOption, 'language'>, language: string): boolean {
  const wanted = language.toLowerCase().split('-')[0];
  return option.language === 'automatic' || option.language.toLowerCase().startsWith(wanted);
}

/** One option per id, at the place of its first occurrence with the content of its last. */
export function uniqueVoiceOptions(options: readonly VoiceOption[]): VoiceOption[] {
  const order: string[] = [];
  const byId = new Map<string, VoiceOption>();
  for (const option of options) {
    if (!byId.has(option.id)) order.push(option.id);
    byId.set(option.id, option);
  }
  return order.map((id) => byId.get(id) as VoiceOption);
}

const plain = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

export function chooseVoice(options: readonly VoiceOption[], language: string, preferManaged: boolean, nameHint?: string | null): VoiceOption {
  const fits = (option: VoiceOption) => voiceSpeaks(option, language);
  const hint = nameHint ? plain(nameHint).trim() : '';
  if (hint) {
    const named = options.find((option) => plain(option.label).includes(hint));
    if (named) return named;
  }
  if (preferManaged) {
    const managed = options.find((option) => option.kind === 'marvessol_private' && fits(option)) ?? options.find((option) => option.kind === 'marvessol_built_in' && fits(option));
    if (managed) return managed;
  }
  return (
    options.find((option) => option.kind === 'system' && fits(option)) ??
    options.find((option) => option.kind === 'system') ??
    options[0] ??
    systemVoiceOptions()[0]
  );
}

const MUSIC_STYLES: [string[], string][] = [
  [['lusitan', 'iber', 'romano', 'antigu', 'historia', 'batalla', 'guerrero'], 'Épica histórica sobria, evocadora de la antigua Iberia, con percusión grave, bordón y melodía de aire ancestral'],
  [['natur', 'medit', 'relaj', 'calm', 'paisaje', 'oceano', 'bosque'], 'Ambiental serena, orgánica y contemplativa'],
  [['mister', 'intriga', 'suspense', 'oscuro', 'secreto'], 'Cinemática misteriosa, contenida y con tensión gradual'],
  [['empresa', 'tecnolog', 'futuro', 'innov', 'producto'], 'Cinemática moderna, optimista y discreta'],
];

/** A music description from the prompt and the subject. */
export function inferMusicStyle(lowerCasedPrompt: string, topic: string): string {
  const context = `${lowerCasedPrompt} ${topic.replace(/\s+/g, ' ').toLowerCase()}`;
  for (const [fragments, style] of MUSIC_STYLES) if (fragments.some((fragment) => context.includes(fragment))) return style;
  return 'Cinemática instrumental, coherente con la narración y sin distraer de la voz';
}

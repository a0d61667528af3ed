// The storyboard manifest (version 2): scene normalization, the default
// six-beat storyboard, the hash that binds approval, budget and render, the
// spending fingerprint of a quote, the reading of a stored manifest, and the
// cost total of a resource ledger.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { VideoManifest, VideoQuote, VideoScene } from '../../shared/video-records';
import { checkReferenceIds, cleanLanguage, inferMusicStyle, sceneId } from './video-plan';
import { cleanText, deriveTitle } from './video-text';
import { FALLBACK_BEATS, fallbackNarrations } from './fallback-narration';

export const QUOTE_TTL_MS = 15 * 60_000;
export const TRANSITION_SECONDS = 0.65;
export const FPS = 30;
export const MIN_DURATION_SECONDS = 20;
export const MAX_DURATION_SECONDS = 900;
export const MAX_IMAGE_COUNT = 180;
export const IMAGE_ESTIMATED_CREDITS = 3;
export const IMAGE_MAX_CREDITS = 8;
export const MARVESSOL_INSTRUMENTAL_CREDITS = 25;
export const CATALOG_REQUEST_TIMEOUT_MS = 8000;
export const CATALOG_REQUEST_ATTEMPTS = 2;
export const MANAGED_POLL_INTERVAL_MS = 1500;
export const MANAGED_POLL_TIMEOUT_MS = 10 * 60_000;
export const MANAGED_TRANSIENT_RETRIES = 4;
export const MANAGED_RESOURCE_RETENTION_MS = 3 * 24 * 60 * 60_000;
export const DEFAULT_TITLE = 'Vídeo de Marvessol';

type SceneQuote = Pick<VideoQuote, 'prompt' | 'durationSeconds' | 'imageCount'>;
type FallbackQuote = SceneQuote & Pick<VideoQuote, 'language' | 'aspectRatio'> & { voiceKind?: VideoQuote['voiceKind'] };

/** The common on-screen time of every scene (scenes overlap by one cross-fade). */
export function sceneSeconds(quote: Pick<VideoQuote, 'durationSeconds' | 'imageCount'>): number {
  return (quote.durationSeconds + TRANSITION_SECONDS * (quote.imageCount - 1)) / quote.imageCount;
}

interface SceneInput {
  title?: unknown;
  narration?: unknown;
  visualPrompt?: unknown;
  referenceAssetIds?: unknown;
}

export function normalizeScene(scene: SceneInput | undefined, index: number, quote: SceneQuote): VideoScene {
  const label = `Parte ${index + 1}`;
  const references = Array.isArray(scene?.referenceAssetIds) && scene.referenceAssetIds.length ? checkReferenceIds(scene.referenceAssetIds) : undefined;
  const normal: VideoScene = {
    id: sceneId(index),
    title: cleanText(scene?.title, label, 100),
    narration: cleanText(scene?.narration, `${label}. ${quote.prompt}`, 20_000),
    visualPrompt: cleanText(scene?.visualPrompt, `${label}, ${quote.prompt}`, references ? 1600 : 500),
    durationSeconds: sceneSeconds(quote),
  };
  if (references) {
    const { durationSeconds, ...rest } = normal;
    return { ...rest, referenceAssetIds: references, durationSeconds };
  }
  return normal;
}

/** The default storyboard: six beats in turn, the narration sized to the duration for the quote's voice. */
export function fallbackManifest(quote: FallbackQuote): VideoManifest {
  const title = deriveTitle(quote.prompt);
  const seconds = sceneSeconds(quote);
  const narrations = fallbackNarrations({ title, durationSeconds: quote.durationSeconds, imageCount: quote.imageCount, language: quote.language, voiceKind: quote.voiceKind });
  const scenes: VideoScene[] = Array.from({ length: quote.imageCount }, (_value, index) => {
    const heading = FALLBACK_BEATS[index % FALLBACK_BEATS.length].heading;
    const sceneTitle = quote.imageCount > FALLBACK_BEATS.length ? `${heading} ${index + 1}` : heading;
    return {
      id: sceneId(index),
      title: sceneTitle,
      narration: narrations[index],
      visualPrompt: `${title}. ${heading}. Ilustración editorial cinematográfica, composición limpia y coherente.`,
      durationSeconds: seconds,
    };
  });
  return manifestFromValues(title, quote.language, quote.aspectRatio, inferMusicStyle(quote.prompt.toLowerCase(), title), scenes);
}

/** Exactly `imageCount` scenes: the planned ones, then the default storyboard's, all normalized. */
export function normalizePlannedScenes(planned: readonly SceneInput[] | undefined, quote: FallbackQuote): VideoScene[] {
  const fallback = fallbackManifest(quote).scenes;
  return Array.from({ length: quote.imageCount }, (_value, index) => normalizeScene(planned?.[index] ?? fallback[index], index, quote));
}

export function manifestFromValues(title: unknown, language: unknown, aspectRatio: VideoManifest['aspectRatio'], musicStyle: unknown, scenes: VideoScene[]): VideoManifest {
  return {
    version: 2,
    title: cleanText(title, DEFAULT_TITLE, 120),
    language: cleanLanguage(language),
    aspectRatio,
    musicStyle: cleanText(musicStyle, '', 180),
    scenes,
  };
}

export function manifestFromQuote(quote: VideoQuote): VideoManifest {
  const scenes = quote.scenes.map((scene, index) => normalizeScene(scene, index, quote)).slice(0, quote.imageCount);
  const complete = scenes.length === quote.imageCount ? scenes : normalizePlannedScenes(scenes, quote);
  return manifestFromValues(quote.topic || deriveTitle(quote.prompt), quote.language, quote.aspectRatio, quote.musicStyle, complete);
}

/** The manifest as compact JSON in its field order, scenes likewise. */
export function canonicalManifest(manifest: VideoManifest): string {
  const scenes = manifest.scenes.map((scene) => {
    const ordered: Record<string, unknown> = { id: scene.id, title: scene.title, narration: scene.narration, visualPrompt: scene.visualPrompt };
    if (scene.referenceAssetIds?.length) ordered.referenceAssetIds = scene.referenceAssetIds;
    ordered.durationSeconds = scene.durationSeconds;
    return ordered;
  });
  return JSON.stringify({ version: 2, title: manifest.title, language: manifest.language, aspectRatio: manifest.aspectRatio, musicStyle: manifest.musicStyle, scenes });
}

export function manifestHash(manifest: VideoManifest): string {
  return crypto.createHash('sha256').update(canonicalManifest(manifest), 'utf8').digest('hex');
}

/** The field order of a quote record. */
export const QUOTE_FIELDS = [
  'id', 'prompt', 'topic', 'durationSeconds', 'aspectRatio', 'width', 'height', 'pacing', 'sceneCount', 'imageCount', 'language',
  'voiceOptionId', 'voiceLabel', 'voiceKind', 'requestedVoiceName', 'requestedVoiceMatched', 'voiceOptions', 'imageSource', 'voiceSource',
  'musicSource', 'subtitles', 'musicStyle', 'subtitleStyle', 'resources', 'scenes', 'manifestHash', 'voiceCatalogStatus', 'musicCatalogStatus',
  'resourceNotice', 'plannedByAI', 'plannerModel', 'revision', 'accountRequired', 'accountReady', 'cleanupAfterRender', 'estimatedCredits',
  'quotedCredits', 'pricingExact', 'maximumCredits', 'userMaximumCredits', 'budgetSufficient', 'localRenderCredits', 'pricingMode', 'expiresAt',
  'serverBudgetId', 'reuseOnly', 'operation', 'extendsNarrationQuoteId', 'continuation', 'reusedResourceIds', 'acceptedDurationSeconds',
] as const;

const NOT_FINGERPRINTED = new Set(['serverBudgetId', 'reuseOnly', 'expiresAt', 'narrationSeconds']);

/** SHA-256 of the quote in its field order, without budget id, reuse grant and expiry. */
export function spendingFingerprint(quote: VideoQuote): string {
  const record = quote as unknown as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const field of QUOTE_FIELDS) if (!NOT_FINGERPRINTED.has(field) && record[field] !== undefined) ordered[field] = record[field];
  return crypto.createHash('sha256').update(JSON.stringify(ordered), 'utf8').digest('hex');
}

/** The stored manifest normalized against the quote; the quote's own manifest when the file is missing or unusable. Never throws. */
export function loadManifest(file: string, quote: VideoQuote): VideoManifest {
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (!Array.isArray(stored.scenes) || stored.scenes.length === 0) return manifestFromQuote(quote);
    const derived = manifestFromQuote(quote).scenes;
    const scenes = Array.from({ length: quote.imageCount }, (_value, index) =>
      normalizeScene((stored.scenes as SceneInput[])[index] ?? derived[index], index, quote),
    );
    return manifestFromValues(
      cleanText(stored.title, deriveTitle(quote.prompt), 120),
      stored.language === 'en' ? 'en' : quote.language,
      quote.aspectRatio,
      cleanText(stored.musicStyle, quote.musicStyle, 180),
      scenes,
    );
  } catch {
    return manifestFromQuote(quote);
  }
}

export interface ResourceCosts {
  images?: Record<string, unknown>;
  voice?: number;
  music?: number;
}

export function totalResourceCosts(costs: ResourceCosts): number {
  const credit = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0);
  return Object.values(costs.images ?? {}).reduce<number>((sum, value) => sum + credit(value), 0) + credit(costs.voice) + credit(costs.music);
}

export function relativeProjectPath(projectPath: string, file: string): string {
  return path.relative(projectPath, file).split(path.sep).join('/');
}

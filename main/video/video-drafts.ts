// Pending video quotes kept as OS-encrypted drafts so a quote survives a
// restart within its life, and the reading and upgrading of a project's
// approved quote.

import fs from 'node:fs';
import path from 'node:path';
import type { VideoQuote, VoiceOption } from '../../shared/video-records';
import type { ProtectedStrings } from '../platform/protected-strings';
import { appLog } from '../platform/log';
import { codedError } from '../../shared/errors';
import { manifestFromQuote, manifestHash, normalizeScene } from './video-manifest';
import { inferMusicStyle } from './video-plan';
import { resourceBreakdown } from './video-quote';
import { DEFAULT_SUBTITLE_STYLE, normalizeSubtitleStyle, subtitleStyleFromPrompt } from './video-subtitles';
import { joinedNarration } from '../../shared/credit-estimate';

export const QUOTE_ID = /^[A-Za-z0-9-]{1,100}$/;
export const MAX_DRAFTS = 100;
export const MAX_DRAFT_BYTES = 2_000_000;
export const DRAFTS_FOLDER = 'pending-video-quotes';

export interface VideoQuoteDraft {
  version: 1;
  owner: string | null;
  projectId: string | null;
  quote: VideoQuote;
}

export class VideoQuoteStore {
  constructor(
    private readonly directory: string,
    private readonly protector: Pick<ProtectedStrings, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>,
  ) {}

  private file(id: string): string {
    if (!QUOTE_ID.test(id)) throw codedError('VIDEO_QUOTE_NOT_FOUND');
    return path.join(this.directory, `${id}.draft`);
  }

  save(record: VideoQuoteDraft): void {
    if (!this.protector.isEncryptionAvailable()) throw codedError('VIDEO_DRAFT_STORAGE_UNAVAILABLE');
    const file = this.file(record.quote.id);
    fs.mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    const text = JSON.stringify({ version: 1, owner: record.owner, projectId: record.projectId, quote: record.quote });
    const temporary = `${file}.tmp`;
    fs.writeFileSync(temporary, this.protector.encryptString(text), { mode: 0o600 });
    fs.renameSync(temporary, file);
    this.prune();
  }

  private prune(): void {
    const drafts = fs
      .readdirSync(this.directory)
      .filter((name) => name.endsWith('.draft') && QUOTE_ID.test(name.slice(0, -'.draft'.length)))
      .map((name) => {
        const file = path.join(this.directory, name);
        try {
          return { file, at: fs.statSync(file).mtimeMs };
        } catch {
          return undefined;
        }
      })
      .filter((entry): entry is { file: string; at: number } => entry !== undefined)
      .sort((a, b) => b.at - a.at);
    for (const old of drafts.slice(MAX_DRAFTS)) fs.rmSync(old.file, { force: true });
  }

  read(id: string): VideoQuoteDraft | null {
    try {
      if (!QUOTE_ID.test(id) || !this.protector.isEncryptionAvailable()) return null;
      const file = this.file(id);
      const stat = fs.statSync(file);
      if (!stat.isFile() || stat.size > MAX_DRAFT_BYTES) return null;
      const record = JSON.parse(this.protector.decryptString(fs.readFileSync(file))) as Partial<VideoQuoteDraft>;
      const quote = record.quote as (VideoQuote & Record<string, unknown>) | undefined;
      if (record.version !== 1 || !quote || quote.id !== id || Number.isNaN(Date.parse(String(quote.expiresAt)))) return null;
      const text = (value: unknown) => value === null || typeof value === 'string';
      if (!text(record.owner) || !text(record.projectId)) return null;
      delete quote.serverBudgetId;
      delete quote.reuseOnly;
      return { version: 1, owner: record.owner ?? null, projectId: record.projectId ?? null, quote };
    } catch {
      return null;
    }
  }

  remove(id: string): void {
    if (!QUOTE_ID.test(id)) return;
    fs.rmSync(this.file(id), { force: true });
  }
}

export interface AcceptedVideo {
  quote: VideoQuote;
  projectId: string;
  ownerId?: string | null;
  acceptedAt: string;
  status?: 'accepted';
}

/**
 * The project's approved quote from `.marvessol-video/quote.json`, upgraded
 * from earlier versions, or null when it is missing, invalid, of another
 * project or of another signed-in user. Never throws.
 */
export function readAccepted(project: { id: string; path: string }, currentUserId: string | null): AcceptedVideo | null {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(project.path, '.marvessol-video', 'quote.json'), 'utf8')) as AcceptedVideo & Record<string, unknown>;
    const quote = record.quote as VideoQuote & Record<string, unknown>;
    if (record.projectId !== project.id || !quote || typeof quote.id !== 'string' || !QUOTE_ID.test(quote.id)) return null;
    if ('ownerId' in record && record.ownerId !== currentUserId) return null;
    if (!Array.isArray(quote.voiceOptions)) return null;
    const missing = (field: string) => quote[field] === undefined || quote[field] === null;
    quote.subtitleStyle = normalizeSubtitleStyle(
      missing('subtitleStyle') ? subtitleStyleFromPrompt(String(quote.prompt ?? ''), DEFAULT_SUBTITLE_STYLE) : quote.subtitleStyle,
    );
    if ((quote.imageSource as string) === 'local_editorial') quote.imageSource = 'local_graphic';
    quote.voiceOptions = (quote.voiceOptions as VoiceOption[]).map((option) =>
      option.previewAvailable === undefined ? { ...option, previewAvailable: option.kind !== 'marvessol_private' } : option,
    );
    if (missing('requestedVoiceName')) quote.requestedVoiceName = null;
    if (missing('requestedVoiceMatched')) quote.requestedVoiceMatched = true;
    quote.scenes = (Array.isArray(quote.scenes) ? quote.scenes : []).map((scene, index) => normalizeScene(scene, index, quote));
    if (quote.scenes.length < quote.imageCount) quote.scenes = manifestFromQuote(quote).scenes;
    if (missing('voiceCatalogStatus')) quote.voiceCatalogStatus = quote.accountReady ? 'available' : 'local_only';
    if (missing('musicCatalogStatus')) quote.musicCatalogStatus = 'local_only';
    if (!('resourceNotice' in quote) || quote.resourceNotice === undefined) quote.resourceNotice = null;
    if (missing('musicStyle')) quote.musicStyle = inferMusicStyle(String(quote.prompt ?? '').toLowerCase(), String(quote.topic ?? ''));
    if (missing('musicSource')) quote.musicSource = 'local_procedural';
    if (missing('resources')) {
      const serviceVoice = quote.voiceSource === 'marvessol';
      quote.resources = resourceBreakdown({
        imageCount: quote.imageCount,
        imageSource: quote.imageSource,
        voiceSource: quote.voiceSource,
        voiceLabel: quote.voiceLabel,
        voiceCredits: serviceVoice ? quote.estimatedCredits : 0,
        voicePriced: false,
        billingBasis: `${new TextEncoder().encode(joinedNarration(quote.scenes)).length} billed UTF-8 bytes`,
        musicSource: quote.musicSource,
        musicStyle: quote.musicStyle,
        musicCredits: 0,
        musicPriced: false,
        subtitles: quote.subtitles,
        plannerModel: quote.plannerModel ?? null,
      });
    }
    if (missing('quotedCredits')) quote.quotedCredits = quote.maximumCredits;
    if (missing('pricingExact')) quote.pricingExact = quote.imageSource !== 'marvessol';
    if (!Object.prototype.hasOwnProperty.call(quote, 'userMaximumCredits')) (quote as VideoQuote).userMaximumCredits = (quote as VideoQuote).maximumCredits;
    if (missing('manifestHash')) quote.manifestHash = manifestHash(manifestFromQuote(quote));
    return record;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') appLog('video').info('An approved video quote could not be read', error);
    return null;
  }
}

/** Pending quotes whose life has ended are dropped from memory; their drafts stay until they are looked up. */
export function pruneQuotes(quotes: Map<string, VideoQuote>, now = Date.now()): void {
  for (const [id, quote] of quotes) if (Date.parse(quote.expiresAt) <= now) quotes.delete(id);
}

// What a project's video folder holds: every render attempt with its status,
// recorded credits, kept files, duration review and generation references,
// and the credits recorded for the project, each generation counted once.
// It only reads: nothing is written, fetched or started, and anything
// missing, outside the project, oversized or malformed is left out.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/errors';

const MAX_ATTEMPTS = 250;
const MAX_JSON_BYTES = 1_000_000;
const JOURNAL_FILE = /^[0-9a-f]{64}\.json$/;

const CREDIT_NOTICE =
  'Recorded resource costs, deduplicated by generation ID. Pending server charges/refunds may not yet be reflected; do not infer exact total spend from a balance difference.';
const NEXT_STEP_WITH_RESOURCES =
  'Inspect the retained assets first. resume_video only reuses existing resources and may report missing assets; it never generates replacements. A saved status is not proof a worker is active. Check get_video_status before recovery.';
const NEXT_STEP_EMPTY =
  'No retained source assets were found. Check get_video_status for an active or pending-approval job before starting anything. Do not use resume_video on an empty inventory. Resolve the reported error, then present a proposal for missing resources and obtain approval before generation; do not repeatedly create quotes.';

export interface VideoAttempt {
  quoteId: string;
  title: unknown;
  status: unknown;
  recordedCredits: unknown;
  images: string[];
  audio: string[];
  durationReview: unknown;
  resourceReferences: unknown;
  statusUpdatedAt: unknown;
}

export interface VideoInventory {
  attempts: VideoAttempt[];
  recordedProjectCredits: number;
  creditNotice: string;
  hasRetainedResources: boolean;
  nextStep: string;
}

/** The real path of `file` when it lies inside the project's real folder (the folder itself included), else undefined. */
function insideReal(root: string, file: string): string | undefined {
  try {
    const real = fs.realpathSync.native(file);
    const relative = path.relative(root, real);
    if (path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`) || relative.startsWith('../')) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

function readObject(root: string, file: string): Record<string, unknown> | unknown[] | undefined {
  const real = insideReal(root, file);
  if (!real) return undefined;
  try {
    const stat = fs.statSync(real);
    if (!stat.isFile() || stat.size > MAX_JSON_BYTES) return undefined;
    const value: unknown = JSON.parse(fs.readFileSync(real, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function listFiles(root: string, project: string, folder: string): string[] {
  if (!insideReal(root, folder)) return [];
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const name of entries) {
    const file = path.join(folder, name);
    const real = insideReal(root, file);
    if (!real) continue;
    try {
      if (fs.statSync(real).isFile()) files.push(path.relative(project, file).split(path.sep).join('/'));
    } catch {
      // Gone meanwhile.
    }
  }
  return files;
}

const field = (record: unknown, name: string): unknown => (isRecord(record) ? record[name] : undefined);
const generationOf = (reference: unknown): string | undefined => {
  const id = field(reference, 'generationId');
  return typeof id === 'string' ? id : undefined;
};

/** The project's render attempts and the credits recorded for them. Never throws. */
export function videoInventory(projectPath: string): VideoInventory {
  const project = path.resolve(projectPath);
  const charges = new Map<string, number>();
  const charge = (key: string | undefined, credits: unknown) => {
    if (!key || typeof credits !== 'number' || !Number.isFinite(credits)) return;
    charges.set(key, Math.max(charges.get(key) ?? -Infinity, credits));
  };
  const attempts: VideoAttempt[] = [];
  let root: string | undefined;
  try {
    root = fs.realpathSync.native(project);
  } catch {
    root = undefined;
  }
  const videoFolder = path.join(project, '.marvessol-video');
  if (root && insideReal(root, videoFolder)) {
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(videoFolder, { withFileTypes: true });
    } catch {
      entries = [];
    }
    for (const entry of entries.filter((candidate) => candidate.isDirectory() && !candidate.isSymbolicLink()).slice(0, MAX_ATTEMPTS)) {
      const folder = path.join(videoFolder, entry.name);
      if (!insideReal(root, folder)) continue;
      const status = readObject(root, path.join(folder, 'status.json'));
      const manifest = readObject(root, path.join(folder, 'manifest.json'));
      if (!manifest) continue;
      const costs = readObject(root, path.join(folder, 'resource-costs.json'));
      const references = readObject(root, path.join(folder, 'resource-references.json'));
      const images = field(costs, 'images');
      if (isRecord(images)) {
        for (const [sceneId, credits] of Object.entries(images)) {
          charge(generationOf(field(field(references, 'images'), sceneId)) ?? `${entry.name}:image:${sceneId}`, credits);
        }
      }
      const segments = field(references, 'voiceSegments');
      const lastSegment = Array.isArray(segments) ? generationOf(segments.at(-1)) : undefined;
      charge(generationOf(field(references, 'voice')) ?? lastSegment ?? `${entry.name}:voice`, field(costs, 'voice'));
      charge(generationOf(field(references, 'music')) ?? `${entry.name}:music`, field(costs, 'music'));
      const statusText = field(status, 'status');
      const credits = field(status, 'creditsCharged');
      const review = readObject(root, path.join(folder, 'duration-review.json'));
      attempts.push({
        quoteId: entry.name,
        title: field(manifest, 'title'),
        status: statusText ?? 'unknown',
        recordedCredits: credits ?? 0,
        images: listFiles(root, project, path.join(folder, 'assets')),
        audio: listFiles(root, project, path.join(folder, 'audio')),
        durationReview: review ?? null,
        resourceReferences: references ?? null,
        statusUpdatedAt: field(status, 'updatedAt') ?? field(status, 'completedAt') ?? null,
      });
    }
    const journal = path.join(videoFolder, 'resource-cache');
    if (insideReal(root, journal)) {
      let names: string[] = [];
      try {
        names = fs.readdirSync(journal);
      } catch {
        names = [];
      }
      for (const name of names) {
        if (!JOURNAL_FILE.test(name)) continue;
        const record = readObject(root, path.join(journal, name));
        charge(generationOf(record), field(record, 'credits'));
      }
    }
  }
  const hasRetainedResources = attempts.some((attempt) => attempt.images.length > 0 || attempt.audio.length > 0);
  return {
    attempts,
    recordedProjectCredits: [...charges.values()].reduce((sum, value) => sum + value, 0),
    creditNotice: CREDIT_NOTICE,
    hasRetainedResources,
    nextStep: hasRetainedResources ? NEXT_STEP_WITH_RESOURCES : NEXT_STEP_EMPTY,
  };
}

// Renders that a crash or a kill of the app cut short. Their status still
// says "rendering", the half-written video lies in the project's output
// folder and the render's spending budget stays open on the service until
// the user continues. At the next start each such render is closed as a
// failed render is closed while the app runs: the partial video goes, the
// status says the render needs attention (its paid resources are kept for a
// resume), and the budget's closure is journalled for the next flush.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/errors';
import { appLog } from '../platform/log';
import { journalBudgetClosure } from './video-budgets';
import { PARTIAL_VIDEO } from './video-assembly';
import { writeVideoStatus, type VideoStatusFile } from './resource-ledger';

const VIDEO_FOLDER = '.marvessol-video';
const QUOTE_ID = /^[A-Za-z0-9-]{1,100}$/;
/** The half-written files a render or an edit leaves in the output folder. */
const PARTIAL_OUTPUT = new RegExp(`^(?:${PARTIAL_VIDEO.replace(/\./g, '\\.')}|motion-[0-9a-f-]{36}\\.partial\\.mp4)$`);
export const RENDER_INTERRUPTED = 'VIDEO_RENDER_INTERRUPTED';

function readJson(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The budget of the project's accepted render of `quoteId` that is still open, with the owner it was accepted by. */
function openBudget(projectPath: string, quoteId: string): { budgetId: string; owner: string | null } | null {
  const record = readJson(path.join(projectPath, VIDEO_FOLDER, 'quote.json'));
  const quote = isRecord(record?.quote) ? record.quote : null;
  if (!quote || quote.id !== quoteId || quote.reuseOnly === true) return null;
  const budgetId = quote.serverBudgetId;
  if (typeof budgetId !== 'string' || !budgetId) return null;
  const owner = typeof record?.ownerId === 'string' ? record.ownerId : null;
  return { budgetId, owner };
}

/**
 * Closes the project's renders that were cut short (none of them may still
 * run in this process: call it at start-up). Gives the quote ids it closed.
 */
export function recoverCutRenders(project: { path: string }): string[] {
  const folder = path.join(project.path, VIDEO_FOLDER);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const closed: string[] = [];
  for (const quoteId of names) {
    if (!QUOTE_ID.test(quoteId)) continue;
    const statusFile = path.join(folder, quoteId, 'status.json');
    const status = readJson(statusFile);
    if (status?.status !== 'rendering') continue;
    try {
      const budget = openBudget(project.path, quoteId);
      if (budget) journalBudgetClosure(project, budget.budgetId, 'cancelled', budget.owner);
      writeVideoStatus(statusFile, {
        ...(status as unknown as VideoStatusFile),
        status: 'needs_attention',
        message: RENDER_INTERRUPTED,
        resumable: true,
        resourcesPreserved: true,
        updatedAt: new Date().toISOString(),
      });
      closed.push(quoteId);
    } catch (error) {
      appLog('video').warn('A render cut short could not be closed', error);
    }
  }
  if (closed.length > 0) removePartialOutputs(path.join(project.path, 'output'));
  return closed;
}

function removePartialOutputs(output: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(output);
  } catch {
    return;
  }
  for (const name of names) {
    if (!PARTIAL_OUTPUT.test(name)) continue;
    try {
      const file = path.join(output, name);
      // Only a plain file: a link in its place is left alone.
      if (fs.lstatSync(file).isFile()) fs.rmSync(file, { force: true });
    } catch (error) {
      appLog('video').warn('A partial video could not be removed', error);
    }
  }
}

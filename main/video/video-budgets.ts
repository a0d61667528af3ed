// Closures of the spending budgets of video renders. A closure is written to
// the project's journal first and sent afterwards, so one that cannot be sent
// now (no connection, nobody signed in, the app quits) is sent by a later
// flush: the next acceptance in the project or the end of its next render.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/errors';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import { appLog } from '../platform/log';

export const BUDGET_CLOSURES_FOLDER = path.join('.marvessol-video', 'budget-closures');
const CLOSURE_FILE = /^[0-9a-f]{64}\.json$/;
const BUDGET_ID = /^[A-Za-z0-9-]+$/;
const NOT_AVAILABLE = 'agent_budget_not_available';

export type BudgetClosureStatus = 'completed' | 'cancelled';

export interface BudgetClosure {
  budgetId: string;
  owner: string | null;
  status: BudgetClosureStatus;
}

type ClosureAccount = Pick<MarvessolAccountClient, 'state' | 'authenticatedJson'>;

function signedInUser(account: ClosureAccount | undefined): string | null {
  const id = account?.state().user?.id;
  return typeof id === 'string' ? id : null;
}

const closureName = (budgetId: string) => `${crypto.createHash('sha256').update(budgetId, 'utf8').digest('hex')}.json`;

/** Writes (or replaces) the closure of one budget, compact, under a temporary name renamed over the file. */
export function journalBudgetClosure(project: { path: string }, budgetId: string, status: BudgetClosureStatus, owner: string | null): void {
  const folder = path.join(project.path, BUDGET_CLOSURES_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, closureName(budgetId));
  const record: BudgetClosure = { budgetId, owner, status };
  const temporary = `${file}.${crypto.randomUUID()}.tmp`;
  try {
    fs.writeFileSync(temporary, JSON.stringify(record), 'utf8');
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Sends the project's journalled closures of the signed-in owner; each failure stays with its file. Never throws. */
export async function flushBudgetClosures(account: ClosureAccount | undefined, project: { path: string }): Promise<void> {
  if (!account) return;
  const folder = path.join(project.path, BUDGET_CLOSURES_FOLDER);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!CLOSURE_FILE.test(name)) continue;
    const file = path.join(folder, name);
    try {
      const record: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!isRecord(record)) continue;
      const { budgetId, owner, status } = record;
      if (owner !== signedInUser(account)) continue;
      if (typeof budgetId !== 'string' || !BUDGET_ID.test(budgetId)) continue;
      if (status !== 'completed' && status !== 'cancelled') continue;
      try {
        await account.authenticatedJson(`agent/budgets/${budgetId}/finalize`, { method: 'POST', body: { status } });
      } catch (error) {
        if (!(error instanceof Error && error.message.includes(NOT_AVAILABLE))) throw error;
      }
      fs.rmSync(file, { force: true });
    } catch (error) {
      appLog('video').info('A budget closure stays for the next flush', error);
    }
  }
}

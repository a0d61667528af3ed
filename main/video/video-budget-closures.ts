// The journal of server budgets to close: a render writes the closure of its
// budget here first and then sends every journalled closure, so that one
// that cannot be sent now (no connection, nobody signed in, the app quits)
// is sent by a later flush. One compact file per budget, named by the
// SHA-256 of its id.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/errors';
import { appLog } from '../platform/log';
import type { ManagedAccount } from './managed-media';

export type BudgetClosureStatus = 'completed' | 'cancelled';

const CLOSURE_FILE = /^[0-9a-f]{64}\.json$/;
const BUDGET_ID = /^[A-Za-z0-9-]+$/;

export function budgetClosureFolder(projectPath: string): string {
  return path.join(projectPath, '.marvessol-video', 'budget-closures');
}

/** Writes (or replaces) the closure of one budget. */
export function journalBudgetClosure(projectPath: string, budgetId: string, owner: string | null, status: BudgetClosureStatus): void {
  const folder = budgetClosureFolder(projectPath);
  fs.mkdirSync(folder, { recursive: true });
  const name = `${crypto.createHash('sha256').update(budgetId, 'utf8').digest('hex')}.json`;
  const file = path.join(folder, name);
  const temporary = `${file}.${crypto.randomUUID()}.tmp`;
  try {
    fs.writeFileSync(temporary, JSON.stringify({ budgetId, owner, status }), 'utf8');
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Sends the project's journalled closures of the signed-in owner; a closure that fails stays for the next flush. Never throws. */
export async function flushBudgetClosures(projectPath: string, account: ManagedAccount | undefined, owner: string | null): Promise<void> {
  if (!account) return;
  const folder = budgetClosureFolder(projectPath);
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
      if (!isRecord(record) || record.owner !== owner || typeof record.budgetId !== 'string' || !BUDGET_ID.test(record.budgetId)) continue;
      if (record.status !== 'completed' && record.status !== 'cancelled') continue;
      try {
        await account.authenticatedJson(`agent/budgets/${record.budgetId}/finalize`, { method: 'POST', body: { status: record.status } });
      } catch (error) {
        const text = `${error instanceof Error ? error.message : String(error)} ${(error as { code?: unknown } | null)?.code ?? ''}`;
        if (!text.includes('agent_budget_not_available')) throw error;
      }
      fs.rmSync(file, { force: true });
    } catch (error) {
      appLog('video').info('A budget closure stays for a later flush', error);
    }
  }
}

/*
 * Runs the journal's write and flush functions against a local fake service and a temporary
 * project folder. Each test journals closures, flushes them, then compares two sides: what the
 * service recorded and which files remain on disk. A file that disappears counts as settled, while
 * one that remains was either skipped or could not be sent. Setup builds a new folder, store,
 * service and signed-in account per test, so no journal carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseStore } from '../store/database';
import type { AccountServiceClient } from '../providers/marvessol-account';
import { signedInAccount } from '../../test/fakes/marvessol-account-kit';
import { startFakeMarvessolService, type FakeMarvessolService } from '../../test/fakes/marvessol-service';
import { BUDGET_CLOSURES_FOLDER, flushBudgetClosures, journalBudgetClosure } from './video-budgets';

const budgetClosureFolder = (projectPath: string) => path.join(projectPath, BUDGET_CLOSURES_FOLDER);

// The closure journal against the fake service: what is sent, what stays.

let dir: string;
let project: string;
let store: DatabaseStore;
let service: FakeMarvessolService;
let account: AccountServiceClient;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-closures-'));
  project = path.join(dir, 'project');
  fs.mkdirSync(project);
  store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  service = await startFakeMarvessolService();
  account = await signedInAccount(service, { store, userData: dir });
});

// Tear down in dependency order: the account goes before the service it talks to, and the store
// closes before the folder holding its database file is removed.
afterEach(async () => {
  await account.dispose();
  await service.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function budget(): Promise<string> {
  return (await account.authenticatedJson<{ id: string }>('agent/budgets', { method: 'POST', body: { purpose: 'video', manifestHash: 'h', maximumCredits: 10 } }))!.id;
}

const files = () => fs.readdirSync(budgetClosureFolder(project)).sort();

describe('budget closures', () => {
  it('sends the owner\'s closures, counts an already closed budget as sent, keeps the rest', async () => {
    const open = await budget();
    journalBudgetClosure({ path: project }, open, 'completed', 'user-1');
    journalBudgetClosure({ path: project }, 'gone-budget', 'cancelled', 'user-1');
    journalBudgetClosure({ path: project }, 'theirs', 'cancelled', 'user-2');
    journalBudgetClosure({ path: project }, 'bad id!', 'cancelled', 'user-1');
    fs.writeFileSync(path.join(budgetClosureFolder(project), 'other.json'), JSON.stringify({ budgetId: open, owner: 'user-1', status: 'completed' }));
    // Two files contain this id, but the sorted list puts hash names, which start with 0-9 or a-f,
    // before other.json, so find reads the journalled one.
    const compact = fs.readFileSync(path.join(budgetClosureFolder(project), files().find((name) => fs.readFileSync(path.join(budgetClosureFolder(project), name), 'utf8').includes(open))!), 'utf8');
    expect(compact).toBe(JSON.stringify({ budgetId: open, owner: 'user-1', status: 'completed' }));

    await flushBudgetClosures(account, { path: project });
    expect(service.state.budgets.get(open)?.status).toBe('completed');
    expect(service.requestsTo('agent/budgets/<id>/finalize').map((request) => request.path).sort()).toEqual([`agent/budgets/${open}/finalize`, 'agent/budgets/gone-budget/finalize']);
    // Of five files, the open and gone budgets are removed. The other owner's closure, the id with
    // a space and "!", and other.json, whose name is not a hash, stay.
    expect(files()).toHaveLength(3);
    expect(files()).toContain('other.json');
  });

  it('keeps a closure that cannot be sent for the next flush', async () => {
    const open = await budget();
    journalBudgetClosure({ path: project }, open, 'cancelled', 'user-1');
    // The dropped request raises an error without the not-available code, so the file survives the
    // first flush and the second one sends it.
    service.fault('agent/budgets/<id>/finalize', { drop: true });
    await flushBudgetClosures(account, { path: project });
    expect(files()).toHaveLength(1);
    await flushBudgetClosures(account, { path: project });
    expect(files()).toEqual([]);
    expect(service.state.budgets.get(open)?.status).toBe('cancelled');
  });
});

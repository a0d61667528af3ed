// The media orders over real parts: the real account client signed in to the
// one fake service, a real SQLite store with the real resource journal, a
// temporary project folder, and a clock whose pauses pass at once (each one
// is recorded and moves the clock on by its length, or by `step` when set).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MarvessolMediaResources } from '../../main/video/media-plans';
import type { ImageReferenceResolver, MediaApprovalHook } from '../../main/video/media-resources';
import { stopError } from '../../main/video/media-process';
import type { AccountServiceClient } from '../../main/providers/marvessol-account';
import { DatabaseStore } from '../../main/store/database';
import { ResourceJournal } from '../../main/tools/resource-journal';
import type { Project } from '../../shared/records';
import { signedInAccount } from '../fakes/marvessol-account-kit';
import { startFakeMarvessolService, type FakeMarvessolService } from '../fakes/marvessol-service';

export interface Card {
  description: string;
  maximum: number;
}

export interface MediaKit {
  dir: string;
  store: DatabaseStore;
  service: FakeMarvessolService;
  account: AccountServiceClient;
  project: Project;
  /** The cards the approval hook was asked, in order. */
  cards: Card[];
  /** What the hook answers next (a function sees the card's signal). */
  answer: boolean | ((signal: AbortSignal) => Promise<boolean>);
  /** Every pause asked of the clock, in milliseconds. */
  delays: number[];
  clock: { now: number; step?: number };
  /** Service asset ids per registered reference id. */
  assets: Map<string, string>;
  /** A new instance over the same store, as after a restart. */
  media(options?: { references?: boolean }): MarvessolMediaResources;
  close(): Promise<void>;
}

export async function startMediaKit(): Promise<MediaKit> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-media-orders-')));
  const projectPath = path.join(dir, 'project');
  fs.mkdirSync(projectPath);
  const store = new DatabaseStore(path.join(dir, 'store.sqlite'));
  const service = await startFakeMarvessolService();
  const account = await signedInAccount(service, { store, userData: dir });
  const now = new Date().toISOString();
  const project: Project = { id: 'project-1', name: 'Media', path: projectPath, createdAt: now, updatedAt: now, status: 'ready' } as Project;
  const kit: MediaKit = {
    dir,
    store,
    service,
    account,
    project,
    cards: [],
    answer: true,
    delays: [],
    clock: { now: 1_000_000 },
    assets: new Map(),
    media(options = {}) {
      const approve: MediaApprovalHook = async (_project, description, maximum, signal) => {
        kit.cards.push({ description, maximum });
        return typeof kit.answer === 'function' ? kit.answer(signal) : kit.answer;
      };
      const references: ImageReferenceResolver = {
        resolve: async (_project, ids) => (ids as string[]).map((id) => kit.assets.get(id) ?? id),
      };
      return new MarvessolMediaResources({
        account,
        approve,
        references: options.references === false ? undefined : references,
        journal: new ResourceJournal(store),
        timing: {
          now: () => kit.clock.now,
          delay: async (milliseconds, signal) => {
            if (signal?.aborted) throw stopError();
            kit.delays.push(milliseconds);
            kit.clock.now += kit.clock.step ?? milliseconds;
          },
        },
      });
    },
    async close() {
      await account.dispose();
      await service.close();
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return kit;
}

/** The failure's message, or "resolved" when the promise did not fail. */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export const never = () => new AbortController().signal;

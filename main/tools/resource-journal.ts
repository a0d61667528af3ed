// Snapshots of a project's media plans and orders in the app's own settings.
// The journal is private to the host: it is never read from a project file,
// which the agent can write, and each write replaces one whole snapshot in a
// single settings write, so no snapshot is ever half written.

import { codedError } from '../../shared/errors';
import type { ResourcePlanJournal } from '../video/media-resources';

export type ResourceJournalKind = 'plans' | 'jobs';

interface SettingsStore {
  getSetting(key: string): string | null | undefined;
  saveSetting(key: string, value: string): void;
}

export function resourceJournalKey(projectId: string, kind: ResourceJournalKind): string {
  return `agent.resources.v1.${projectId}.${kind}`;
}

export class ResourceJournal implements ResourcePlanJournal {
  constructor(private readonly store: SettingsStore) {}

  /** The stored list; nothing stored reads as empty. Text that is not JSON fails with the parser's error. */
  read(projectId: string, kind: ResourceJournalKind): unknown[] {
    const text = this.store.getSetting(resourceJournalKey(projectId, kind));
    if (!text) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw codedError('RESOURCE_STATE_INVALID');
    return value;
  }

  write(projectId: string, kind: ResourceJournalKind, list: readonly unknown[]): void {
    this.store.saveSetting(resourceJournalKey(projectId, kind), JSON.stringify(list));
  }
}

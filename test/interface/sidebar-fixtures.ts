import type { Project, ProjectChat } from '../../shared/records';

// Small records for the sidebar's tests.

export function project(id: string, fields: Partial<Project> = {}): Project {
  return {
    id,
    name: `Project ${id}`,
    path: `/projects/${id}`,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    status: 'ready',
    kind: 'code',
    activeChatId: '',
    isPinned: false,
    isDraft: false,
    isStandalone: false,
    ...fields,
  };
}

export function chat(id: string, projectId: string, fields: Partial<ProjectChat> = {}): ProjectChat {
  return {
    id,
    projectId,
    title: `Chat ${id}`,
    titleIsDefault: false,
    isPinned: false,
    aiMode: 'free',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/** A time `n` minutes after a fixed start, as the store writes it. */
export function minute(n: number): string {
  return new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString();
}

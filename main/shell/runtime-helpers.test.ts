import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseStore } from '../store/database';
import { projectHoldsEngine, type EngineHolders } from './runtime-helpers';

let folder: string;
let store: DatabaseStore;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-holders-'));
  store = new DatabaseStore(path.join(folder, 'store.db'));
});
afterEach(() => {
  store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const question = { id: 'que_1', sessionID: 'ses_1', questions: [{ question: 'Colour?', header: 'Colour', options: [{ label: 'Red', description: '' }] }] };

describe('whether a project holds its engine', () => {
  it.each<{ name: string; held: boolean; arrange: (ids: { projectId: string; chatId: string; otherChat: string }, holders: EngineHolders) => void }>([
    { name: 'nothing of it: idle', held: false, arrange: () => {} },
    { name: 'a run of it active', held: true, arrange: (ids, holders) => (holders.orchestrator = { activeRun: (id) => (id === ids.projectId ? {} : undefined) }) },
    { name: 'its chat open in the window', held: true, arrange: (ids, holders) => (holders.desktop = { activeChat: ids.chatId }) },
    { name: "another project's chat open", held: false, arrange: (ids, holders) => (holders.desktop = { activeChat: ids.otherChat }) },
    { name: 'an open chat removed meanwhile', held: false, arrange: (_ids, holders) => (holders.desktop = { activeChat: 'gone' }) },
    {
      name: 'a question card waiting in one of its chats',
      held: true,
      arrange: (ids) => store.savePendingQuestion(ids.projectId, ids.chatId, store.updateRun(store.createRun(ids.projectId, 'go', ids.chatId).id, 'running').id, question),
    },
    { name: 'a job of its own', held: true, arrange: (ids, holders) => (holders.tools = { hasActiveWork: (id) => id === ids.projectId, listServices: () => [] }) },
    { name: 'a service of its own running', held: true, arrange: (_ids, holders) => (holders.tools = { hasActiveWork: () => false, listServices: () => [{ status: 'running' }] }) },
    { name: 'only stopped services', held: false, arrange: (_ids, holders) => (holders.tools = { hasActiveWork: () => false, listServices: () => [{ status: 'stopped' }] }) },
    { name: 'its preview on', held: true, arrange: (ids) => store.updateProject(ids.projectId, { previewUrl: 'http://127.0.0.1:5173/' }) },
  ])('$name', ({ held, arrange }) => {
    const project = store.createProject({ name: 'Site', path: path.join(folder, 'site') });
    const other = store.createProject({ name: 'Other', path: path.join(folder, 'other') });
    const ids = { projectId: project.id, chatId: store.listChats(project.id)[0].id, otherChat: store.listChats(other.id)[0].id };
    const holders: EngineHolders = { store };
    arrange(ids, holders);
    expect(projectHoldsEngine(holders, project.path)).toBe(held);
  });

  it('a folder of no project holds nothing', () => {
    expect(projectHoldsEngine({ store }, path.join(folder, 'planning'))).toBe(false);
  });
});

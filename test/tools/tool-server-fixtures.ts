// A started tool server on a real store in a temp folder, with one
// registered project, for the tool server's tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SeenDraft } from '../event-drafts';
import type { AgentRun, AgentRunStatus, Project } from '../../shared/records';
import { DatabaseStore } from '../../main/store/database';
import { MarvessolToolServer, type ToolServerOptions } from '../../main/tools/marvessol-tool-server';
import { SignedOutAccountClient } from '../doubles/signed-out-account';
import { UnavailablePreviewManager } from '../doubles/unavailable-preview';
import { createProtectedStrings } from '../../main/platform/protected-strings';
import { VideoQuoteStore } from '../../main/video/video-drafts';
import { VideoProposalManager } from '../../main/video/video-state';
import { projectCodeDataFolder, useProjectCodeDataFolder } from '../../main/platform/sandbox/project-launcher';

export interface ToolServerKit {
  server: MarvessolToolServer;
  store: DatabaseStore;
  events: SeenDraft[];
  root: string;
  project: Project;
  projectPath: string;
  /** A new run of the project's active chat with the given status. */
  addRun(status?: AgentRunStatus, projectId?: string): AgentRun;
  cleanup(): Promise<void>;
}

export async function startToolServerKit(extra: Partial<ToolServerOptions> = {}): Promise<ToolServerKit> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-tools-')));
  const projectPath = path.join(root, 'Game');
  fs.mkdirSync(projectPath);
  // As the app's runtime does with the folder it opened: every launch of project code hides it.
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(userData);
  useProjectCodeDataFolder(userData);
  const store = new DatabaseStore(path.join(root, 'marvessol-agent.sqlite'));
  const project = store.createProject({ name: 'Game', path: projectPath });
  const events: SeenDraft[] = [];
  const server = new MarvessolToolServer({
    store,
    preview: new UnavailablePreviewManager(store),
    account: new SignedOutAccountClient(),
    video: new VideoProposalManager(undefined, new VideoQuoteStore(path.join(root, 'video-drafts'), createProtectedStrings(root))),
    emit: (event) => events.push(event),
    ...extra,
  });
  await server.start();
  return {
    server,
    store,
    events,
    root,
    project,
    projectPath,
    addRun(status = 'running', projectId = project.id) {
      const run = store.createRun(projectId, 'Build the game', store.getProject(projectId).activeChatId);
      return status === 'queued' ? run : store.updateRun(run.id, status);
    },
    async cleanup() {
      await server.dispose();
      store.close();
      if (projectCodeDataFolder() === userData) useProjectCodeDataFolder(undefined);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

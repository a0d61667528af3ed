// A small in-memory stand-in for the store's projects, runs and settings, and
// helpers to start a tool server against it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentRun, Project, RunStepStatus } from '../../shared/records';
import type { AgentEvent, ToolStore } from '../../main/tools/tool-collaborators';
import { MarvessolToolServer, type ToolServerOptions } from '../../main/tools/marvessol-tool-server';
import { SignedOutAccountClient } from '../../main/providers/marvessol-account';
import { UnavailablePreviewManager } from '../../main/preview/preview-manager';
import { UnavailableVideoManager } from '../../main/video/video-manager';

export class MemoryToolStore implements ToolStore {
  readonly projects = new Map<string, Project>();
  readonly runs = new Map<string, AgentRun>();
  readonly settings = new Map<string, string>();
  autonomy = 'balanced';

  addProject(id: string, projectPath: string, extra: Partial<Project> = {}): Project {
    const now = new Date().toISOString();
    const project: Project = {
      id,
      name: `Project ${id}`,
      path: projectPath,
      createdAt: now,
      updatedAt: now,
      status: 'ready',
      kind: 'code',
      activeChatId: `chat-${id}`,
      isPinned: false,
      isDraft: false,
      isStandalone: false,
      ...extra,
    };
    this.projects.set(id, project);
    return project;
  }

  addRun(projectId: string, id: string, status: AgentRun['status'] = 'running'): AgentRun {
    const run: AgentRun = {
      id,
      sequence: this.runs.size + 1,
      projectId,
      chatId: this.getProject(projectId).activeChatId,
      prompt: 'do it',
      status,
      provider: 'orchestrator',
      model: 'automatic',
      fundingMode: 'free',
      steps: [0, 1, 2, 3, 4].map((position) => ({ id: `${id}-${position}`, runId: id, label: `step ${position}`, status: 'pending' })),
      userWaitMs: 0,
    };
    this.runs.set(id, run);
    return run;
  }

  getProject(projectId: string): Project {
    const project = this.projects.get(projectId);
    if (!project) throw new Error('PROJECT_NOT_FOUND');
    return project;
  }

  findProjectByPath(projectPath: string): Project | undefined {
    return [...this.projects.values()].find((project) => project.path === projectPath);
  }

  getLatestRun(projectId: string): AgentRun | undefined {
    const runs = [...this.runs.values()].filter((run) => run.projectId === projectId);
    return runs.sort((a, b) => b.sequence - a.sequence)[0];
  }

  updateStep(runId: string, position: number, status: RunStepStatus, detail?: string): AgentRun {
    const run = this.runs.get(runId);
    if (!run) throw new Error('RUN_NOT_FOUND');
    run.steps[position] = { ...run.steps[position], status, detail };
    return structuredClone(run);
  }

  getSetting(key: string): string | undefined {
    return this.settings.get(key);
  }

  saveSetting(key: string, value: string): void {
    this.settings.set(key, value);
  }

  getAutonomyMode(): string {
    return this.autonomy;
  }

  getUiLocale(): string {
    return 'en';
  }

  getRememberProjectDecisions(): boolean {
    return true;
  }
}

export interface ToolServerKit {
  server: MarvessolToolServer;
  store: MemoryToolStore;
  events: AgentEvent[];
  root: string;
  projectPath: string;
  cleanup(): Promise<void>;
}

/** A started tool server with one registered project "p1" in a temp folder. */
export async function startToolServerKit(extra: Partial<ToolServerOptions> = {}): Promise<ToolServerKit> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-tools-')));
  const projectPath = path.join(root, 'Game');
  fs.mkdirSync(projectPath);
  const store = new MemoryToolStore();
  store.addProject('p1', projectPath);
  const events: AgentEvent[] = [];
  const server = new MarvessolToolServer({
    store,
    preview: new UnavailablePreviewManager(store),
    account: new SignedOutAccountClient(),
    video: new UnavailableVideoManager(),
    emit: (event) => events.push(event),
    ...extra,
  });
  await server.start();
  return {
    server,
    store,
    events,
    root,
    projectPath,
    async cleanup() {
      await server.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

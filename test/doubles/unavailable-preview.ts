// A preview manager for an installation that cannot show any preview:
// nothing runs, checks and starts fail with PREVIEW_UNAVAILABLE.

import type { Project } from '../../shared/records';
import type { ExpoConnection, ExpoPreviewState, PreviewEvent } from '../../shared/preview-records';
import { stoppedExpoState } from '../../shared/preview-records';
import { WEB_PREVIEW_REFUSED, type PreviewManager, type PreviewProjectSource } from '../../main/preview/preview-manager';

function unavailable(): Error {
  return Object.assign(new Error('PREVIEW_UNAVAILABLE'), { code: 'PREVIEW_UNAVAILABLE' });
}

export class UnavailablePreviewManager implements PreviewManager {
  constructor(
    private readonly projects: PreviewProjectSource,
    private readonly emit: (event: PreviewEvent) => void = () => {},
  ) {}

  async verify(projectId: string): Promise<void> {
    this.projects.getProject(projectId);
    throw unavailable();
  }

  async start(projectId: string): Promise<Project> {
    this.projects.getProject(projectId);
    throw unavailable();
  }

  async show(projectId: string): Promise<Project> {
    this.projects.getProject(projectId);
    throw new Error('PREVIEW_NO_RUNNABLE_RESULT');
  }

  async stop(projectId: string): Promise<Project> {
    const project = this.projects.getProject(projectId);
    const cleared =
      project.previewPort !== undefined || project.previewUrl !== undefined
        ? this.projects.updateProject(projectId, { previewPort: null, previewUrl: null })
        : project;
    this.emit({ projectId, url: null, running: false });
    return cleared;
  }

  async ensure(projectId: string): Promise<Project> {
    const project = this.projects.getProject(projectId);
    if (project.framework === 'Godot 4' || project.framework === 'Expo') throw new Error(WEB_PREVIEW_REFUSED);
    throw unavailable();
  }

  async startExpo(projectId: string, connection: ExpoConnection): Promise<Project> {
    if (connection !== 'lan' && connection !== 'tunnel') throw new Error('EXPO_CONNECTION_INVALID');
    const project = this.projects.getProject(projectId);
    if (project.framework !== 'Expo') throw new Error('EXPO_PROJECT_REQUIRED');
    throw unavailable();
  }

  expoState(projectId: string): ExpoPreviewState {
    this.projects.getProject(projectId);
    return stoppedExpoState();
  }

  async openGodotEditor(projectId: string): Promise<Project> {
    this.projects.getProject(projectId);
    throw new Error('No encuentro Godot en este equipo. Instala Godot 4 o selecciónalo desde Configuración.');
  }

  async startGodot(projectId: string): Promise<Project> {
    this.projects.getProject(projectId);
    throw new Error('PREVIEW_GODOT_REQUIRED');
  }

  activeCount(): number {
    return 0;
  }

  async dispose(): Promise<void> {}
}

// Dormant: no run of the app starts with an approved video proposal today
// (a proposal accepted in the chat renders through the video job tools), so
// nothing calls this. It is the body of a run that renders an approved
// proposal as the run's five video steps, kept complete and tested.

import type { AgentRun, ChatMessage, Project, RunStepStatus } from '../../shared/records';
import type { VideoQuote } from '../../shared/video-records';
import { encodeVideoCompletion } from '../../shared/video-completion';
import type { VideoRenderResult } from '../video/video-manager';

const STORYBOARD_APPROVED = 'Guion y storyboard aprobados · ';
export const EXISTING_VIDEO_FOUND = 'Vídeo existente localizado';
const MANIFEST_LOCKED = 'Manifiesto bloqueado · ';
export const RESOURCES_KEPT = 'Imágenes, voz y música se conservarán sin cambios';
export const REUSING_RESOURCES = 'Comprobando y reutilizando los recursos ya creados';
export const ADDING_SUBTITLES = 'Integrando los subtítulos en el vídeo existente';
export const SUBTITLES_ADDED = 'Subtítulos visibles integrados';
export const CHECKING_MP4 = 'Comprobando el MP4 completo y preparando la vista previa';
export const MP4_READY = 'MP4 decodificado por completo y listo';

/** What rendering an approved proposal needs of the app. */
export interface ApprovedVideoPorts {
  updateStep(runId: string, position: number, status: RunStepStatus, detail?: string): AgentRun;
  updateRun(runId: string, status: 'completed'): AgentRun;
  updateProject(projectId: string, patch: { status: 'ready' }): Project;
  addMessage(projectId: string, role: 'assistant', content: string, chatId: string): ChatMessage;
  autoPreview(): boolean;
  render(project: Project, quote: VideoQuote, signal: AbortSignal, progress: (text: string) => void): Promise<VideoRenderResult>;
  /** Reloads the credit balance; its failures are the caller's to ignore. */
  refreshBalance(): Promise<unknown>;
  refreshDetection(projectId: string): Project | Promise<Project>;
  startPreview(projectId: string): Promise<unknown>;
  emit(event: { projectId: string; run: AgentRun; message?: ChatMessage; log?: string }): void;
}

/**
 * Renders an approved proposal as the body of `initialRun`: steps 0 to 4 with
 * their details, the render's progress as step 2's detail and as log lines,
 * the completion message in the interface's language, the run completed and
 * the project ready. Failures (the render's, an abort) reach the caller with
 * the steps as far as they got.
 */
export async function executeApprovedVideo(
  ports: ApprovedVideoPorts,
  project: Project,
  initialRun: AgentRun,
  quote: VideoQuote,
  controller: AbortController,
): Promise<void> {
  const subtitleEdit = quote.operation === 'add_subtitles';
  const runId = initialRun.id;
  let run = initialRun;
  const step = (position: number, status: RunStepStatus, detail?: string) => {
    run = ports.updateStep(runId, position, status, detail);
  };

  step(0, 'completed', subtitleEdit ? EXISTING_VIDEO_FOUND : `${STORYBOARD_APPROVED}${quote.manifestHash.slice(0, 10)}`);
  step(1, 'completed', subtitleEdit ? RESOURCES_KEPT : `${MANIFEST_LOCKED}${quote.scenes.length} escenas`);
  step(2, 'running', subtitleEdit ? ADDING_SUBTITLES : REUSING_RESOURCES);
  ports.emit({ projectId: project.id, run });

  const result = await ports.render(project, quote, controller.signal, (text) => {
    step(2, 'running', text);
    ports.emit({ projectId: project.id, run, log: text });
  });
  await ports.refreshBalance().catch(() => undefined);

  step(2, 'completed', subtitleEdit ? SUBTITLES_ADDED : `${result.manifest.scenes.length} escenas verificadas`);
  step(3, 'running', CHECKING_MP4);
  ports.emit({ projectId: project.id, run });
  const detected = await ports.refreshDetection(project.id);
  if (detected.framework && ports.autoPreview()) await ports.startPreview(project.id);
  step(3, 'completed', MP4_READY);

  // Stored as its code and fields: the interface writes it in the reader's language.
  const text = encodeVideoCompletion({
    subtitleEdit,
    topic: quote.topic,
    scenes: result.manifest.scenes.length,
    subtitles: quote.subtitles,
    credits: result.creditsCharged,
  });
  const message = ports.addMessage(project.id, 'assistant', text, run.chatId);
  step(4, 'completed');
  run = ports.updateRun(runId, 'completed');
  ports.updateProject(project.id, { status: 'ready' });
  ports.emit({ projectId: project.id, run, message });
}

// The step the interface calls before it starts a new task. A request for a
// video gets a priced proposal to review before anything is generated (a
// request to show a finished video's own subtitles gets the free edit);
// every other request goes to the engine as written, with the project and
// the app's tools, and the agent decides itself what to do.

import type { Project } from '../../shared/records';
import type { VideoQuote } from '../../shared/video-records';
import { isVideoRequest, type VideoManager } from '../video/video-manager';

const EMPTY_PROMPT = 'Describe qué quieres que haga Marvessol.';

export interface TaskPreparation {
  intent: 'code' | 'video';
  videoQuote: VideoQuote | null;
}

type PreparingVideo = Pick<VideoManager, 'prepare' | 'availableVoiceCatalog' | 'availableMusicCatalog' | 'isSubtitleOnlyEdit' | 'prepareSubtitleEdit'>;

export async function prepareTask(prompt: unknown, project: Project | null | undefined, video: PreparingVideo): Promise<TaskPreparation> {
  if (typeof prompt !== 'string' || prompt.trim() === '') throw new Error(EMPTY_PROMPT);
  if (project && video.isSubtitleOnlyEdit(prompt, project)) return video.prepareSubtitleEdit(prompt, project);
  if (project?.kind !== 'video' && !isVideoRequest(prompt)) return { intent: 'code', videoQuote: null };
  const [voiceCatalog, musicCatalog] = await Promise.all([video.availableVoiceCatalog(), video.availableMusicCatalog()]);
  return video.prepare(prompt, project ?? undefined, undefined, voiceCatalog.options, voiceCatalog, musicCatalog);
}

// The step the interface calls before it starts a new task. A request for a
// video gets a priced proposal, its storyboard planned by the best available
// AI, to review before anything is generated (a request to show a finished
// video's own subtitles gets the free edit);
// every other request goes to the engine as written, with the project and
// the app's tools, and the agent decides itself what to do.

import type { Project } from '../../shared/records';
import type { VideoQuote } from '../../shared/video-records';
import { isVideoRequest, type VideoManager, type VideoPlanningRecord, type VoiceOption } from '../video/video-manager';
import { CodedError } from '../../shared/errors';
import { EMPTY_PROMPT } from './run-scheduler';

export interface TaskPreparation {
  intent: 'code' | 'video';
  videoQuote: VideoQuote | null;
}

type PreparingVideo = Pick<VideoManager, 'prepare' | 'availableVoiceCatalog' | 'availableMusicCatalog' | 'isSubtitleOnlyEdit' | 'prepareSubtitleEdit'>;

/** A storyboard from the best available AI for the request, or null when none answered usefully. */
export type VideoPlanner = (prompt: string, voiceOptions: readonly VoiceOption[]) => Promise<VideoPlanningRecord | null>;

export async function prepareTask(prompt: unknown, project: Project | null | undefined, video: PreparingVideo, plan?: VideoPlanner): Promise<TaskPreparation> {
  if (typeof prompt !== 'string' || prompt.trim() === '') throw new CodedError(EMPTY_PROMPT, 'PROMPT_EMPTY');
  if (project && video.isSubtitleOnlyEdit(prompt, project)) return video.prepareSubtitleEdit(prompt, project);
  if (project?.kind !== 'video' && !isVideoRequest(prompt)) return { intent: 'code', videoQuote: null };
  const [voiceCatalog, musicCatalog] = await Promise.all([video.availableVoiceCatalog(), video.availableMusicCatalog()]);
  // The proposal's storyboard comes from the best available AI (the local model when the remote routes are out of reach); without an answer the default storyboard stands.
  const planning = plan ? await plan(prompt, voiceCatalog.options).catch(() => null) : null;
  return video.prepare(prompt, project ?? undefined, planning ?? undefined, voiceCatalog.options, voiceCatalog, musicCatalog);
}

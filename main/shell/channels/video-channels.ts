// A video project's quote: checked, revised, accepted; a voice heard; the
// finished video shown.

import type { VideoQuoteRevision } from '../../../shared/ipc-records';
import { voiceSampleAddress } from '../renderer-origin';
import { args, id, record, type Check } from '../channel-arguments';
import type { ChannelHandles, ChannelServices } from './channel-kit';

/** A quote id, or null for a declined proposal. */
const chosenQuote: Check<string | null> = (value, refuse) => (value === null ? null : id(value, refuse));

const revision: Check<VideoQuoteRevision> = (value, refuse) => {
  const input = record<Record<string, unknown>>()(value, refuse);
  return typeof input.quoteId === 'string' ? (input as VideoQuoteRevision) : refuse();
};

export function registerVideoChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { video, orchestrator, project } = services;
  const { open, gated } = handle;
  gated('video:quote-validate', args(id), (_sender, quoteId) => video.validate(quoteId));
  gated('video:quote-revise', args(revision), (_sender, input) => orchestrator.reviseVideoQuote(input));
  gated('video:quote-accept', args(id, id), (_sender, projectId, quoteId) => video.accept(project(projectId), quoteId));
  gated('video:proposal-answer', args(id, id, chosenQuote), (_sender, projectId, permissionId, quoteId) =>
    orchestrator.answerVideoProposal(projectId, permissionId, quoteId),
  );
  gated('video:voice-preview', args(id, id), async (_sender, quoteId, voiceId) => voiceSampleAddress(await video.previewVoice(quoteId, voiceId)));
  open('video:reveal', args(id), (_sender, projectId) => video.revealOutput(project(projectId)));
}

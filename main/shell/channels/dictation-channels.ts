// Dictation: the speech model and a recording's transcription (the terms,
// then the main window only).

import { DICTATION_INVALID_REQUEST } from '../request-channels';
import { args, bytes, coded, none, optional, text } from '../channel-arguments';
import type { ChannelHandles, ChannelServices } from './channel-kit';

const operation = coded(DICTATION_INVALID_REQUEST, text);

export function registerDictationChannels(handle: ChannelHandles, services: ChannelServices): void {
  const { runtime, dictation } = services;
  const dictationChannel = handle.dictation;
  dictationChannel('dictation:state', none, () => dictation.state());
  dictationChannel('dictation:install', args(operation), (_sender, operationId) => dictation.install(operationId));
  dictationChannel('dictation:begin', args(operation), async (_sender, operationId) => {
    await dictation.begin(operationId);
    // The page asks for the microphone as soon as this answers: the grant is in place first.
    await runtime.dictationPermissions?.update();
  });
  dictationChannel(
    'dictation:transcribe',
    args(operation, coded('DICTATION_INVALID_AUDIO', bytes), coded(DICTATION_INVALID_REQUEST, text)),
    (_sender, operationId, audio, language) => dictation.transcribe(operationId, audio, language),
  );
  dictationChannel('dictation:cancel', args(optional(operation)), (_sender, operationId) => {
    dictation.cancel(operationId);
  });
}

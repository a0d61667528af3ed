// The request channels of the services that exist now, each with its
// guards: the terms gate (closing first, then the accepted terms), the
// main-window check of the computer, dictation and update channels, the
// arguments' check of the channel contract, and the lookups that fail with
// PROJECT_NOT_FOUND or CHAT_NOT_FOUND. Each domain registers its channels
// from its own module in channels/, its argument checks beside them; a later
// service registers its own channels on the same `RequestChannels`.

import type { RequestChannel } from '../../shared/ipc-contract';
import { mainText } from '../../shared/main-texts';
import type { ShellRuntime } from './shell-runtime';
import type { Validator } from './channel-arguments';
import {
  COMPUTER_UNTRUSTED_REQUEST,
  DICTATION_INVALID_REQUEST,
  INVALID_UPDATE_READINESS,
  UNTRUSTED_UPDATE_REQUEST,
  isMainWindowSender,
  refusalError,
  type ChannelGuard,
  type ChannelSender,
  type TypedHandler,
} from './request-channels';
import { type ChannelHandles, type ChannelRegistrar, type ChannelServices, type IpcPaths } from './channels/channel-kit';
import { registerWindowChannels } from './channels/window-channels';
import { registerDiagnosticsChannels } from './channels/diagnostics-channels';
import { registerProjectChannels } from './channels/project-channels';
import { registerChatChannels } from './channels/chat-channels';
import { registerAttachmentChannels } from './channels/attachment-channels';
import { registerSettingsChannels } from './channels/settings-channels';
import { registerPreviewChannels } from './channels/preview-channels';
import { registerVideoChannels } from './channels/video-channels';
import { registerProviderChannels } from './channels/provider-channels';
import { registerAccountChannels } from './channels/account-channels';
import { registerComputerChannels } from './channels/computer-channels';
import { registerDictationChannels } from './channels/dictation-channels';
import { registerUpdateChannels } from './channels/update-channels';

export { PROJECT_FOLDER_OPEN_FAILED, OPEN_PROJECT_TITLE, CHOOSE_FOLDER_TITLE } from './channels/project-channels';
export { PREVIEW_NOT_READY } from './channels/preview-channels';
export { ATTACH_FILES_TITLE } from './channels/attachment-channels';
export type { IpcPaths };

/** The services the channels call, as start-up hands them over once it has built each. */
export type StartedServices = Omit<ChannelServices, 'runtime' | 'paths' | 'shell' | 'inUserLocale' | 'project'>;

function channelServices(runtime: ShellRuntime, paths: IpcPaths, started: StartedServices): ChannelServices {
  const { store } = started;
  return {
    ...started,
    runtime,
    paths,
    shell: runtime.shell,
    inUserLocale: (text) => mainText(text, store.getUiLocale()) ?? text,
    project: (projectId) => store.getProject(projectId),
  };
}

/** The registrars of each guard a channel can stand behind. */
function channelHandles(runtime: ShellRuntime): ChannelHandles {
  const channels = runtime.channels;
  const terms = () => runtime.legal.assertLegalAccepted();
  const mainWindowOnly =
    (refusal: string, gate: boolean): ChannelGuard =>
    (sender) => {
      if (gate) terms();
      if (!isMainWindowSender(sender)) throw refusalError(refusal);
    };
  const guarded =
    (guard: ChannelGuard): ChannelRegistrar =>
    <C extends RequestChannel>(channel: C, validate: Validator<C>, fn: TypedHandler<C>) =>
      channels.handle(channel, validate, fn, guard);
  return {
    open: guarded(() => {}),
    gated: guarded(() => terms()),
    computer: guarded(mainWindowOnly(COMPUTER_UNTRUSTED_REQUEST, true)),
    dictation: guarded(mainWindowOnly(DICTATION_INVALID_REQUEST, true)),
    update: guarded(mainWindowOnly(UNTRUSTED_UPDATE_REQUEST, false)),
    updateReadiness: guarded(mainWindowOnly(INVALID_UPDATE_READINESS, false)),
    internal: (channel, handler) => channels.handleInternal(channel, handler),
  };
}

/** Registers every channel over the started services. */
export function registerIpc(runtime: ShellRuntime, paths: IpcPaths, started: StartedServices): void {
  const services = channelServices(runtime, paths, started);
  const handle = channelHandles(runtime);
  registerWindowChannels(handle, services);
  registerDiagnosticsChannels(handle, services);
  registerProjectChannels(handle, services);
  registerChatChannels(handle, services);
  registerAttachmentChannels(handle, services);
  registerSettingsChannels(handle, services);
  registerPreviewChannels(handle, services);
  registerVideoChannels(handle, services);
  registerProviderChannels(handle, services);
  registerAccountChannels(handle, services);
  registerComputerChannels(handle, services);
  registerDictationChannels(handle, services);
  registerUpdateChannels(handle, services);
}

/** The sender of a request as the channels see it (exported for tests). */
export type { ChannelSender };

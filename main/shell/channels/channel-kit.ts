// What every channel module is handed: the registrars of the guards a
// channel can stand behind (open, the terms gate, the main window only) and
// the services its handlers call, each looked up once when the channels are
// registered.

import type { RequestChannel } from '../../../shared/ipc-contract';
import type { RuntimeServices } from '../runtime-services';
import type { ShellRuntime } from '../shell-runtime';
import type { ChannelHandler, TypedHandler } from '../request-channels';
import type { Validator } from '../channel-arguments';

export interface IpcPaths {
  projectsRoot: string;
  databasePath: string;
}

/** Registers one contract channel behind a guard. */
export type ChannelRegistrar = <C extends RequestChannel>(channel: C, validate: Validator<C>, fn: TypedHandler<C>) => void;

export interface ChannelHandles {
  /** No guard beyond the sender check every channel makes. */
  open: ChannelRegistrar;
  /** Behind the accepted terms. */
  gated: ChannelRegistrar;
  /** The terms, then the main window only, refusing with COMPUTER_UNTRUSTED_REQUEST. */
  computer: ChannelRegistrar;
  /** The terms, then the main window only, refusing with DICTATION_INVALID_REQUEST. */
  dictation: ChannelRegistrar;
  /** The main window only, refusing with the update refusal. */
  update: ChannelRegistrar;
  /** The main window only, refusing with the readiness refusal. */
  updateReadiness: ChannelRegistrar;
  /** A channel the bridge uses for itself; its handler checks its own arguments. */
  internal: (channel: string, handler: ChannelHandler) => void;
}

type Present<K extends keyof RuntimeServices> = NonNullable<RuntimeServices[K]>;

export interface ChannelServices {
  runtime: ShellRuntime;
  paths: IpcPaths;
  store: Present<'store'>;
  projects: Present<'projects'>;
  orchestrator: Present<'orchestrator'>;
  tools: Present<'marvessolTools'>;
  preview: Present<'preview'>;
  video: Present<'video'>;
  account: Present<'account'>;
  freeProviders: Present<'freeProviders'>;
  localModel: Present<'localModel'>;
  computer: Present<'computer'>;
  dictation: Present<'dictation'>;
  connection: Present<'browserConnection'>;
  attachments: Present<'attachments'>;
  companion: Present<'companion'>;
  updates: Present<'updates'>;
  shell: ShellRuntime['shell'];
  /** A main-process sentence in the interface's language, for what the user sees outside the interface. */
  inUserLocale: (text: string) => string;
  /** The project of an id; fails with PROJECT_NOT_FOUND. */
  project: (projectId: string) => ReturnType<Present<'store'>['getProject']>;
}

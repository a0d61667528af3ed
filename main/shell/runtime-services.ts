// The services of the app runtime, as start-up sets them.

import type { ComputerUse } from '../computer/computer-use';
import type { BrowserExtensionBridge } from '../computer/browser-extension';
import type { DictationManager } from '../computer/dictation';
import type { FreeCatalogues } from '../engine/free-catalogues';
import type { OpenCodeProvider } from '../engine/opencode-provider';
import type { AgentOrchestrator } from '../orchestrator/agent-orchestrator';
import type { RunServices } from '../orchestrator/run-services';
import type { AttachmentManager } from '../preview/attachments';
import type { ChatImages } from '../preview/chat-images';
import type { PreviewManager } from '../preview/preview-manager';
import type { AccountSecretStore } from '../projects/account-secret-store';
import type { ProjectManager } from '../projects/project-manager';
import type { ProviderSecretStore } from '../projects/secret-store';
import type { BrowserConnectionController } from '../providers/browser-connection';
import type { FreeProviderManager } from '../providers/free-provider-manager';
import type { LocalModelManager } from '../providers/local-model';
import type { MarvessolAccountClient } from '../providers/marvessol-account';
import type { DatabaseStore } from '../store/database';
import type { MarvessolToolServer } from '../tools/marvessol-tool-server';
import type { VideoManager } from '../video/video-manager';
import type { DesktopLifecycle } from './desktop-lifecycle';
import type { UpdateManager } from './update-manager';

/**
 * The services as the runtime holds them. Each is set once during start-up,
 * in order, and is absent before that point and after a start that failed
 * part way, which shutdown still ends: so each is optional here, read this
 * way only by what may run before start-up ends or after a failed one
 * (shutdown, the diagnostics, the forwarding of events). The run path and the
 * request channels are handed them as required, named values once start-up
 * has built them (`createRunPath`, `registerIpc`), so a missing one is a type
 * error there.
 */
export interface RuntimeServices {
  store?: DatabaseStore;
  projects?: ProjectManager;
  providerSecrets?: ProviderSecretStore;
  accountSecrets?: AccountSecretStore;
  account?: MarvessolAccountClient;
  freeProviders?: FreeProviderManager;
  localModel?: LocalModelManager;
  dictation?: DictationManager;
  browserConnection?: BrowserConnectionController;
  preview?: PreviewManager;
  attachments?: AttachmentManager;
  chatImages?: ChatImages;
  companion?: BrowserExtensionBridge;
  video?: VideoManager;
  computer?: ComputerUse;
  marvessolTools?: MarvessolToolServer;
  catalogues?: FreeCatalogues;
  provider?: OpenCodeProvider;
  orchestrator?: AgentOrchestrator;
  /** The user's answers to permissions and questions. */
  runServices?: RunServices;
  updates?: UpdateManager;
  desktop?: DesktopLifecycle;
}

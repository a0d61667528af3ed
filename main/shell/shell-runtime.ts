// What the request channels use of the app runtime: its windows, gates,
// services and the few steps they start. `AppRuntime` implements it; the
// channels name this view, so that the runtime can register them without an
// import going back to it.

import type { DiagnosticsSnapshot } from '../../shared/diagnostics-records';
import type { DictationPermissions } from '../computer/dictation-permissions';
import type { FileLog } from '../platform/log';
import type { ShellIntegration } from '../platform/desktop/shell-integration';
import type { RasterPreviews } from '../preview/raster-preview';
import type { LegalGate } from './legal-policy';
import type { RequestChannels } from './request-channels';
import type { RuntimeServices } from './runtime-services';
import type { UpdateReadiness } from './update-readiness';
import type { AppWindow } from './windows';

export interface ShellRuntime {
  readonly channels: RequestChannels;
  readonly legal: LegalGate;
  readonly log: FileLog;
  readonly shell: ShellIntegration;
  readonly services: RuntimeServices;
  readonly rasterPreviews: RasterPreviews;
  readonly updateReadiness: UpdateReadiness;
  mainWindow: AppWindow | undefined;
  connectionWindow: AppWindow | undefined;
  dictationPermissions: DictationPermissions | undefined;
  /** A browser extension pairing is under way. */
  pairingBusy: boolean;
  diagnostics(projectsRoot: string, databasePath: string): DiagnosticsSnapshot;
  mainWindowFocus(focused: boolean, visible: boolean): void;
  openConnectionWindow(): Promise<AppWindow>;
  openWindowRequest(address: unknown): void;
  requestQuit(code?: number): Promise<void>;
  /** The main window has been answered its start-up snapshot: what its first screen does not need may start. */
  snapshotServed?(): void;
}

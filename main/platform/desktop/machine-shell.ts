// The shell integration of the machine the app runs on. It sits apart from
// the integrations it chooses between, since the Windows one builds on the
// command-line one.

import { appLog } from '../log';
import { CommandShellIntegration, type CommandShellOptions } from './linux-shell-integration';
import type { ShellIntegration } from './shell-integration';
import { WindowsShellIntegration } from './windows-shell-integration';

/**
 * The shell integration for this machine: the Windows shell host on
 * Windows, the desktop's command-line tools on Linux, and on macOS the
 * opener alone (see MACOS_SHELL_GAPS).
 */
export function createShellIntegration(options: CommandShellOptions = {}): ShellIntegration {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return new WindowsShellIntegration({ allowLoopbackHttp: options.allowLoopbackHttp, opener: options.opener, errorBoxLimitMs: options.errorBoxLimitMs });
  if (platform === 'darwin') appLog('shell').info(MACOS_SHELL_GAPS);
  return new CommandShellIntegration(options);
}

/** What the desktop shell lacks on macOS, where only opening paths and addresses is built. */
export const MACOS_SHELL_GAPS =
  'On macOS the app opens paths and addresses only: it has no folder or file dialog, no clipboard, no notifications, no tray, no error box, no global shortcut (so no computer control) and no power or session events.';

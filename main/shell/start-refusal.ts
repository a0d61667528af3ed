// A start refused before anything of the app exists (a changed or missing
// file of the installed build): the failure on standard error and in the
// box, in the user's language. Both the bundle's entry, before any other of
// its files runs, and the start itself refuse through it.

import type { ShellIntegration } from '../platform/desktop/shell-integration';
import { logFailure } from '../platform/log';
import { startupFailureBoxText, startupFailureText, startupFailureTitle } from './startup-texts';
import { startupLocale } from './startup-locale';

/**
 * A start refused before anything of the app exists: the failure on standard
 * error and in the box, in the user's language. The desktop's shell is made
 * for the box alone (on Windows a one-request host) and ended with it.
 */
export async function refuseStart(error: unknown, userData: string, env: NodeJS.ProcessEnv, report: (text: string) => void, given?: ShellIntegration): Promise<void> {
  const locale = await startupLocale(userData, env);
  report(startupFailureText(error, locale));
  // Windows' box is drawn by the shell host's script: a changed one is not run to say so.
  if (!given && process.platform === 'win32' && (error as { componentPath?: unknown }).componentPath === 'assets/windows-shell-host.ps1') return;
  const { createShellIntegration } = await import('../platform/desktop/machine-shell');
  const shell = given ?? createShellIntegration({ env });
  try {
    await shell.showErrorBox(startupFailureTitle(locale, error), startupFailureBoxText(error, locale));
  } catch (failure) {
    logFailure('shell', 'Showing the start-up failure box failed')(failure);
  } finally {
    if (!given) shell.dispose();
  }
}

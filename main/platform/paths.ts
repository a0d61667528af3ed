import os from 'node:os';
import path from 'node:path';

/** The app's name as folders and the window host know it. */
export const APP_NAME = 'Marvessol Agent';

/** The scheme of the app's own per-user protocol (Windows starts the app with its addresses). */
export const APP_PROTOCOL = 'marvessol-agent';

/**
 * The per-user data folder (the store, the engine's runtime state, models…).
 * `MARVESSOL_USER_DATA` overrides it, which tests and portable runs use.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MARVESSOL_USER_DATA) return path.resolve(env.MARVESSOL_USER_DATA);
  if (process.platform === 'win32') {
    return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), APP_NAME);
  }
  if (process.platform === 'darwin') {
    return path.join(os.homedir(), 'Library', 'Application Support', APP_NAME);
  }
  return path.join(env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), APP_NAME);
}

/**
 * The folder of what the app keeps on this computer only (on Windows under
 * %LOCALAPPDATA%, which is never redirected to a file server as %APPDATA%
 * may be): the scripts it runs, the command launcher's build, the engines'
 * state. `MARVESSOL_USER_DATA` keeps it in the user-data folder; elsewhere
 * it is the user-data folder.
 */
export function localStateDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MARVESSOL_USER_DATA || process.platform !== 'win32') return userDataDir(env);
  return path.join(env.LOCALAPPDATA ?? path.join(env.USERPROFILE ?? os.homedir(), 'AppData', 'Local'), APP_NAME);
}

/** The user's Documents folder; `MARVESSOL_DOCUMENTS` overrides it for tests. */
export function documentsDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MARVESSOL_DOCUMENTS) return path.resolve(env.MARVESSOL_DOCUMENTS);
  if (process.platform === 'win32') {
    return path.join(env.USERPROFILE ?? os.homedir(), 'Documents');
  }
  return path.join(os.homedir(), 'Documents');
}

// The bundle's entry checks its own folder before any other file of it is
// loaded: the main bundle's chunks, the workers, the code cache. Each is a
// plain file with the digest the packaging step recorded, which the entry
// carries; the entry itself is what the package starts. A development build
// carries no list and checks nothing here.

import path from 'node:path';
import { userDataDir } from '../platform/paths';
import { BUNDLED_APP_INTEGRITY } from './generated-app-integrity';
import { verifyResourceIntegrity } from './resource-integrity';
import { refuseStart } from './start-refusal';

/**
 * Whether the bundle in `bundleDir` may go on: its listed files are checked
 * (their paths start with the bundle folder's name), and a failed check is
 * reported and shown in the start-up box.
 */
export async function checkInstalledBundle(
  bundleDir: string,
  env: NodeJS.ProcessEnv = process.env,
  list: readonly { path: string; sha256: string }[] = BUNDLED_APP_INTEGRITY,
  report: (text: string) => void = (text) => process.stderr.write(`${text}\n`),
): Promise<boolean> {
  if (list.length === 0) return true;
  try {
    await verifyResourceIntegrity(path.dirname(bundleDir), list);
    return true;
  } catch (error) {
    await refuseStart(error, userDataDir(env), env, report);
    return false;
  }
}

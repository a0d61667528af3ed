// Where the application's own files are: a packaged app has a resources
// folder (given to the process by its launcher in MARVESSOL_RESOURCES_PATH);
// a development build runs from the repository with its node_modules.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppResources {
  packaged: boolean;
  /** The packaged app's resources folder; the repository root in development. */
  resourcesPath: string;
  /** The repository root (development) or the resources folder (packaged). */
  rootDir: string;
}

const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function appResources(env: NodeJS.ProcessEnv = process.env): AppResources {
  const resources = env.MARVESSOL_RESOURCES_PATH?.trim();
  if (resources) {
    const resolved = path.resolve(resources);
    return { packaged: true, resourcesPath: resolved, rootDir: resolved };
  }
  return { packaged: false, resourcesPath: REPOSITORY_ROOT, rootDir: REPOSITORY_ROOT };
}

// Where the application's own files are. A bundle made by the packaging step
// carries the list of the files it shipped (see bundled-resources), and so
// knows itself to be an installed build, however it was started: its
// resources folder is `resources/` beside the bundle's folder `app/`. A
// development build has no list; it runs from the repository with its
// node_modules, or (tests) from the resources folder MARVESSOL_RESOURCES_PATH
// names, whose files are taken as found.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUNDLED_RESOURCE_INTEGRITY } from './generated-resource-integrity';

export interface AppResources {
  packaged: boolean;
  /** The packaged app's resources folder; the repository root in development. */
  resourcesPath: string;
  /** The repository root (development) or the resources folder (packaged). */
  rootDir: string;
  /** The digest of each shipped file by its path in the resources folder; only in an installed build. */
  integrity?: ReadonlyMap<string, string>;
}

const BUNDLE_DIR = path.dirname(fileURLToPath(import.meta.url));
const REPOSITORY_ROOT = path.resolve(BUNDLE_DIR, '..', '..');
/** The folder names of an installed build: the bundle's and, beside it, the resources'. */
export const PACKAGE_APP_FOLDER = 'app';
export const PACKAGE_RESOURCES_FOLDER = 'resources';

let shipped: ReadonlyMap<string, string> | undefined;

/** An installed build's list as a map; undefined in development. */
function shippedList(list: readonly { path: string; sha256: string }[]): ReadonlyMap<string, string> | undefined {
  if (list.length === 0) return undefined;
  if (list !== BUNDLED_RESOURCE_INTEGRITY) return new Map(list.map((record) => [record.path, record.sha256]));
  shipped ??= new Map(list.map((record) => [record.path, record.sha256]));
  return shipped;
}

export function appResources(env: NodeJS.ProcessEnv = process.env, list: readonly { path: string; sha256: string }[] = BUNDLED_RESOURCE_INTEGRITY): AppResources {
  const integrity = shippedList(list);
  if (integrity) {
    const resources = path.resolve(BUNDLE_DIR, '..', PACKAGE_RESOURCES_FOLDER);
    return { packaged: true, resourcesPath: resources, rootDir: resources, integrity };
  }
  const named = env.MARVESSOL_RESOURCES_PATH?.trim();
  if (named) {
    const resolved = path.resolve(named);
    return { packaged: true, resourcesPath: resolved, rootDir: resolved };
  }
  return { packaged: false, resourcesPath: REPOSITORY_ROOT, rootDir: REPOSITORY_ROOT };
}

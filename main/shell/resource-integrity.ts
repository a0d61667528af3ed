// Checks, before any service exists, that the outside programs and libraries
// an installed build runs are present with exactly the digests the build
// recorded. A development build checks nothing.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appResources, type AppResources } from '../platform/app-resources';
import { BUNDLED_RESOURCE_INTEGRITY } from './generated-resource-integrity';

export interface ResourceDigest {
  /** Relative to the resources folder, "/" between segments. */
  path: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

export const MISSING_COMPONENT = 'Falta un componente firmado de Marvessol: ';
export const INVALID_COMPONENT = 'La integridad de un componente de Marvessol no es válida: ';

function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.once('error', reject);
    stream.once('end', () => resolve(hash.digest('hex')));
  });
}

/** Checks each record in order; the first missing or altered file fails the check. */
export async function verifyResourceIntegrity(resourcesRoot: string, resources: readonly ResourceDigest[]): Promise<void> {
  for (const record of resources) {
    const file = path.join(resourcesRoot, ...record.path.split('/'));
    if (!fs.existsSync(file)) throw new Error(`${MISSING_COMPONENT}${record.path}`);
    const digest = await sha256OfFile(file);
    if (digest !== record.sha256) throw new Error(`${INVALID_COMPONENT}${record.path}`);
  }
}

/** The check of the shipped list against the installation's resources folder; nothing in development. */
export async function verifyBundledResources(
  resources: AppResources = appResources(),
  list: readonly ResourceDigest[] = BUNDLED_RESOURCE_INTEGRITY,
): Promise<void> {
  if (!resources.packaged) return;
  await verifyResourceIntegrity(resources.resourcesPath, list);
}

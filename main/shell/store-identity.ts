// The Store edition's registration: its identity and its Store page. The
// registration's own values (product id, publisher, publisher hash) come
// from the distribution's settings.

import { CodedError } from '../../shared/errors';

export const MICROSOFT_STORE_ID = process.env.MARVESSOL_STORE_ID?.trim() || '9NMARVESSOL0';
export const STORE_PACKAGE_NAME = 'MarvessolAgent.MarvessolAgent';
export const STORE_PUBLISHER_NAME = 'Marvessol Agent';
export const STORE_PUBLISHER_HASH = process.env.MARVESSOL_STORE_PUBLISHER_HASH?.trim() || '0000000000000';
export const STORE_PACKAGE_FAMILY = `${STORE_PACKAGE_NAME}_${STORE_PUBLISHER_HASH}`;
export const STORE_APPLICATION_ID = 'MarvessolAgent';
export const STORE_URL = `ms-windows-store://pdp/?productid=${encodeURIComponent(MICROSOFT_STORE_ID)}`;

const STABLE_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

/** The Store package version of a release: the major moves up by one and a fourth part 0 is added. */
export function storePackageVersion(version: string): string {
  const match = version.match(STABLE_VERSION);
  if (!match) throw new CodedError('Store builds require a stable semantic version.', 'STORE_VERSION_INVALID');
  const [major, minor, patch] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (major >= 65535 || minor > 65535 || patch > 65535) throw new CodedError('Store version component is out of range.', 'STORE_VERSION_INVALID');
  return `${major + 1}.${minor}.${patch}.0`;
}

// A route change handed to a running engine. The engine takes providers added
// to its global configuration at run time (PATCH /global/config: it writes
// the file in its own state folder and reloads its instance), and each prompt
// names its model, so a route that needs no key and names a provider the
// engine's start configuration does not, reaches the running engine without
// a restart (a keyed route through a relay that takes the token the engine's
// environment holds). Everything else (the credits route; another provider
// block under a name the start configuration holds, which would win over the
// added one; other permissions or tools) still restarts the engine.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/errors';

/** The members of the engine's configuration that name its route. */
const ROUTE_MEMBERS: ReadonlySet<string> = new Set(['provider', 'model', 'small_model']);
/** A provider option the engine fills from its environment. */
const FROM_ENVIRONMENT = /^\{env:[A-Z0-9_]+\}$/;

export interface RouteBasis {
  /** Digest of everything the engine was started with besides its route. */
  digest: string;
  /** The providers the engine's start configuration names. */
  providers: string[];
  /** The file of the engine's standing instructions, when it holds them. */
  instructionsFile?: string;
}

/** What an engine's configuration holds besides its route. */
export function routeBasis(config: unknown, rest: readonly string[]): RouteBasis {
  const document = isRecord(config) ? config : {};
  const others = Object.fromEntries(Object.entries(document).filter(([key]) => !ROUTE_MEMBERS.has(key)));
  return {
    digest: createHash('sha256').update([JSON.stringify(others), ...rest].join('\0')).digest('hex'),
    providers: isRecord(document.provider) ? Object.keys(document.provider) : [],
  };
}

/**
 * The global configuration change that hands a running engine started on
 * `current` the route of `next` (its configuration `config`), or null when
 * the engine must be started again for it. `keyed` says the new route's
 * provider reads the token the engine's environment holds.
 */
export function routeChange(current: RouteBasis | undefined, next: RouteBasis, config: unknown, keyed: boolean): { provider: Record<string, unknown> } | null {
  if (!current || current.digest !== next.digest || !isRecord(config) || !isRecord(config.provider)) return null;
  const ids = Object.keys(config.provider);
  if (ids.length === 0 || ids.some((id) => current.providers.includes(id))) return null;
  if (keyed) return { provider: config.provider };
  // A route without a key: what the engine would read from its environment
  // (which may hold the previous route's token) is empty, as at a start.
  const provider = Object.fromEntries(
    Object.entries(config.provider).map(([id, block]) => {
      if (!isRecord(block) || !isRecord(block.options)) return [id, block];
      const options = Object.fromEntries(Object.entries(block.options).map(([key, value]) => [key, typeof value === 'string' && FROM_ENVIRONMENT.test(value) ? '' : value]));
      return [id, { ...block, options }];
    }),
  );
  return { provider };
}

/**
 * Removes the global configuration a route change left in an engine's
 * configuration folder, so that a new start takes its route from its own
 * configuration only.
 */
export function removeRouteChanges(configHome: string | undefined): void {
  if (!configHome) return;
  for (const name of ['opencode.jsonc', 'opencode.json']) fs.rmSync(path.join(configHome, 'opencode', name), { force: true });
}

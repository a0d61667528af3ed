// The language of a failed start's box: the one chosen in the interface, read
// from the store without writing to it (a start can fail before the store is
// open, or because it cannot be opened), else the system's.

import fs from 'node:fs';
import path from 'node:path';
import type { LocaleCode } from '../../shared/locales';
import { normalizeLocale } from '../../shared/locales';
import { logFailure } from '../platform/log';
import { systemLocale } from './startup-texts';

export const DATABASE_FILE = 'marvessol-agent.sqlite';
/** The settings key of the interface's language. */
const UI_LOCALE_KEY = 'agent.ui_locale';

/** The language stored in the user-data folder's store, or undefined when none can be read. */
export async function storedInterfaceLocale(userData: string): Promise<LocaleCode | undefined> {
  const file = path.join(userData, DATABASE_FILE);
  if (!fs.existsSync(file)) return undefined;
  try {
    // Loaded only here: a start that does not fail never needs it before its store opens.
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 1000 });
    try {
      const row = db.prepare('SELECT value FROM app_settings WHERE key = ?').get(UI_LOCALE_KEY) as { value?: unknown } | undefined;
      const locale = normalizeLocale(row?.value, '');
      return locale || undefined;
    } finally {
      db.close();
    }
  } catch (error) {
    logFailure('shell', 'Reading the interface language for the start-up failure box failed')(error);
    return undefined;
  }
}

/** The language of a failed start's texts. */
export async function startupLocale(userData: string, env: NodeJS.ProcessEnv = process.env): Promise<LocaleCode> {
  return (await storedInterfaceLocale(userData)) ?? systemLocale(env);
}

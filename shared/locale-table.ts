// A table of texts by locale code that the interface's build may take apart:
// `localeTable(name, { en: …, es: …, fr: … })` is the table, frozen, as
// written, for the main process, the tests and any build that leaves it
// whole. The interface's build keeps the English and Spanish entries in the
// call and moves the others into one module per locale (its column of every
// marked table), naming the moved codes as the call's third argument; the
// table then gets each such entry when that locale's column comes in. Until
// then a moved entry reads as the table's English one, so that no read ever
// meets a missing locale; the interface activates a locale only once its
// column is in.
//
// A table read across all its locales at once (every locale's text matched,
// every value listed) must not be marked: its other locales would only be
// there once fetched.

import { CodedError } from './errors';

type Table = Record<string, unknown>;

/** Each marked table whose entries of some locales are still to come, by name, with the codes still missing. */
const waiting = new Map<string, { table: Table; missing: Set<string> }>();
/** Each column that came in: its entries by table name. */
const columns = new Map<string, Readonly<Record<string, unknown>>>();

function fill(name: string, code: string, value: unknown): void {
  const entry = waiting.get(name);
  if (!entry || !entry.missing.has(code)) return;
  Object.defineProperty(entry.table, code, { value, enumerable: true, writable: false, configurable: false });
  entry.missing.delete(code);
  if (entry.missing.size > 0) return;
  waiting.delete(name);
  Object.freeze(entry.table);
}

/**
 * The table `name` (unique among the marked tables): whole and frozen as
 * written; with the entries of `moved` (set by the interface's build) filled
 * in as their columns come in, each read as the English entry until then.
 */
export function localeTable<T extends object>(name: string, table: T, moved?: readonly string[]): Readonly<T> {
  if (!moved || moved.length === 0) return Object.freeze(table);
  if (waiting.has(name)) throw new CodedError(`Two locale tables are named ${name}`, 'INTERNAL_ERROR');
  const open = table as Table;
  const missing = new Set(moved.filter((code) => !Object.prototype.hasOwnProperty.call(open, code)));
  for (const code of missing) {
    Object.defineProperty(open, code, { get: () => open.en, enumerable: true, configurable: true });
  }
  waiting.set(name, { table: open, missing });
  // A table evaluated after a column came in (a module loaded later) gets its part of it at once.
  for (const [code, column] of columns) {
    if (Object.prototype.hasOwnProperty.call(column, name)) fill(name, code, column[name]);
  }
  if (missing.size === 0) {
    waiting.delete(name);
    Object.freeze(open);
  }
  return table;
}

/** Takes a locale's column: each marked table named in it gets its entry of `code`. */
export function fillLocaleTables(code: string, column: Readonly<Record<string, unknown>>): void {
  if (columns.has(code)) return;
  columns.set(code, column);
  for (const name of Object.keys(column)) fill(name, code, column[name]);
}

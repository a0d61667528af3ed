import type { Plugin } from 'vite';
import { LOCALE_CODES } from '../shared/locales';
import { MAIN_TEXT_ROWS, MAIN_TEXT_TEMPLATES } from '../shared/main-texts';

// The main process's sentences as the interface's build takes them: one
// module per locale (`virtual:main-text-column/<code>`), each with that
// locale's text of every row and template in the table's order, so that the
// start-up script carries the English and Spanish columns only and fetches
// another locale's when it is picked. The table itself stays one list of
// rows, each with all its locales side by side.

export const MAIN_TEXT_COLUMN = 'virtual:main-text-column/';
const RESOLVED = `\0${MAIN_TEXT_COLUMN}`;

/** One locale's column: the texts of the rows and of the templates, by position. */
export interface MainTextColumn {
  rows: readonly string[];
  templates: readonly string[];
}

export function mainTextColumn(code: string): MainTextColumn | undefined {
  const index = LOCALE_CODES.indexOf(code as (typeof LOCALE_CODES)[number]);
  if (index < 0) return undefined;
  return { rows: MAIN_TEXT_ROWS.map((row) => row[index]), templates: MAIN_TEXT_TEMPLATES.map((row) => row[index]) };
}

export function mainTextColumns(): Plugin {
  return {
    name: 'marvessol-main-text-columns',
    resolveId(id) {
      return id.startsWith(MAIN_TEXT_COLUMN) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const column = mainTextColumn(id.slice(RESOLVED.length));
      if (!column) throw new Error(`No locale column ${id.slice(RESOLVED.length)}`);
      return `export default ${JSON.stringify(column)};`;
    },
  };
}

/// <reference types="vite/client" />

/** One locale's text of every sentence of the main process (rows, then templates, in the table's order). */
declare module 'virtual:main-text-column/*' {
  const column: { rows: readonly string[]; templates: readonly string[] };
  export default column;
}

/** One locale's entry of every table marked with `localeTable`, by the table's name (empty outside the interface's build). */
declare module 'virtual:locale-table-column/*' {
  const column: Readonly<Record<string, unknown>>;
  export default column;
}

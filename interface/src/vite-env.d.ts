/// <reference types="vite/client" />

/** One locale's text of every sentence of the main process (rows, then templates, in the table's order). */
declare module 'virtual:main-text-column/*' {
  const column: { rows: readonly string[]; templates: readonly string[] };
  export default column;
}

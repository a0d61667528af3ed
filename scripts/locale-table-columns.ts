import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { LOCALE_CODES } from '../shared/locales';

// The tables marked with `localeTable` (shared/locale-table) as the
// interface's build takes them: each call keeps its English and Spanish
// entries, and every other locale's entry moves into that locale's column
// (`virtual:locale-table-column/<code>`), one module holding that locale's
// entry of every marked table by the table's name. The start-up script then
// carries two locales of those tables, and a column is fetched with its
// locale's other texts. Outside the build (the tests, the development
// server) nothing is moved and each column is empty.
//
// An entry moves only when its text means the same in a module of its own:
// literals, arrays and objects of them, and functions that use only their own
// names and the page's globals. Any other entry stays in its table, which then
// only costs size.

export const LOCALE_TABLE_COLUMN = 'virtual:locale-table-column/';
const RESOLVED = `\0${LOCALE_TABLE_COLUMN}`;
/** Locales whose entries stay in the start-up script: English is every table's fallback, Spanish the main process's language. */
const KEPT = new Set(['en', 'es']);
const MOVED_CODES = new Set(LOCALE_CODES.filter((code) => !KEPT.has(code)));
/** Where the marked tables live. */
const SOURCE_FOLDERS = ['shared', 'interface/src'];
const MARK = 'localeTable';

/* eslint-disable @typescript-eslint/no-explicit-any -- ESTree nodes as the parser gives them */
type Node = { type: string; start: number; end: number; [key: string]: any };

function children(node: Node): Node[] {
  const found: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    if (Array.isArray(value)) {
      for (const item of value) if (item && typeof item.type === 'string') found.push(item);
    } else if (value && typeof value.type === 'string') found.push(value);
  }
  return found;
}

/** The names a pattern binds. */
function patternNames(node: Node | null | undefined, into: Set<string>): void {
  if (!node) return;
  if (node.type === 'Identifier') into.add(node.name);
  else if (node.type === 'AssignmentPattern') patternNames(node.left, into);
  else if (node.type === 'RestElement') patternNames(node.argument, into);
  else if (node.type === 'ArrayPattern') for (const item of node.elements) patternNames(item, into);
  else if (node.type === 'ObjectPattern') for (const property of node.properties) patternNames(property.type === 'RestElement' ? property : property.value, into);
}

/** The names bound inside `value`: its functions' names and parameters, its declarations, its catch clauses. */
function boundNames(value: Node): Set<string> {
  const names = new Set<string>();
  const visit = (node: Node) => {
    if (node.type === 'FunctionExpression' || node.type === 'ArrowFunctionExpression' || node.type === 'FunctionDeclaration') {
      if (node.id) names.add(node.id.name);
      for (const param of node.params) patternNames(param, names);
    } else if (node.type === 'VariableDeclarator') patternNames(node.id, names);
    else if (node.type === 'CatchClause') patternNames(node.param, names);
    for (const child of children(node)) visit(child);
  };
  visit(value);
  return names;
}

const NOT_MOVABLE = new Set(['ThisExpression', 'Super', 'MetaProperty', 'ImportExpression', 'ClassExpression']);

/**
 * Whether `value` means the same in a module of its own: no name of the
 * module it is written in (`moduleNames`) is used in it other than one it
 * binds itself, and no `this`, `import` or class.
 */
function movable(value: Node, moduleNames: ReadonlySet<string>): boolean {
  const bound = boundNames(value);
  const visit = (node: Node, parent: Node | null, key: string | null): boolean => {
    if (NOT_MOVABLE.has(node.type)) return false;
    if (node.type === 'Identifier') {
      // A property's or member's name is no use of a binding.
      if (parent && key === 'key' && (parent.type === 'Property' || parent.type === 'MethodDefinition') && !parent.computed) return true;
      if (parent && key === 'property' && parent.type === 'MemberExpression' && !parent.computed) return true;
      return bound.has(node.name) || !moduleNames.has(node.name);
    }
    for (const [childKey, child] of Object.entries(node)) {
      if (childKey === 'type' || childKey === 'start' || childKey === 'end') continue;
      const items = Array.isArray(child) ? child : [child];
      for (const item of items) {
        if (item && typeof item.type === 'string' && !visit(item, node, childKey)) return false;
      }
    }
    return true;
  };
  return visit(value, null, null);
}

/** The names a module's top level declares or imports. */
function topLevelNames(program: Node): Set<string> {
  const names = new Set<string>();
  for (const statement of program.body as Node[]) {
    const declaration: Node = statement.type === 'ExportNamedDeclaration' || statement.type === 'ExportDefaultDeclaration' ? (statement.declaration ?? statement) : statement;
    if (declaration.type === 'ImportDeclaration') for (const specifier of declaration.specifiers) names.add(specifier.local.name);
    else if (declaration.type === 'VariableDeclaration') for (const declarator of declaration.declarations) patternNames(declarator.id, names);
    else if ((declaration.type === 'FunctionDeclaration' || declaration.type === 'ClassDeclaration') && declaration.id) names.add(declaration.id.name);
  }
  return names;
}

/** The local name `localeTable` is imported as, or undefined when the module does not import it. */
function markName(program: Node): string | undefined {
  for (const statement of program.body as Node[]) {
    if (statement.type !== 'ImportDeclaration' || !/(^|\/)locale-table(\.ts)?$/.test(statement.source.value)) continue;
    for (const specifier of statement.specifiers) {
      if (specifier.type === 'ImportSpecifier' && (specifier.imported.name ?? specifier.imported.value) === MARK) return specifier.local.name;
    }
  }
  return undefined;
}

/** The marked calls of a module's top level (outside any function). */
function topLevelCalls(program: Node, callee: string): Node[] {
  const calls: Node[] = [];
  const visit = (node: Node) => {
    if (node.type === 'FunctionExpression' || node.type === 'ArrowFunctionExpression' || node.type === 'FunctionDeclaration' || node.type === 'ClassBody') return;
    if (node.type === 'CallExpression' && node.callee.type === 'Identifier' && node.callee.name === callee) calls.push(node);
    for (const child of children(node)) visit(child);
  };
  visit(program);
  return calls;
}

function propertyCode(property: Node): string | undefined {
  if (property.type !== 'Property' || property.computed || property.kind !== 'init' || property.method || property.shorthand) return undefined;
  const key = property.key;
  const code = key.type === 'Identifier' ? key.name : key.type === 'Literal' && typeof key.value === 'string' ? key.value : undefined;
  return code !== undefined && MOVED_CODES.has(code as (typeof LOCALE_CODES)[number]) ? code : undefined;
}

/** One module's marked tables: its code with the moved entries left out, and those entries (source text) by locale and table name. */
export interface SplitModule {
  code: string;
  columns: Map<string, Map<string, string>>;
}

/** Takes the marked tables of a module apart; undefined when it has none. */
export function splitLocaleTables(code: string, parse: (code: string) => Node): SplitModule | undefined {
  const program = parse(code);
  const callee = markName(program);
  if (!callee) return undefined;
  const moduleNames = topLevelNames(program);
  const columns = new Map<string, Map<string, string>>();
  const edits: { start: number; end: number; text: string }[] = [];
  const names = new Set<string>();
  for (const call of topLevelCalls(program, callee)) {
    const [name, table, moved] = call.arguments as Node[];
    if (!name || name.type !== 'Literal' || typeof name.value !== 'string' || !table || table.type !== 'ObjectExpression' || moved) continue;
    if (names.has(name.value)) throw new Error(`Two locale tables are named ${name.value}`);
    names.add(name.value);
    const kept: string[] = [];
    const codes: string[] = [];
    for (const property of table.properties as Node[]) {
      const locale = propertyCode(property);
      if (locale === undefined || !movable(property.value, moduleNames)) {
        kept.push(code.slice(property.start, property.end));
        continue;
      }
      let column = columns.get(locale);
      if (!column) columns.set(locale, (column = new Map()));
      column.set(name.value, code.slice(property.value.start, property.value.end));
      codes.push(locale);
    }
    if (codes.length === 0) continue;
    edits.push({ start: table.start, end: table.end, text: `{${kept.join(',')}}, ${JSON.stringify(codes)}` });
  }
  if (edits.length === 0) return undefined;
  let result = code;
  for (const edit of edits.sort((a, b) => b.start - a.start)) result = result.slice(0, edit.start) + edit.text + result.slice(edit.end);
  return { code: result, columns };
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The source files that may mark a table: those that name the mark at all. */
function markedFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && entry.name !== 'locale-table.ts' && fs.readFileSync(file, 'utf8').includes(`${MARK}(`)) found.push(file);
    }
  };
  for (const folder of SOURCE_FOLDERS) walk(path.join(root, folder));
  return found.sort();
}

export function localeTableColumns(root: string = process.cwd()): Plugin {
  let build = false;
  let files: string[] = [];
  /** Each split module's moved entries, by its id. */
  const split = new Map<string, SplitModule['columns']>();
  return {
    name: 'marvessol-locale-table-columns',
    // After the TypeScript and JSX transforms: the marked calls are read from plain script.
    enforce: 'post',
    configResolved(config) {
      build = config.command === 'build';
    },
    buildStart() {
      split.clear();
      files = build ? markedFiles(root) : [];
    },
    resolveId(id) {
      return id.startsWith(LOCALE_TABLE_COLUMN) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const locale = id.slice(RESOLVED.length);
      if (!MOVED_CODES.has(locale as (typeof LOCALE_CODES)[number])) throw new Error(`No locale table column ${locale}`);
      // Every marked module is split before its column is written.
      await Promise.all(files.map((file) => this.load({ id: file })));
      const entries = new Map<string, string>();
      for (const [file, columns] of [...split].sort(([a], [b]) => a.localeCompare(b))) {
        for (const [name, text] of columns.get(locale) ?? []) {
          if (entries.has(name)) throw new Error(`Two locale tables are named ${name} (${file})`);
          entries.set(name, text);
        }
      }
      return `export default {\n${[...entries].map(([name, text]) => `${JSON.stringify(name)}: ${text}`).join(',\n')}\n};\n`;
    },
    transform(code, id) {
      if (!build || id.startsWith('\0') || !/\.tsx?$/.test(id.split('?')[0]) || !code.includes(MARK)) return null;
      const result = splitLocaleTables(code, (text) => this.parse(text) as unknown as Node);
      if (!result) return null;
      split.set(id, result.columns);
      return { code: result.code, map: null };
    },
  };
}

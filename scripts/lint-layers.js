// The layer rule of docs/architecture.md as an ESLint rule. Every import is
// resolved against the importing file's folder, so the layer at both ends is
// known however the path is spelt ('./../shell/x', '../platform/../shell/x',
// a file one folder deeper). Static imports, re-exports, `import x =
// require()`, `import()`, type imports, `require()`, `module.require()`,
// `import.meta.resolve()` and functions made by `createRequire()` (under
// whatever name it was imported, assigned later or kept in an object) are
// all checked; a folder of main/ that no row places is refused until it is
// given one. The page's code (shared/, interface/, bridge/) imports no Node
// module, and shared/ no package and no Node global either. In the
// interface, only the bridge folder, the store (state/) and each screen's
// client (`…-client.ts`) take values from the bridge or read window.marvessol,
// under whatever name or cast the window is reached.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The rows of main/, lowest first. A folder imports its own row and the rows below; a subfolder is its folder (main/platform/net/ is main/platform). */
export const MAIN_ROWS = [['platform'], ['store', 'projects', 'providers'], ['engine', 'preview', 'video', 'computer'], ['tools'], ['orchestrator'], ['shell']];

/** The interface's base modules: they import only each other, never a screen, state or the app frame. */
export const INTERFACE_BASE = ['ui', 'copy', 'messages', 'bridge'];

/** The interface's folders that take values from the bridge besides the screens' clients: the bridge itself and the store. */
const BRIDGE_USERS = ['bridge', 'state'];

/** A screen's client: the one module of a screen that calls the bridge. */
function isClientFile(relative) {
  return /-client\.tsx?$/.test(relative);
}

const NODE_BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));

function isNodeBuiltin(specifier) {
  return specifier.startsWith('node:') || NODE_BUILTINS.has(specifier.split('/')[0]);
}

/** Node's own globals, which a module that also runs in the page cannot count on. */
const NODE_GLOBALS = new Set(['process', 'Buffer', 'global', 'require', 'module', 'exports', '__dirname', '__filename']);

/** Where a repository-relative path sits: its area and folder. */
function placeOf(relative) {
  const parts = relative.split('/');
  if (parts[0] === '..' || path.isAbsolute(relative)) return { area: 'outside' };
  if (parts[0] === 'main') return parts.length > 2 ? { area: 'main', folder: parts[1] } : { area: 'main', folder: null };
  if (parts[0] === 'interface' && parts[1] === 'src') return { area: 'interface', folder: parts.length > 3 ? parts[2] : null };
  if (['shared', 'bridge', 'test'].includes(parts[0])) return { area: parts[0] };
  return { area: 'other' };
}

function rankOf(folder) {
  return MAIN_ROWS.findIndex((row) => row.includes(folder));
}

function mainMessage(folder) {
  const rank = rankOf(folder);
  const allowed = ['shared/', ...MAIN_ROWS.slice(0, rank + 1).flat().map((name) => `main/${name}`)];
  return `main/${folder} imports only ${allowed.join(', ')} (see docs/architecture.md).`;
}

const MESSAGES = {
  test: 'Only tests import test/.',
  shared: 'shared/ is below main/, interface/ and bridge/ and imports none of them.',
  sharedNode: 'shared/ is browser-safe: no Node imports.',
  sharedPackage: 'shared/ imports no package: its records, rules and texts stand on their own in the page and in main.',
  sharedGlobal: (name) => `shared/ is browser-safe: no Node global (${name}).`,
  pageNode: 'interface/ and bridge/ run in the page: no Node imports.',
  interface: 'interface/ imports only interface/ and shared/.',
  ui: 'interface/src/ui and the modules every screen uses (copy, messages, bridge) import no screen, no state and not the app frame.',
  bridge: 'bridge/ imports only shared/.',
  main: 'main/index.ts starts main/shell and imports only main/ and shared/.',
  unplaced: (folder) => `main/${folder} is in no row of MAIN_ROWS (scripts/lint-layers.js): place it in the row of the layer it belongs to (see docs/architecture.md).`,
  client:
    "interface components reach the main process through the store's actions or their screen's client (a …-client.ts module made with bridgeClient); only clients, state/ and bridge/ take values from interface/src/bridge.",
  windowBridge: 'Only interface/src/bridge reads window.marvessol; components use their screen\'s client.',
};

/**
 * Why `from` may not import `to` (repository-relative paths), or null.
 * `typeOnly`: the import brings types only.
 */
export function layerViolation(from, to, { isTest, typeOnly }) {
  const source = placeOf(from);
  const target = placeOf(to);
  if (target.area === 'test' && !isTest && source.area !== 'test' && source.area !== 'other') return MESSAGES.test;
  switch (source.area) {
    case 'main': {
      if (source.folder === null) return ['main', 'shared'].includes(target.area) || target.area === 'test' ? null : MESSAGES.main;
      const rank = rankOf(source.folder);
      if (rank < 0) return MESSAGES.unplaced(source.folder);
      if (target.area === 'shared' || target.area === 'test') return null;
      if (target.area === 'bridge' && source.folder === 'shell') return null;
      if (target.area === 'main') {
        if (target.folder === null) return mainMessage(source.folder);
        const targetRank = rankOf(target.folder);
        if (targetRank < 0) return MESSAGES.unplaced(target.folder);
        return targetRank <= rank ? null : mainMessage(source.folder);
      }
      return mainMessage(source.folder);
    }
    case 'shared':
      return target.area === 'shared' ? null : MESSAGES.shared;
    case 'bridge':
      if (target.area === 'shared' || target.area === 'bridge') return null;
      // The bridge names its window API by the interface's type until that type comes from shared/.
      if (target.area === 'interface' && typeOnly) return null;
      return MESSAGES.bridge;
    case 'interface': {
      if (target.area === 'shared') return null;
      if (target.area !== 'interface') return target.area === 'test' ? null : MESSAGES.interface;
      if (INTERFACE_BASE.includes(source.folder) && target.folder !== null && !INTERFACE_BASE.includes(target.folder)) return MESSAGES.ui;
      if (target.folder === 'bridge' && !typeOnly && !isTest && !BRIDGE_USERS.includes(source.folder) && !isClientFile(from)) return MESSAGES.client;
      return null;
    }
    default:
      return null;
  }
}

/** The repository-relative path a specifier names from `file`, or null for a package. */
function resolveSpecifier(file, specifier) {
  if (!specifier.startsWith('.') && !path.isAbsolute(specifier)) return null;
  const absolute = path.resolve(path.dirname(file), specifier);
  return path.relative(ROOT, absolute).split(path.sep).join('/');
}

function literalText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

const MODULE_SPECIFIERS = new Set(['module', 'node:module']);

/** The name of a member expression's property when it is written out (`a.b`, `a['b']`), else null. */
function propertyName(node) {
  if (node?.type !== 'MemberExpression') return null;
  if (!node.computed) return node.property.type === 'Identifier' ? node.property.name : null;
  return literalText(node.property);
}

/** Whether `node` calls createRequire: by a name bound to it (`names`) or as a member of the module object. */
function isCreateRequireCall(node, names) {
  if (node?.type !== 'CallExpression') return false;
  const callee = node.callee;
  if (callee.type === 'Identifier') return names.has(callee.name);
  return callee.type === 'MemberExpression' && !callee.computed && callee.property.name === 'createRequire';
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder imports only itself and the layers below it.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = path.relative(ROOT, file).split(path.sep).join('/');
    const isTest = /\.test\.[cm]?[jt]sx?$/.test(file);
    const source = placeOf(from);
    const requireNames = new Set(['require']);
    // The property names a made require is kept under (`loaders.load = createRequire(…)`).
    const requireMembers = new Set();
    // The local names createRequire is known by: its own, and any alias it is imported or destructured under.
    const createRequireNames = new Set(['createRequire']);

    function check(node, specifierNode, typeOnly = false) {
      const specifier = literalText(specifierNode);
      if (specifier === null) return;
      if (isNodeBuiltin(specifier)) {
        if (source.area === 'shared') context.report({ node, message: MESSAGES.sharedNode });
        else if (['interface', 'bridge'].includes(source.area) && !isTest) context.report({ node, message: MESSAGES.pageNode });
        return;
      }
      const to = resolveSpecifier(file, specifier);
      if (to === null) {
        if (source.area === 'shared' && !isTest) context.report({ node, message: MESSAGES.sharedPackage });
        return;
      }
      const message = layerViolation(from, to, { isTest, typeOnly });
      if (message) context.report({ node, message });
    }

    /** Notes where a function made by createRequire is kept: a variable, or an object's property. */
    function noteRequireTarget(target, value) {
      if (!isCreateRequireCall(value, createRequireNames)) return;
      if (target.type === 'Identifier') requireNames.add(target.name);
      const name = propertyName(target) ?? (target.type === 'Property' && !target.computed ? (target.key.name ?? target.key.value) : null);
      if (name) requireMembers.add(name);
    }

    /** Whether a call loads or resolves a module by its first argument. */
    function isRequiring(callee) {
      if (callee.type === 'Identifier') return requireNames.has(callee.name);
      if (isCreateRequireCall(callee, createRequireNames)) return true;
      if (callee.type !== 'MemberExpression') return false;
      const name = propertyName(callee);
      const object = callee.object;
      if (name === 'resolve' && object.type === 'MetaProperty') return true;
      if (name === 'require' && object.type === 'Identifier' && object.name === 'module') return true;
      if (requireMembers.has(name)) return true;
      // require.resolve, and the resolve of a made require wherever it is kept
      return name === 'resolve' && ((object.type === 'Identifier' && requireNames.has(object.name)) || requireMembers.has(propertyName(object)));
    }

    /** Reads window.marvessol outside the interface's bridge folder, by any spelling. */
    function readsBridgeObject() {
      return !isTest && source.area === 'interface' && source.folder !== 'bridge';
    }

    return {
      ImportDeclaration(node) {
        const typeOnly = node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
        if (MODULE_SPECIFIERS.has(literalText(node.source))) {
          for (const specifier of node.specifiers) {
            if (specifier.type === 'ImportSpecifier' && (specifier.imported.name ?? specifier.imported.value) === 'createRequire') createRequireNames.add(specifier.local.name);
          }
        }
        check(node, node.source, typeOnly);
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source, node.exportKind === 'type');
      },
      ExportAllDeclaration(node) {
        check(node, node.source, node.exportKind === 'type');
      },
      ImportExpression(node) {
        check(node, node.source);
      },
      TSImportType(node) {
        const argument = node.source ?? (node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument);
        check(node, argument, true);
      },
      TSImportEqualsDeclaration(node) {
        if (node.moduleReference.type === 'TSExternalModuleReference') check(node, node.moduleReference.expression, node.importKind === 'type');
      },
      AssignmentExpression(node) {
        noteRequireTarget(node.left, node.right);
      },
      Property(node) {
        noteRequireTarget(node, node.value);
        if (readsBridgeObject() && node.parent.type === 'ObjectPattern' && !node.computed && (node.key.name ?? node.key.value) === 'marvessol') {
          context.report({ node, message: MESSAGES.windowBridge });
        }
      },
      VariableDeclarator(node) {
        if (node.id.type === 'Identifier') noteRequireTarget(node.id, node.init);
        // const { createRequire: load } = module (or an awaited import of it)
        if (node.id.type === 'ObjectPattern') {
          for (const property of node.id.properties) {
            const key = property.type === 'Property' && !property.computed ? (property.key.name ?? property.key.value) : null;
            if (key === 'createRequire' && property.value.type === 'Identifier') createRequireNames.add(property.value.name);
          }
        }
      },
      // Whatever the window is reached by (an alias, a cast, globalThis.window), no other object of the interface is called marvessol.
      MemberExpression(node) {
        if (readsBridgeObject() && propertyName(node) === 'marvessol') context.report({ node, message: MESSAGES.windowBridge });
      },
      CallExpression(node) {
        const callee = node.callee;
        if (isRequiring(callee)) check(node, node.arguments[0]);
        const reflected = callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.object.name === 'Reflect' && propertyName(callee) === 'get';
        if (reflected && readsBridgeObject() && literalText(node.arguments[1]) === 'marvessol') context.report({ node, message: MESSAGES.windowBridge });
      },
      'Program:exit'(node) {
        if (source.area !== 'shared' || isTest) return;
        for (const reference of context.sourceCode.getScope(node).through) {
          const name = reference.identifier.name;
          if (NODE_GLOBALS.has(name) && reference.isValueReference !== false) context.report({ node: reference.identifier, message: MESSAGES.sharedGlobal(name) });
        }
      },
    };
  },
};

export default { rules: { layers: rule } };

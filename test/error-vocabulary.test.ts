import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ERROR_CODES } from '../shared/errors';

const ROOT = path.resolve(__dirname, '..');
// The stand-ins of test/doubles fail with the app's codes, as the parts they replace do.
const SOURCE_FOLDERS = ['main', 'shared', 'bridge', 'interface/src', 'test/doubles'];

/** The TypeScript files under a folder, tests left out. */
function sourceFilesOf(folder: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFilesOf(file));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(file);
  }
  return files;
}

function sourceFiles(): string[] {
  return SOURCE_FOLDERS.flatMap((folder) => sourceFilesOf(path.join(ROOT, folder)));
}

// A literal that is a code, or a code followed by its guidance, on a line
// that raises, rejects or names a failure's code.
const FAILURE_LINE = /throw|Error\(|reject\(|\bfail\(|coded|[cC]ode\(|\bcode\b\s*[:=]/;
const CODE_LITERAL = /['"`]([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)(?=['"`]|:\s|: \$\{|:$)/g;
const CODE_CONSTANT = /const [A-Z][A-Z0-9_]* = '([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)(?=['"`]|:\s)/g;
// Names that look like codes but are the app's own environment variables and
// markers, and the codes of the notes a chat stores (read in the reader's language).
const NOT_CODES = /^MARVESSOL_|^(?:TASK_PAUSED_FOR_ANSWER|KILO_CONSENT_PAUSED)$/;

describe('the error vocabulary', () => {
  const files = sourceFiles();
  const texts = new Map(files.map((file) => [file, fs.readFileSync(file, 'utf8')]));

  it('lists every code the app raises', () => {
    const known = new Set<string>(ERROR_CODES);
    const missing = new Map<string, string>();
    for (const [file, text] of texts) {
      text.split('\n').forEach((line, index) => {
        const found = [...line.matchAll(CODE_CONSTANT)];
        if (FAILURE_LINE.test(line)) found.push(...line.matchAll(CODE_LITERAL));
        for (const [, code] of found) {
          if (!known.has(code) && !NOT_CODES.test(code)) missing.set(code, `${path.relative(ROOT, file)}:${index + 1}`);
        }
      });
    }
    expect(Object.fromEntries(missing)).toEqual({});
  });

  it('lists no code that nothing raises', () => {
    const own = path.join(ROOT, 'shared', 'errors.ts');
    // The app's helper scripts answer some failures with codes of their own (the Windows shell host's).
    const scripts = fs
      .readdirSync(path.join(ROOT, 'assets'))
      .filter((name) => /\.(ps1|mjs|py)$/.test(name))
      .map((name) => fs.readFileSync(path.join(ROOT, 'assets', name), 'utf8'));
    const everything = [...[...texts].filter(([file]) => file !== own).map(([, text]) => text), ...scripts].join('\n');
    expect(ERROR_CODES.filter((code) => !new RegExp(`['"\`]${code}\\b`).test(everything))).toEqual([]);
    expect(new Set(ERROR_CODES).size).toBe(ERROR_CODES.length);
  });
});

// The error types that carry no code of the app.
const PLAIN_ERRORS = new Set(['Error', 'TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError', 'AggregateError']);
const CODED_FOLDERS = ['main', 'shared', 'bridge', 'interface/src'];
// Files that still make a plain error, each with why.
const PLAIN_ERROR_EXCEPTIONS: Readonly<Record<string, string>> = {
  'bridge/marvessol-bridge.ts': 'page script sent as text: it cannot import CodedError, so it sets `code` on its errors itself',
};

/** Where a file makes a failure without a code: `new Error(…)`, `Error(…)`, a class that extends Error, or a page script's `new Error(`. */
function plainErrors(file: string, text: string): string[] {
  const found: string[] = [];
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const where = (node: ts.Node) => `${path.relative(ROOT, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const plain = (expression: ts.Expression) => ts.isIdentifier(expression) && PLAIN_ERRORS.has(expression.text);
  const visit = (node: ts.Node): void => {
    if ((ts.isNewExpression(node) || ts.isCallExpression(node)) && plain(node.expression)) found.push(where(node));
    if (ts.isClassLike(node)) {
      for (const clause of node.heritageClauses ?? []) {
        if (clause.token === ts.SyntaxKind.ExtendsKeyword && clause.types.some((type) => plain(type.expression))) found.push(where(node));
      }
    }
    if ((ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) && /\bnew Error\(/.test(node.text)) {
      found.push(where(node));
    }
    if (ts.isThrowStatement(node) && node.expression && (ts.isStringLiteral(node.expression) || ts.isTemplateExpression(node.expression))) found.push(where(node));
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('failures with a code', () => {
  const files = CODED_FOLDERS.flatMap((folder) => sourceFilesOf(path.join(ROOT, folder)));
  // The app's error type is the one class that extends Error itself.
  const own = path.join(ROOT, 'shared', 'errors.ts');

  it('no file of main, shared, bridge or the interface makes a plain error, but the known exceptions', () => {
    const offences = files
      .filter((file) => file !== own)
      .flatMap((file) => plainErrors(file, fs.readFileSync(file, 'utf8')))
      .filter((place) => !(place.split(':')[0] in PLAIN_ERROR_EXCEPTIONS));
    expect(offences).toEqual([]);
  });

  it('lists only exceptions that still make a plain error', () => {
    for (const relative of Object.keys(PLAIN_ERROR_EXCEPTIONS)) {
      const file = path.join(ROOT, relative);
      expect(plainErrors(file, fs.readFileSync(file, 'utf8')), relative).not.toEqual([]);
    }
  });

  it.each([
    ['new Error', "throw new Error('boom');", 1],
    ['a call of Error', "throw Error('boom');", 1],
    ['a TypeError', "throw new TypeError('boom');", 1],
    ['a class of its own', 'class Refusal extends Error {}', 1],
    ['a page script', 'const script = `reject(new Error("X"))`;', 1],
    ['a thrown text', "throw 'boom';", 1],
    ['a coded error', "throw new CodedError('Texto', 'ABORTED'); class A extends CodedError {}", 0],
    ['a type named Error', 'function f(error: Error): Error { return error; }', 0],
    ['a member named Error', "throw errors.Error('x');", 0],
  ])('tells %s', (_case, text, count) => {
    expect(plainErrors(path.join(ROOT, 'main', 'example.ts'), text)).toHaveLength(count);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_CODES } from '../shared/errors';

const ROOT = path.resolve(__dirname, '..');
// The stand-ins of test/doubles fail with the app's codes, as the parts they replace do.
const SOURCE_FOLDERS = ['main', 'shared', 'bridge', 'interface/src', 'test/doubles'];

function sourceFiles(): string[] {
  const files: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(file);
    }
  };
  for (const folder of SOURCE_FOLDERS) walk(path.join(ROOT, folder));
  return files;
}

// A literal that is a code, or a code followed by its guidance, on a line
// that raises, rejects or names a failure's code.
const FAILURE_LINE = /throw|Error\(|reject\(|\bfail\(|coded|[cC]ode\(|\bcode\b\s*[:=]/;
const CODE_LITERAL = /['"`]([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)(?=['"`]|:\s|: \$\{|:$)/g;
const CODE_CONSTANT = /const [A-Z][A-Z0-9_]* = '([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)(?=['"`]|:\s)/g;
// Names that look like codes but are the app's own environment variables and markers.
const NOT_CODES = /^MARVESSOL_/;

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

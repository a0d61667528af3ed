// Syntax checks of the app's PowerShell scripts where PowerShell itself is
// not at hand: the PowerShell grammar over each script, and the C# grammar
// over each type definition it compiles with Add-Type.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Language, Parser, type Node } from '@vscode/tree-sitter-wasm';

const WASM = path.resolve(__dirname, '../node_modules/@vscode/tree-sitter-wasm/wasm');

export interface SyntaxFault {
  kind: 'ERROR' | 'MISSING';
  line: number;
  column: number;
  text: string;
}

let parsers: Promise<{ powershell: Parser; csharp: Parser }> | undefined;

function load(): Promise<{ powershell: Parser; csharp: Parser }> {
  parsers ??= (async () => {
    await Parser.init({ locateFile: (file: string) => path.join(WASM, file) });
    const make = async (grammar: string) => {
      const parser = new Parser();
      parser.setLanguage(await Language.load(path.join(WASM, grammar)));
      return parser;
    };
    return { powershell: await make('tree-sitter-powershell.wasm'), csharp: await make('tree-sitter-c-sharp.wasm') };
  })();
  return parsers;
}

function faults(root: Node, lineOffset = 0): SyntaxFault[] {
  const found: SyntaxFault[] = [];
  const walk = (node: Node) => {
    if (node.isError || node.isMissing) {
      found.push({
        kind: node.isError ? 'ERROR' : 'MISSING',
        line: node.startPosition.row + 1 + lineOffset,
        column: node.startPosition.column,
        text: node.text.slice(0, 80),
      });
    }
    for (const child of node.children) if (child) walk(child);
  };
  walk(root);
  return found;
}

/** The C# sources a script compiles: every verbatim here-string given to `-TypeDefinition`, with the line it starts on. */
export function typeDefinitions(script: string): Array<{ line: number; source: string }> {
  const found: Array<{ line: number; source: string }> = [];
  for (const match of script.matchAll(/-TypeDefinition @'\r?\n([\s\S]*?)\r?\n'@/g)) {
    const line = script.slice(0, match.index).split('\n').length;
    found.push({ line, source: match[1] });
  }
  return found;
}

// Windows PowerShell 5.1 compiles Add-Type sources with the .NET Framework's
// C# 5 compiler: these forms of later versions fail there.
const NEWER_CSHARP = new Set([
  'conditional_access_expression',
  'interpolated_string_expression',
  'arrow_expression_clause',
  'declaration_pattern',
  'recursive_pattern',
  'var_pattern',
  'tuple_expression',
  'tuple_type',
  'local_function_statement',
  'throw_expression',
  'switch_expression',
  'record_declaration',
  'implicit_object_creation_expression',
]);

/** The places where a script's C# uses a form that C# 5 does not know (`nameof` included). */
export async function newerCSharp(script: string): Promise<string[]> {
  const { csharp } = await load();
  const found: string[] = [];
  for (const definition of typeDefinitions(script)) {
    const tree = csharp.parse(definition.source);
    const walk = (node: Node) => {
      const nameof = node.type === 'invocation_expression' && /^nameof\s*\(/.test(node.text);
      const outVariable = node.type === 'argument' && /^out\s+\S+\s+\w+$/.test(node.text);
      if (NEWER_CSHARP.has(node.type) || nameof || outVariable) found.push(`${node.type} at line ${node.startPosition.row + 1 + definition.line}: ${node.text.slice(0, 60)}`);
      for (const child of node.children) if (child) walk(child);
    };
    if (tree) walk(tree.rootNode);
  }
  return found;
}

/** Every ERROR or MISSING node of the script under the PowerShell grammar and of its type definitions under the C# grammar. */
export async function scriptFaults(script: string): Promise<{ powershell: SyntaxFault[]; csharp: SyntaxFault[] }> {
  const { powershell, csharp } = await load();
  const tree = powershell.parse(script);
  const ps = tree ? faults(tree.rootNode) : [{ kind: 'ERROR' as const, line: 1, column: 0, text: 'not parsed' }];
  const cs: SyntaxFault[] = [];
  for (const definition of typeDefinitions(script)) {
    const parsed = csharp.parse(definition.source);
    cs.push(...(parsed ? faults(parsed.rootNode, definition.line) : [{ kind: 'ERROR' as const, line: definition.line, column: 0, text: 'not parsed' }]));
  }
  return { powershell: ps, csharp: cs };
}

/** The assemblies a script names for its C# (`-ReferencedAssemblies`). */
export function referencedAssemblies(script: string): string[] {
  const match = /-ReferencedAssemblies\s+((?:'[^']+'\s*,\s*)*'[^']+')/.exec(script);
  return match ? [...match[1].matchAll(/'([^']+)'/g)].map((each) => each[1]) : [];
}

/**
 * Compiles a script's C# with Mono's compiler held to C# 5 (what Windows
 * PowerShell 5.1's Add-Type compiles), against Mono's Windows Forms; gives
 * the compiler's complaints, none when it compiled.
 */
export async function compileCSharp(script: string): Promise<string[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'csharp-check-'));
  try {
    const sources = typeDefinitions(script).map((definition, index) => {
      const file = path.join(folder, `source${index}.cs`);
      fs.writeFileSync(file, definition.source);
      return file;
    });
    const references = referencedAssemblies(script).map((name) => `-r:${name}`);
    const args = ['-langversion:5', '-target:library', '-nowarn:0618', `-out:${path.join(folder, 'check.dll')}`, ...references, ...sources];
    return await new Promise((resolve) => {
      execFile('mcs', args, { timeout: 120_000 }, (error, stdout, stderr) => {
        const lines = `${stdout}\n${stderr}`.split('\n').filter((line) => /error CS\d+/.test(line));
        resolve(error && lines.length === 0 ? [error.message] : lines);
      });
    });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// A fake's settings travel in variables of its own (FAKE_…), which the app's
// children no longer inherit. A test hands them over with a small launcher
// that sets them and then becomes the fake (same process id).

import fs from 'node:fs';
import path from 'node:path';

const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Writes `launcher` (an executable sh script) that runs `program` with
 * `variables` set, through node for a .mjs/.js program; returns its path.
 * Writing it again with other variables changes what later runs get.
 */
export function withVariables(launcher: string, program: string, variables: Record<string, string>): string {
  const lines = ['#!/bin/sh', ...Object.entries(variables).map(([name, value]) => `export ${name}=${quoted(value)}`)];
  const runner = /\.(mjs|js)$/.test(program) ? `${quoted(process.execPath)} ${quoted(program)}` : quoted(program);
  lines.push(`exec ${runner} "$@"`, '');
  fs.mkdirSync(path.dirname(launcher), { recursive: true });
  const temporary = `${launcher}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, lines.join('\n'), { mode: 0o755 });
  fs.renameSync(temporary, launcher);
  return launcher;
}

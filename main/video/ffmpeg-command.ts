// Keeps ffmpeg's filter graphs off the command line: the graph goes into a
// private temporary file that lives exactly as long as the ffmpeg run.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codedError } from '../../shared/errors';

/**
 * Runs `run` with `-filter_complex <graph>` replaced by
 * `-filter_complex_script <file>`; the file and its folder are removed once
 * `run` has settled, whatever its outcome. Without a graph, `run` gets the
 * arguments unchanged.
 */
export async function withFfmpegFilterScript<T>(args: readonly string[], run: (args: string[]) => Promise<T>): Promise<T> {
  const at = args.indexOf('-filter_complex');
  if (at < 0) return run([...args]);
  const graph = args[at + 1];
  if (graph === undefined || graph === '') throw codedError('FFMPEG_FILTER_GRAPH_MISSING');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-filters-'));
  const file = path.join(folder, 'graph.txt');
  try {
    fs.writeFileSync(file, graph, { encoding: 'utf8', mode: 0o600 });
    const rewritten = [...args.slice(0, at), '-filter_complex_script', file, ...args.slice(at + 2)];
    return await run(rewritten);
  } finally {
    try {
      fs.rmSync(file, { force: true });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }
}

/**
 * A file path as the value of a filter option inside a filter graph, escaped
 * in two levels and not quoted: first the option level (\ ' :), then the
 * graph level (\ ' [ ] , ;). On Windows the backslashes that separate the
 * path's folders become slashes first; elsewhere a backslash is a character
 * of a name and is escaped like the others. Holds for any character a
 * project folder's name may carry.
 */
export function filterPathOption(file: string, platform: NodeJS.Platform = process.platform): string {
  const separated = platform === 'win32' ? file.replace(/\\/g, '/') : file;
  const option = separated.replace(/[\\':]/g, (character) => `\\${character}`);
  return option.replace(/[\\'[\],;]/g, (character) => `\\${character}`);
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { probeCommandSandbox } from './command-sandbox';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marvessol-bwrap-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A stand-in for bwrap: a script with the given body. */
function fake(name: string, body: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe.skipIf(process.platform !== 'linux')('probeCommandSandbox', () => {
  it.each([
    ['no bubblewrap', () => undefined, { confined: false, reason: 'bubblewrap (bwrap) is not installed' }],
    [
      'a system that refuses the namespaces',
      () => fake('refusing', 'echo "bwrap: setting up uid map: Permission denied" >&2; exit 1'),
      { confined: false, reason: 'bubblewrap refused: bwrap: setting up uid map: Permission denied' },
    ],
    // A bwrap that runs the command as it is hides nothing, and is no sandbox.
    ['a bubblewrap that confines nothing', () => fake('open', 'while [ "$1" != "--" ]; do shift; done; shift; exec "$@"'), { confined: false, reason: 'the sandbox did not hide the data folder' }],
    ['a program that is not there', () => path.join(folder, 'missing'), { confined: false }],
  ])('%s: not confined', (_name, bwrap, expected) => {
    expect(probeCommandSandbox(bwrap())).toMatchObject(expected);
  });

  it.skipIf(!fs.existsSync('/usr/bin/bwrap'))('confines with the system’s bubblewrap', () => {
    expect(probeCommandSandbox('/usr/bin/bwrap')).toEqual({ confined: true, bwrap: '/usr/bin/bwrap' });
  });
});

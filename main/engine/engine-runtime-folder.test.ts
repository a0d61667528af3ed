import { describe, expect, it } from 'vitest';
import { realShell } from './engine-runtime-folder';

describe('realShell', () => {
  const present = (files: string[]) => (file: string) => files.includes(file);
  it.each([
    ['/usr/bin/zsh', ['/usr/bin/zsh', '/bin/bash'], '/usr/bin/zsh'],
    // The engine refuses fish and nu and would pick a bash of its own past the wrapper.
    ['/usr/bin/fish', ['/usr/bin/fish', '/bin/bash'], '/bin/bash'],
    ['/usr/bin/nu', ['/usr/bin/nu'], '/bin/sh'],
    ['zsh', ['zsh', '/bin/bash'], '/bin/bash'],
    ['/missing/bash', ['/bin/bash'], '/bin/bash'],
    [undefined, [], '/bin/sh'],
  ])('takes %s among %j as %s', (appShell, files, expected) => {
    expect(realShell(appShell, present(files))).toBe(expected);
  });
});

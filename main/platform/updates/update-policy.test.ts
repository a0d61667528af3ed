import { describe, expect, it } from 'vitest';
import { isVersionNewer, parseUpdateManifest } from './update-policy';

describe('update policy', () => {
  it.each([
    ['1.0.0', '1.0.0-beta.2', true],
    ['1.0.0-beta.10', '1.0.0-beta.9', true],
    ['1.0.0-beta', '1.0.0', false],
    ['1.0.0', '1.0.0', false],
    ['1.2.10', '1.2.9', true],
    ['0.9.0', '1.0.0', false],
    ['not a version', '0.0.1', false],
  ])('%s newer than %s: %s', (candidate, current, newer) => {
    expect(isVersionNewer(candidate, current)).toBe(newer);
  });

  it('reads the version, date and inline notes of a feed and nothing else', () => {
    const manifest = parseUpdateManifest("version: '1.3.0'\nfiles:\n  - url: a.exe\nreleaseDate: \"2026-12-01\"\nreleaseNotes: '  Faster start-up  '\n");
    expect(manifest).toEqual({ version: '1.3.0', releaseDate: '2026-12-01', releaseNotes: 'Faster start-up' });
    expect(parseUpdateManifest('version: 1.3.0\nreleaseNotes:\n  - note: one\n').releaseNotes).toBeUndefined();
    expect(parseUpdateManifest('version: 1.3.0\nreleaseNotes: |\n  block\n').releaseNotes).toBeUndefined();
  });

  it.each([['version: 1.3\n'], ['  version: 1.3.0\n'], ['name: x\n'], [`version: 1.3.0\n${'#'.repeat(128_000)}`]])('refuses the feed %#', (source) => {
    expect(() => parseUpdateManifest(source)).toThrow(/Update feed/);
  });
});

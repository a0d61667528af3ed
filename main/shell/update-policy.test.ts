import { describe, expect, it } from 'vitest';
import { isVersionNewer, parseUpdateManifest } from './update-policy';
import { storePackageVersion } from './store-identity';
import { clampProgress, normalizeReleaseNotes } from './update-manager';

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

  it('turns notes into plain text and clamps progress', () => {
    expect(normalizeReleaseNotes('<p>Faster</p>start<br/>up\n\n')).toBe('Faster start up');
    expect(normalizeReleaseNotes([{ note: 'One' }, { note: '<b>Two</b>' }, 'x'])).toBe('One Two');
    expect(normalizeReleaseNotes('x'.repeat(600))).toHaveLength(500);
    expect(normalizeReleaseNotes('<br>')).toBeNull();
    expect(normalizeReleaseNotes(42)).toBeNull();
    expect([42.36, 42.34, 150, -3].map(clampProgress)).toEqual([42.4, 42.3, 100, 0]);
  });

  it.each([
    ['0.9.46', '1.9.46.0'],
    ['1.0.0', '2.0.0.0'],
    ['65534.0.0', '65535.0.0.0'],
  ])('Store version of %s is %s', (version, store) => {
    expect(storePackageVersion(version)).toBe(store);
  });

  it.each([
    ['01.2.3', 'Store builds require a stable semantic version.'],
    ['1.2.3-beta', 'Store builds require a stable semantic version.'],
    ['65535.0.0', 'Store version component is out of range.'],
    ['1.65536.0', 'Store version component is out of range.'],
  ])('Store version of %s fails', (version, message) => {
    expect(() => storePackageVersion(version)).toThrow(message);
  });
});

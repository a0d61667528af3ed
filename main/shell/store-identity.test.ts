import { describe, expect, it } from 'vitest';
import { storePackageVersion } from './store-identity';

describe('Store identity', () => {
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

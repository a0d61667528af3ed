import { describe, expect, it } from 'vitest';
import { BearerCapabilities } from './bearer-capabilities';

const bearer = (capability: string) => `Bearer ${capability}`;

describe('the capabilities of a project folder', () => {
  it('keep one capability per folder until it is revoked, and refuse it from then on', () => {
    const capabilities = new BearerCapabilities(false);
    const first = capabilities.issue('/p');
    expect(capabilities.issue('/p')).toBe(first);
    expect(capabilities.holder(bearer(first))).toEqual({ projectPath: '/p' });
    capabilities.revoke('/p');
    expect(capabilities.holder(bearer(first))).toBeUndefined();
    expect(capabilities.secrets()).not.toContain(first);
    const second = capabilities.issue('/p');
    expect(second).not.toBe(first);
    expect(capabilities.holder(bearer(second))).toEqual({ projectPath: '/p' });
  });

  it('refuses malformed headers and other folders’ secrets, and ends everything on clear', () => {
    const capabilities = new BearerCapabilities(false);
    const own = capabilities.issue('/p');
    const other = capabilities.issue('/q');
    for (const header of [undefined, '', 'Bearer ', own, `Basic ${own}`, `Bearer ${own}x`]) expect(capabilities.holder(header), String(header)).toBeUndefined();
    expect(capabilities.authorizedProject(bearer(other))).toBe('/q');
    capabilities.clear();
    for (const capability of [own, other]) expect(capabilities.holder(bearer(capability))).toBeUndefined();
    expect(capabilities.secrets()).toEqual([]);
  });
});

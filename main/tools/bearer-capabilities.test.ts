import { describe, expect, it } from 'vitest';
import { BearerCapabilities } from './bearer-capabilities';

const bearer = (capability: string) => `Bearer ${capability}`;

describe('the capabilities of a project folder', () => {
  it('serve one run from its start to its end: the next one lists only until its run takes it, and a finished run’s is refused', () => {
    const capabilities = new BearerCapabilities(false);
    const first = capabilities.issue('/p');
    expect(capabilities.issue('/p')).toBe(first);
    expect(capabilities.holder(bearer(first))).toEqual({ projectPath: '/p', bound: true });
    capabilities.revoke('/p');
    expect(capabilities.holder(bearer(first))).toBeUndefined();
    expect(capabilities.secrets()).not.toContain(first);

    // Prepared between runs: known at once (the engine connects and lists), calling nothing.
    const next = capabilities.prepare('/p');
    expect(capabilities.prepare('/p')).toBe(next);
    expect(capabilities.holder(bearer(next))).toEqual({ projectPath: '/p', bound: false });
    expect(capabilities.issue('/p')).toBe(next);
    expect(capabilities.holder(bearer(next))).toEqual({ projectPath: '/p', bound: true });
    // A next one prepared while a run holds its own leaves that run's alone.
    const later = capabilities.prepare('/p');
    expect(capabilities.holder(bearer(next))).toMatchObject({ bound: true });
    expect(capabilities.holder(bearer(later))).toMatchObject({ bound: false });
    capabilities.revoke('/p');
    expect(capabilities.holder(bearer(next))).toBeUndefined();
    expect(capabilities.issue('/p')).toBe(later);
  });

  it('refuses malformed headers and other folders’ secrets, and ends everything on clear', () => {
    const capabilities = new BearerCapabilities(false);
    const own = capabilities.issue('/p');
    const other = capabilities.prepare('/q');
    for (const header of [undefined, '', 'Bearer ', own, `Basic ${own}`, `Bearer ${own}x`]) expect(capabilities.holder(header), String(header)).toBeUndefined();
    expect(capabilities.authorizedProject(bearer(other))).toBe('/q');
    capabilities.clear();
    for (const capability of [own, other]) expect(capabilities.holder(bearer(capability))).toBeUndefined();
    expect(capabilities.secrets()).toEqual([]);
  });
});

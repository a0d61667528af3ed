import { describe, expect, it } from 'vitest';
import { motionFilter, motionTransform, smoothProgress } from './video-motion';

describe('the motion of a still as numbers', () => {
  it('eases from 0 to 1 with the quintic curve, clipped at both ends', () => {
    expect(smoothProgress(0, 31)).toBe(0);
    expect(smoothProgress(15, 31)).toBeCloseTo(0.5, 12);
    expect(smoothProgress(30, 31)).toBe(1);
    expect(smoothProgress(45, 31)).toBe(1);
    expect(smoothProgress(-3, 31)).toBe(0);
    // p = 0.25: 10p³ − 15p⁴ + 6p⁵
    expect(smoothProgress(1, 5)).toBeCloseTo(0.103515625, 12);
    expect(smoothProgress(0, 1)).toBe(0);
  });

  it.each([
    ['zoom_in', { zoom: 1.04, x: 0.5, y: 0.5 }],
    ['zoom_out', { zoom: 1.04, x: 0.5, y: 0.5 }],
    ['pan_left', { zoom: 1.08, x: 0.5, y: 0.5 }],
    ['pan_right', { zoom: 1.08, x: 0.5, y: 0.5 }],
    ['none', { zoom: 1, x: 0.5, y: 0.5 }],
  ] as const)('gives %s its zoom and anchors halfway', (motion, expected) => {
    const at = motionTransform(motion, 0.08, 0.5);
    expect(at.zoom).toBeCloseTo(expected.zoom, 12);
    expect(at).toMatchObject({ x: expected.x, y: expected.y });
  });

  it('moves the anchors of the pans and ends the zooms where the filter does', () => {
    expect(motionTransform('pan_right', 0.08, 1)).toMatchObject({ x: 1, y: 0.5 });
    expect(motionTransform('pan_left', 0.08, 1)).toMatchObject({ x: 0, y: 0.5 });
    expect(motionTransform('pan_down', 0.08, 0.25)).toMatchObject({ x: 0.5, y: 0.25 });
    expect(motionTransform('pan_up', 0.08, 0.25)).toMatchObject({ x: 0.5, y: 0.75 });
    expect(motionTransform('zoom_in', 0.08, 1).zoom).toBeCloseTo(1.08, 12);
    expect(motionTransform('zoom_out', 0.08, 1).zoom).toBe(1);
    // The filter writes the same pan zoom as a number.
    expect(motionFilter(64, 64, 1, 'pan_left', 0.08)).toContain('(W-W/1.08)*(1-');
  });
});

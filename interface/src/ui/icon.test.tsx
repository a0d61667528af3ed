// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Icon, ICON_NAMES, type IconName } from './icon';

afterEach(cleanup);

function draw(name: string): SVGSVGElement {
  const { container } = render(<Icon name={name as IconName} />);
  return container.querySelector('svg') as SVGSVGElement;
}

describe('Icon', () => {
  it('has 28 distinct glyphs', () => {
    expect(new Set(ICON_NAMES).size).toBe(28);
    const drawings = ICON_NAMES.map((name) => draw(name).innerHTML);
    expect(new Set(drawings).size).toBe(28);
  });

  it.each(ICON_NAMES)('draws "%s" as an outline on the 24 unit box, hidden from assistive technology', (name) => {
    const svg = draw(name);
    expect(svg.getAttribute('class')).toBe('icon');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('1.8');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    const shapes = [...svg.querySelectorAll('*')];
    expect(shapes.length).toBeGreaterThan(0);
    for (const shape of shapes) expect(['path', 'circle', 'rect']).toContain(shape.tagName.toLowerCase());
    const filled = shapes.filter((shape) => shape.getAttribute('fill') === 'currentColor');
    expect(filled).toHaveLength(name === 'game' ? 2 : 0);
  });

  it.each(['unknown', '', 'toString'])('draws an empty box for %j', (name) => {
    const svg = draw(name);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('class')).toBe('icon');
    expect(svg.childElementCount).toBe(0);
  });
});

/*
 * Renders icons and checks the attributes that reach their `svg` element: size, stroke, fill,
 * class and `aria-hidden`.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { PauseIcon, PlayIcon, StarIcon, STROKE, XIcon } from './icons';

function svgOf(ui: React.ReactElement): SVGSVGElement {
  // The search stays inside this render's own container, so a test that renders several icons gets
  // the right one each time.
  return render(ui).container.querySelector('svg')!;
}

describe('icons', () => {
  // Sizes are strings because `getAttribute` returns text. The first two rows show that a passed
  // `size` replaces the icon's own default.
  it.each([
    ['XIcon by default', <XIcon />, '14'],
    ['XIcon at 18', <XIcon size={18} />, '18'],
    ['StarIcon by default', <StarIcon className="mark" />, '16'],
  ])('%s draws its square with the one line weight, hidden from assistive technology', (_n, ui, size) => {
    const svg = svgOf(ui);
    expect(svg.getAttribute('width')).toBe(size);
    expect(svg.getAttribute('height')).toBe(size);
    expect(svg.getAttribute('stroke-width')).toBe(String(STROKE));
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('play and pause are solid, the rest outlines', () => {
    expect(svgOf(<PlayIcon />).getAttribute('fill')).toBe('currentColor');
    expect(svgOf(<PauseIcon />).getAttribute('fill')).toBe('currentColor');
    expect(svgOf(<StarIcon />).getAttribute('fill')).toBe('none');
    expect(svgOf(<StarIcon className="mark" />).classList.contains('mark')).toBe(true);
  });
});

/*
 * Checks the hexagon's corners as numbers for several box shapes, then as the percentage string
 * built from those corners.
 */
import { describe, expect, it } from 'vitest';
import { HexagonClipper } from './hexagon';

describe('HexagonClipper', () => {
  // The 90 by 120 row gives fractional corners, 90 / 4 = 22.5 and 3 * 90 / 4 = 67.5, so rounding
  // them would fail.
  it.each([
    [100, 100, [[0, 50], [25, 100], [75, 100], [100, 50], [75, 0], [25, 0]]],
    [80, 40, [[0, 20], [20, 40], [60, 40], [80, 20], [60, 0], [20, 0]]],
    [90, 120, [[0, 60], [22.5, 120], [67.5, 120], [90, 60], [67.5, 0], [22.5, 0]]],
    [0, 0, [[0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0]]],
  ])('for %i by %i runs through %j', (w, h, points) => {
    expect(HexagonClipper.points(w, h)).toEqual(points);
  });

  it('gives the same path as a CSS clip-path', () => {
    expect(HexagonClipper.clipPath()).toBe('polygon(0% 50%, 25% 100%, 75% 100%, 100% 50%, 75% 0%, 25% 0%)');
  });
});

/*
 * Checks the zoom range worked out from a picture size and a view size, and the null answer when a
 * size is unusable.
 */
import { describe, expect, it } from 'vitest';
import { viewerScales } from './viewer_scales';

describe('picture view zoom range', () => {
  // The smaller ratio is the contained scale: 100x200 in 400x400 gives 4 and 2, so zoom runs from
  // 2 to 16.
  it.each([
    ['a square picture in a tall view', { width: 512, height: 512 }, { width: 390, height: 500 }, 390 / 512, 500 / 512],
    ['a wide picture', { width: 1024, height: 576 }, { width: 390, height: 500 }, 390 / 1024, 500 / 576],
    ['a small picture grows to fit', { width: 100, height: 200 }, { width: 400, height: 400 }, 2, 4],
  ])('%s: contained to 4 x covered', (_name, picture, view, contained, covered) => {
    expect(viewerScales(picture, view)).toEqual({ contained, covered, minScale: contained, maxScale: 4 * covered });
  });

  // NaN fails a "greater than zero" comparison, so it is refused just like a zero side.
  it.each([
    [{ width: 0, height: 10 }, { width: 10, height: 10 }],
    [{ width: 10, height: 10 }, { width: 10, height: 0 }],
    [{ width: NaN, height: 10 }, { width: 10, height: 10 }],
  ])('has no range before both sizes are known (%j in %j)', (picture, view) => {
    expect(viewerScales(picture, view)).toBeNull();
  });
});

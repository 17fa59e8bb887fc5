/*
 * Drives the style picker's state without any view: searching, choosing a category and tapping a
 * tile. Each test opens a fresh state over one shared catalogue and records the positions picked
 * and the number of closes. Filtering narrows the shown list, while picks are reported as
 * positions in the full catalogue.
 */
import { describe, expect, it } from 'vitest';
import { StyleImage, noStyle } from './style_image';
import { _StylePopupState } from './style_popup_state';

/**
 * The order matters, as picks are checked by position: 'anime' is 3. 'Zed' tests sorting by
 * character code, and 'NONE' tests that the category list ignores case when leaving out "none".
 */
const catalogue = [
  noStyle(),
  new StyleImage('neonpunk', 'sai', 'p/sai-neonpunk.webp'),
  new StyleImage('watercolor', 'artstyle', 'p/artstyle-watercolor.webp'),
  new StyleImage('anime', 'sai', 'p/sai-anime.webp'),
  new StyleImage('Neon noir', 'photo', 'p/photo-Neon noir.webp'),
  new StyleImage('retro', 'Zed', 'p/Zed-retro.webp'),
  new StyleImage('odd', 'NONE', 'p/NONE-odd.webp'),
];

function open() {
  const picks: number[] = [];
  let closed = 0;
  const state = new _StylePopupState(catalogue, (p) => picks.push(p), () => closed++);
  // The count is handed out as a function, because a plain number would be copied here and stay 0.
  return { state, picks, closed: () => closed };
}

const names = (s: _StylePopupState) => s.filteredStyles.map((x) => x.name);

describe('style picker', () => {
  it('starts with every style, the no-style entry first, "All" chosen and no search', () => {
    const { state } = open();
    expect(state.filteredStyles).toEqual(catalogue);
    expect([state.searchQuery, state.selectedCategory, state.selectedIndex]).toEqual(['', undefined, undefined]);
  });

  it('lists the categories without "none" in any case, once each, capitals first', () => {
    expect(open().state._getCategories()).toEqual(['Zed', 'artstyle', 'photo', 'sai']);
  });

  // The search ignores case and looks at names only, so 'artstyle' finds nothing although it is a
  // category. The category must match exactly, hence no result for 'SAI'.
  it.each([
    ['an empty search under All', '', undefined, ['no style', 'neonpunk', 'watercolor', 'anime', 'Neon noir', 'retro', 'odd']],
    ['part of the no-style name', 'no st', undefined, ['no style']],
    ['a search in any case', 'NEON', undefined, ['neonpunk', 'Neon noir']],
    ['a text found only in a category', 'artstyle', undefined, []],
    ['a category', '', 'sai', ['neonpunk', 'anime']],
    ['a search inside a category', 'neon', 'sai', ['neonpunk']],
    ['a category in the wrong case', '', 'SAI', []],
  ])('filters by %s', (_name, query, category, shown) => {
    const { state } = open();
    state.filterStyles(query, category);
    expect(names(state)).toEqual(shown);
    expect([state.searchQuery, state.selectedCategory]).toEqual([query, category]);
  });

  it('drops the no-style entry once a category is chosen', () => {
    const { state } = open();
    state.filterStyles('', 'sai');
    expect(state.filteredStyles).not.toContain(catalogue[0]);
  });

  it('goes back to All with the search kept when the chosen chip is tapped again', () => {
    const { state } = open();
    state.filterStyles('a', undefined);
    state.tapCategory('sai');
    expect(names(state)).toEqual(['anime']);
    state.tapCategory('sai');
    expect([state.searchQuery, state.selectedCategory]).toEqual(['a', undefined]);
    // 'a' occurs in 'watercolor' and 'anime'; the category had hidden the first, and the kept
    // search still hides the rest.
    expect(names(state)).toEqual(['watercolor', 'anime']);
  });

  it('redraws on every filter', () => {
    const { state } = open();
    let draws = 0;
    state.subscribe(() => draws++);
    state.filterStyles('x', undefined);
    state.tapCategory('sai');
    // tapCategory works through filterStyles, so each of the two calls redraws once.
    expect(draws).toBe(2);
  });

  it('reports the catalogue position of the first tile of a narrowed grid, after closing', () => {
    const { state, picks, closed } = open();
    // Leaves one tile, at grid position 0 but catalogue position 3, so reporting the grid position
    // by mistake would show.
    state.filterStyles('an', 'sai');
    expect(names(state)).toEqual(['anime']);
    state.tapStyle(state.filteredStyles[0]!);
    expect(picks).toEqual([3]);
    expect(state.selectedIndex).toBe(3);
    expect(closed()).toBe(1);
  });
});

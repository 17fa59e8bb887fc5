import { ScreenState } from '../ui/screen_state';
import type { StyleImage } from './style_image';

/** The style picker's own state: a search text and a category narrow the whole catalogue. */
export class _StylePopupState extends ScreenState {
  filteredStyles: StyleImage[];
  searchQuery = '';
  selectedCategory: string | undefined;
  selectedIndex: number | undefined;

  constructor(
    readonly allStyles: readonly StyleImage[],
    readonly onStyleSelected: (position: number) => void,
    /** Closes the dialog (the view's dismiss). */
    private readonly close: () => void = () => {},
  ) {
    super();
    this.filteredStyles = [...allStyles];
  }

  /** Every category except "none" (any case), without duplicates, sorted by character code. */
  _getCategories(): string[] {
    const seen = new Set<string>();
    for (const s of this.allStyles) {
      if (s.category.toLowerCase() === 'none') continue;
      seen.add(s.category);
    }
    return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  filterStyles(query: string, category: string | undefined): void {
    this.searchQuery = query;
    this.selectedCategory = category;
    const q = query.toLowerCase();
    this.filteredStyles = this.allStyles.filter(
      (s) => s.name.toLowerCase().includes(q) && (category === undefined || s.category === category),
    );
    this.redraw();
  }

  /** A category chip was tapped: the chosen one goes back to "All". */
  tapCategory(category: string | undefined): void {
    if (category === undefined || category === this.selectedCategory) this.filterStyles(this.searchQuery, undefined);
    else this.filterStyles(this.searchQuery, category);
  }

  /** A grid tile was tapped: report its catalogue position, after closing. */
  tapStyle(style: StyleImage): void {
    const position = this.allStyles.indexOf(style);
    if (position < 0) return;
    this.selectedIndex = position;
    this.close();
    this.onStyleSelected(position);
  }
}

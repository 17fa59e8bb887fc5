// Named colours of the app, beside the Material 3 scheme derived in theme.ts.
/** The seed of the scheme and the accent of the drawer's "Home" and "Generate" entries. */
export const VIOLET = '#9D8CD4';
/** "Try again", the intro button and the drawer's "Gallery" entry. */
export const LIGHT_BLUE = '#98C0FE';
/** The intro's dot of the item in view. */
export const LIGHT_YELLOW_GREEN = '#D4F48C';
/** Text on light blue buttons. */
export const DARK_TEXT = '#10131A';

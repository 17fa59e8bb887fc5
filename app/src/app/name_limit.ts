/**
 * Names longer than this many UTF-16 units are cut in the app bar. Apart from the shell's state,
 * as the build reads it too: the page's first-frame script writes the stored name into the
 * static app bar the same way.
 */
export const NAME_LIMIT = 8;

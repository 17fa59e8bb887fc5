// The check page is the one screen that is always seen offline: it opens because the network
// is gone. Its picture and fonts are therefore fetched into memory while the app starts, and the
// page draws the picture from there.
import { debugLog, errorText } from '../services/debug';

export const CHECK_PICTURE = 'assets/images/trex.gif';
const CHECK_FONTS = ['1em NexaHeavy', '1em NexaLight'];

let checkPictureUrl: string | null = null;
let loading: Promise<void> | null = null;

/** The address the check page draws its picture from: the copy in memory once it is there. */
export function checkPicture(): string {
  return checkPictureUrl ?? CHECK_PICTURE;
}

/** Fetches the check page's picture and fonts into memory (once; failures are logged). */
export function keepCheckPageAssets(): Promise<void> {
  loading ??= (async () => {
    const fonts = typeof document !== 'undefined' && document.fonts ? CHECK_FONTS.map((f) => document.fonts.load(f)) : [];
    try {
      const response = await fetch(CHECK_PICTURE);
      if (!response.ok) throw new Error(`status ${response.status}`);
      checkPictureUrl = URL.createObjectURL(await response.blob());
    } catch (error) {
      loading = null; // the next start of a check page may try again
      debugLog('Could not keep the check page picture: ' + errorText(error));
    }
    await Promise.allSettled(fonts);
  })();
  return loading;
}

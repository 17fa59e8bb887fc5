/**
 * The prefix of the ordinary store's entries in localStorage on the web: Capacitor's own web
 * implementation uses it, so both read the same entries. The page's first-frame script reads
 * the stored phone number under it before any of the app's code has arrived.
 */
export const WEB_KV_PREFIX = 'CapacitorStorage.';

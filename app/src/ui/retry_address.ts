// A module whose load failed once may be kept as failed by the browser: asking for it again at
// the same address fails at once, without a request. A new attempt therefore asks for the same
// file at another address, with a "retry" query the app's servers and its service worker ignore.

/** The query parameter of a retried module address. */
export const RETRY_PARAM = 'retry';

/**
 * The address of the module a failed dynamic import names: Chromium and Firefox put it at the
 * end of their message ("Failed to fetch dynamically imported module: URL", "error loading
 * dynamically imported module: URL"). Null when the message names none (Safari says only
 * "Importing a module script failed.").
 */
export function failedModuleAddress(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = /\bdynamically imported module:?\s+(\S+)\s*$/i.exec(message);
  if (!match) return null;
  try {
    const address = new URL(match[1]!);
    return address.protocol === 'http:' || address.protocol === 'https:' || address.protocol === 'capacitor:' ? address.href : null;
  } catch {
    return null;
  }
}

/** The same file at an address no earlier attempt used: attempt is 1 for the first retry, 2 for the next. */
export function retryAddress(address: string, attempt: number): string {
  const url = new URL(address);
  url.searchParams.set(RETRY_PARAM, String(attempt));
  return url.href;
}

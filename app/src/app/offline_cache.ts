// What the service worker (sw.ts) answers from its cache, and how.
import { RETRY_PARAM } from '../ui/retry_address';

/** Addresses the companion server answers itself: the service worker never answers for them. */
export const SERVER_ONLY = [/^\/api(\/|$)/, /^\/socket\.io(\/|$)/, /^\/pay(\/|$)/, /^\/pay-return(\/|\?|$)/, /^\/tos\.html(\?|$)/, /^\/privacy\.html(\?|$)/];

/**
 * Query parameters a cached file is found without: workbox's own (campaign marks) and the retry
 * mark of a module asked for again after a failed load, which is the same file.
 */
export const IGNORED_QUERY = [/^utm_/, /^fbclid$/, new RegExp(`^${RETRY_PARAM}$`)];

/** The part of a cache lookup's details this module reads. */
export interface CachedAnswer {
  cachedResponse?: Response;
  /** The fetch being answered; absent when the worker reads its cache for itself. */
  event?: Event & { request?: Request };
}

/**
 * A script is answered with a copy of its cached response, the other files with the response
 * itself.
 * Chromium keeps compiled code beside a script answered straight from the worker's cache. It
 * makes that code the first time such a script runs, on the page's main thread and just before
 * the first screen: about 70 ms at 4x slowdown on the first launch through the worker. Reading it
 * back at the later launches measured no faster than compiling again, which Chromium does off
 * the main thread while the script arrives. A copy has no compiled code kept with it.
 */
export async function answerFromCache({ cachedResponse, event }: CachedAnswer): Promise<Response | undefined> {
  if (!cachedResponse || event?.request?.destination !== 'script') return cachedResponse;
  // The copy's body is the cached file itself (a blob), not a stream: the browser reads it
  // without the worker, which may be stopped or replaced while the page loads.
  return new Response(await cachedResponse.blob(), {
    status: cachedResponse.status,
    statusText: cachedResponse.statusText,
    headers: cachedResponse.headers,
  });
}

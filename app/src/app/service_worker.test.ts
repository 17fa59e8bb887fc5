/*
 * Checks that registration waits for the page's load and is skipped where it cannot apply, and
 * that a refusal is only logged. A recording host takes the browser's place: it keeps the callback
 * given to afterLoad, and a test fires that callback by hand through load.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './service_worker';

function host(over: Partial<ServiceWorkerHost> = {}) {
  const registered: Array<[string, RegistrationOptions | undefined]> = [];
  const lines: string[] = [];
  // Stays null when nothing was handed to afterLoad, so load is then a harmless no-op and the
  // cases that register nothing can still call it.
  let loaded: (() => void) | null = null;
  const h: ServiceWorkerHost = {
    native: false,
    container: {
      register: (url: string | URL, options?: RegistrationOptions) => {
        registered.push([String(url), options]);
        return Promise.resolve({} as ServiceWorkerRegistration);
      },
    },
    afterLoad: (fn) => { loaded = fn; },
    log: (l) => lines.push(l),
    ...over,
  };
  return { h, registered, lines, load: () => loaded?.() };
}

describe('service worker registration', () => {
  it('registers sw.js for the app folder, only after the page has loaded', () => {
    const t = host();
    registerServiceWorker(t.h);
    expect(t.registered).toEqual([]);
    t.load();
    expect(t.registered).toEqual([['./sw.js', { scope: './', updateViaCache: 'none' }]]);
  });

  it.each([
    ['the phone build', { native: true }],
    ['a browser without service workers', { container: undefined }],
  ])('registers nothing in %s', (_name, over) => {
    const t = host(over);
    registerServiceWorker(t.h);
    t.load();
    expect(t.registered).toEqual([]);
  });

  it('logs a refused registration instead of throwing', async () => {
    const t = host({ container: { register: () => Promise.reject(new Error('denied')) } });
    registerServiceWorker(t.h);
    t.load();
    // The rejection reaches the catch handler in a microtask, so the log line is not there yet
    // when load returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.lines).toEqual(['Service worker registration failed: Error: denied']);
  });
});

// The installed web app starts offline from its service worker (built by vite-plugin-pwa into
// sw.js). The phone build loads the app from its own files and never registers one.
import { Capacitor } from '@capacitor/core';

export interface ServiceWorkerHost {
  native: boolean;
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Runs fn once the page has loaded (registration must not compete with the first screen). */
  afterLoad(fn: () => void): void;
  log(line: string): void;
}

export const SERVICE_WORKER_URL = './sw.js';

/**
 * Registers the service worker on the web. A new version installs in the background and waits:
 * it takes over at the next launch, once every window of the old one is closed.
 */
export function registerServiceWorker(host: ServiceWorkerHost): void {
  if (host.native || !host.container) return;
  const container = host.container;
  host.afterLoad(() => {
    container.register(SERVICE_WORKER_URL, { scope: './', updateViaCache: 'none' }).catch((error: unknown) => {
      host.log('Service worker registration failed: ' + String(error));
    });
  });
}

export function browserServiceWorkerHost(log: (line: string) => void): ServiceWorkerHost {
  return {
    native: Capacitor.isNativePlatform(),
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    afterLoad: (fn) => {
      if (document.readyState === 'complete') fn();
      else window.addEventListener('load', fn, { once: true });
    },
    log,
  };
}

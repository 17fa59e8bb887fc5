// The service worker of the installable web app (built into sw.js; app/service_worker.ts
// registers it, never in the phone build). It precaches the build with its pictures and fonts,
// answers the app's own addresses from that cache (a module asked for again at a "retry"
// address too) and opens index.html for any page address but the server's. It caches nothing at run time, so service answers always come from the network.
// A new build's worker waits until every window of the old one is closed: nothing here skips
// that wait or claims open windows.
/// <reference lib="webworker" />
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { answerFromCache, IGNORED_QUERY, SERVER_ONLY } from './offline_cache';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

addPlugins([{ cachedResponseWillBeUsed: async (answer) => (await answerFromCache(answer)) ?? null }]);
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: IGNORED_QUERY });
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: SERVER_ONLY }));

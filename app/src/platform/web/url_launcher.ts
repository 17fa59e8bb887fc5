import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { ReservedWindow, UrlLauncher } from '../types';

/** What the launcher needs of the browser or the phone. */
export interface LaunchHost {
  /** True on a phone: app schemes can be handed to the app that handles them. */
  native: boolean;
  /** Shows an http(s) address in a browser view (a new tab on the web). */
  openInBrowser(url: string): Promise<void>;
  /** Hands an app-scheme address to the phone. */
  handOver(url: string): void;
  /** Opens an empty tab now; null when the browser refused it. */
  openBlank(): { navigate(url: string): void; close(): void } | null;
}

export function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/** A tab opened inside a tap, with its address set later. */
class BlankTab implements ReservedWindow {
  constructor(readonly tab: { navigate(url: string): void; close(): void }) {}
  close(): void {
    this.tab.close();
  }
}

/**
 * Opens only http:, https: and the configured app schemes ("instagram:", ...). Everything else
 * (javascript:, data:, file:, ...) cannot be launched. A browser cannot tell whether an app
 * scheme would open, so there it reports "cannot open" and callers fall back to a web address.
 */
export function createUrlLauncher(appSchemes: readonly string[], host: LaunchHost): UrlLauncher {
  const apps = new Set(appSchemes.map((s) => s.trim().toLowerCase()).filter((s) => /^[a-z][a-z0-9+.-]*:$/.test(s)));
  const isWeb = (scheme: string | null) => scheme === 'http:' || scheme === 'https:';
  const allowed = (scheme: string | null) => isWeb(scheme) || (host.native && scheme !== null && apps.has(scheme));
  return {
    async canLaunch(url) {
      return allowed(schemeOf(url));
    },
    async launch(url, options = {}) {
      const scheme = schemeOf(url);
      if (!allowed(scheme)) throw new Error(`Could not launch ${url}`);
      const into = options.into;
      if (isWeb(scheme)) {
        if (into instanceof BlankTab) into.tab.navigate(url);
        else await host.openInBrowser(url);
        return;
      }
      into?.close();
      host.handOver(url);
    },
    reserveWindow() {
      if (host.native) return null;
      const tab = host.openBlank();
      return tab ? new BlankTab(tab) : null;
    },
  };
}

/** Opens a new tab that cannot reach back into the app; fails when the browser blocks it. */
function openTab(url: string): void {
  const tab = window.open(url, '_blank');
  if (!tab) throw new Error(`Could not launch ${url}`);
  try {
    tab.opener = null;
  } catch {
    // some browsers do not let it be changed
  }
}

const native = Capacitor.isNativePlatform();

export const browserLaunchHost: LaunchHost = {
  native,
  openInBrowser: async (url) => (native ? Browser.open({ url }) : openTab(url)),
  handOver: (url) => window.location.assign(url),
  openBlank() {
    const tab = window.open('', '_blank');
    if (!tab) return null;
    // The page that opens in it must not reach back into the app.
    try {
      tab.opener = null;
    } catch {
      // some browsers do not let it be changed; the page is still our own service's
    }
    return {
      navigate: (url) => tab.location.replace(url),
      close: () => tab.close(),
    };
  },
};

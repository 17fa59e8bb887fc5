import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { DeepLinks, Unsubscribe } from '../types';

/**
 * Deep links. On a phone: the link that started the app (once) and every appUrlOpen after it.
 * In the browser the address the page was opened with counts as the one link, when it has a
 * query; it goes to the first subscriber that is still subscribed when it is delivered.
 */
export class WebDeepLinks implements DeepLinks {
  private launchLink: string | null;

  constructor(launchAddress: string | null) {
    this.launchLink = launchAddress;
  }

  subscribe(onLink: (url: string | null) => void, _onError: (error: unknown) => void): Unsubscribe {
    let active = true;
    queueMicrotask(() => {
      if (!active || this.launchLink === null) return;
      const link = this.launchLink;
      this.launchLink = null;
      onLink(link);
    });
    return () => {
      active = false;
    };
  }
}

export class NativeDeepLinks implements DeepLinks {
  private launchChecked = false;

  subscribe(onLink: (url: string | null) => void, onError: (error: unknown) => void): Unsubscribe {
    let active = true;
    let removeListener: (() => void) | null = null;
    App.addListener('appUrlOpen', (event) => {
      if (active) onLink(event.url ?? null);
    }).then(
      (handle) => {
        if (active) removeListener = () => void handle.remove();
        else void handle.remove();
      },
      (error) => onError(error),
    );
    if (!this.launchChecked) {
      this.launchChecked = true;
      App.getLaunchUrl().then(
        (launch) => {
          if (active && launch?.url) onLink(launch.url);
        },
        (error) => {
          if (active) onError(error);
        },
      );
    }
    return () => {
      active = false;
      removeListener?.();
    };
  }
}

/**
 * Takes the query of the address the page was opened with (and removes it from the address
 * bar, so a reload does not hand the same link over again).
 */
export function takeLaunchAddress(): string | null {
  if (typeof location === 'undefined' || location.search === '') return null;
  const address = location.href;
  try {
    history.replaceState(history.state, '', location.pathname + location.hash);
  } catch {
    // a sandboxed page may refuse; the link is still handed over once in this run
  }
  return address;
}

export function createDeepLinks(): DeepLinks {
  return Capacitor.isNativePlatform() ? new NativeDeepLinks() : new WebDeepLinks(takeLaunchAddress());
}

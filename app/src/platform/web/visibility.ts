/*
 * Tells the app whether it is on screen, through one AppVisibility shape with two sources: the
 * page's own visibility in a browser and Capacitor's app state on a phone. createVisibility picks
 * the source by platform. In both, isVisible answers at once and subscribe returns a function that
 * ends the reports. The browser class asks the document each time, while the phone class answers
 * from the last event it was sent.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppVisibility, Unsubscribe } from '../types';

/** What the browser adapter reads of the document. */
export interface VisibilityDocument extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/** The browser: the page's visibility, reported at every "visibilitychange". */
export class DocumentVisibility implements AppVisibility {
  constructor(private readonly doc: VisibilityDocument) {}

  isVisible(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }

  subscribe(listener: (visible: boolean) => void): Unsubscribe {
    // The state at subscription is the baseline: an event that finds the same answer is dropped,
    // so the listener hears changes and not the starting value.
    let last = this.isVisible();
    const onChange = () => {
      const now = this.isVisible();
      if (now === last) return;
      last = now;
      listener(now);
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}

/** What the phone adapter needs of Capacitor's App plugin. */
export interface AppStateHost {
  addListener(event: 'appStateChange', fn: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> | void }>;
}

/** Phones: the app's "appStateChange" (active in the foreground, inactive behind another app). */
export class NativeVisibility implements AppVisibility {
  /**
   * Holds true until the first event arrives, because the plugin is not asked for the current
   * state.
   */
  private active = true;

  constructor(private readonly host: AppStateHost = App) {
    void host.addListener('appStateChange', ({ isActive }) => {
      this.active = isActive;
    }).catch((error: unknown) => console.warn('appStateChange is not available', error));
  }

  isVisible(): boolean {
    return this.active;
  }

  subscribe(listener: (visible: boolean) => void): Unsubscribe {
    // addListener resolves later, so the caller may unsubscribe before a handle exists. The flag
    // silences events at once and makes the then-step remove a handle that comes too late.
    let stopped = false;
    let handle: { remove(): Promise<void> | void } | null = null;
    this.host
      .addListener('appStateChange', ({ isActive }) => {
        if (!stopped) listener(isActive);
      })
      .then((h) => {
        if (stopped) void h.remove();
        else handle = h;
      })
      .catch((error: unknown) => console.warn('appStateChange is not available', error));
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}

export function createVisibility(): AppVisibility {
  if (Capacitor.isNativePlatform()) return new NativeVisibility();
  return new DocumentVisibility(document);
}

import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { DeepLinks, Unsubscribe } from '../types';

/** The channel the payment return page (served at /pay-return) talks to running apps on. */
export const LINK_CHANNEL = 'tovrel-deep-links';

/** What the return page posts, and what a running app answers when it took the link. */
export type LinkMessage = { type: 'link'; id: string; url: string } | { type: 'taken'; id: string };

export interface LinkChannel {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: LinkMessage): void;
}

type Subscriber = { onLink: (url: string | null) => void; onError: (error: unknown) => void };

/**
 * Deep links. On a phone: the link that started the app (once) and every appUrlOpen after it.
 * In the browser the address the page was opened with counts as the launch link, when it has a
 * query; it goes to the first subscriber that is still subscribed when it is delivered (so a
 * subscription that is dropped at once, as in a double mount, does not use it up). Links the
 * return page posts on the channel while the app runs go to every subscriber, and the page is
 * told that the app took them; with no subscriber (no shell) they are dropped unanswered.
 */
export class WebDeepLinks implements DeepLinks {
  private launchLink: string | null;
  private readonly subs = new Set<Subscriber>();

  constructor(launchAddress: string | null, private readonly channel: LinkChannel | null = null) {
    this.launchLink = launchAddress;
    if (channel) channel.onmessage = (event) => this.received(event.data);
  }

  private received(data: unknown): void {
    const m = data as Partial<LinkMessage> | null;
    if (!m || m.type !== 'link' || typeof m.id !== 'string' || typeof m.url !== 'string') return;
    if (this.subs.size === 0) return;
    this.channel?.postMessage({ type: 'taken', id: m.id });
    for (const s of [...this.subs]) s.onLink(m.url);
  }

  subscribe(onLink: (url: string | null) => void, onError: (error: unknown) => void): Unsubscribe {
    const sub: Subscriber = { onLink, onError };
    this.subs.add(sub);
    queueMicrotask(() => {
      if (!this.subs.has(sub) || this.launchLink === null) return;
      const link = this.launchLink;
      this.launchLink = null;
      onLink(link);
    });
    return () => {
      this.subs.delete(sub);
    };
  }
}

/** What the native stream needs of Capacitor's App plugin. */
export interface AppUrlHost {
  addListener(event: 'appUrlOpen', fn: (event: { url?: string }) => void): Promise<{ remove(): Promise<void> | void }>;
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
}

export class NativeDeepLinks implements DeepLinks {
  /** The link that started the app, read once; null once it has been handed to a subscriber. */
  private launch: Promise<string | null> | null = null;
  private launchTaken = false;

  constructor(private readonly host: AppUrlHost = App as unknown as AppUrlHost) {}

  subscribe(onLink: (url: string | null) => void, onError: (error: unknown) => void): Unsubscribe {
    let active = true;
    let removeListener: (() => void) | null = null;
    this.host.addListener('appUrlOpen', (event) => {
      if (active) onLink(event.url ?? null);
    }).then(
      (handle) => {
        if (active) removeListener = () => void handle.remove();
        else void handle.remove();
      },
      (error) => onError(error),
    );
    // The launch link goes to the first subscriber still listening when it is known, so a
    // subscription dropped at once (a double mount) does not use it up.
    this.launch ??= this.host.getLaunchUrl().then((l) => l?.url ?? null);
    this.launch.then(
      (url) => {
        if (!active || this.launchTaken || !url) return;
        this.launchTaken = true;
        onLink(url);
      },
      (error) => {
        if (active) onError(error);
      },
    );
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
  if (Capacitor.isNativePlatform()) return new NativeDeepLinks();
  const channel = typeof BroadcastChannel === 'function' ? (new BroadcastChannel(LINK_CHANNEL) as unknown as LinkChannel) : null;
  return new WebDeepLinks(takeLaunchAddress(), channel);
}

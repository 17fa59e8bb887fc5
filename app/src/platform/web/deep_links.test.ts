/*
 * Exercises how a link that opened the app, or one that arrives while it runs, reaches subscribers
 * on the web and on a phone. The launch link is delivered asynchronously and only once, so tests
 * flush microtasks before looking at it; links posted on the web channel arrive synchronously and
 * need no flush. Several tests subscribe and unsubscribe in one expression, which imitates a
 * double mount and must not use up the launch link. Channel, page address and phone plugin are
 * replaced by small hand-made objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../testing';
import { NativeDeepLinks, WebDeepLinks, takeLaunchAddress, type AppUrlHost, type LinkChannel, type LinkMessage } from './deep_links';

describe('WebDeepLinks', () => {
  it('hands the launch address over once, to the first subscriber still listening', async () => {
    const links = new WebDeepLinks('https://app.tovrel.test/?Status=OK&Authority=A42');
    const gone: Array<string | null> = [];
    const first: Array<string | null> = [];
    const later: Array<string | null> = [];
    // The trailing call unsubscribes at once. The delivery already queued for this subscriber
    // finds it gone and leaves the link for the next one.
    links.subscribe((l) => gone.push(l), () => {})();
    links.subscribe((l) => first.push(l), () => {});
    await flushMicrotasks();
    // Subscribes after the link was delivered, when the stored address has already been cleared.
    links.subscribe((l) => later.push(l), () => {});
    await flushMicrotasks();
    expect([gone, first, later]).toEqual([[], ['https://app.tovrel.test/?Status=OK&Authority=A42'], []]);
  });

  it('hands nothing over when the app was opened without a query', async () => {
    const links = new WebDeepLinks(null);
    const seen: Array<string | null> = [];
    links.subscribe((l) => seen.push(l), () => {});
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });
});

/** A channel whose messages the test posts and reads. */
function testChannel() {
  const posted: LinkMessage[] = [];
  const channel: LinkChannel = { onmessage: null, postMessage: (m) => void posted.push(m) };
  // Goes through `onmessage`, which the `WebDeepLinks` constructor sets, so `receive` has an
  // effect only after the channel was passed to one.
  return { channel, posted, receive: (data: unknown) => channel.onmessage?.({ data }) };
}

describe('WebDeepLinks and the payment return page', () => {
  it('hands a posted link to the subscriber and tells the page it was taken', async () => {
    const { channel, posted, receive } = testChannel();
    const links = new WebDeepLinks(null, channel);
    const seen: Array<string | null> = [];
    links.subscribe((l) => seen.push(l), () => {});
    receive({ type: 'link', id: 'r1', url: 'https://app.tovrel.test/pay-return?Status=OK&Authority=A1' });
    // The answer repeats the id of the posted link, which ties it to that one message.
    expect([seen, posted]).toEqual([['https://app.tovrel.test/pay-return?Status=OK&Authority=A1'], [{ type: 'taken', id: 'r1' }]]);
  });

  it('drops links that arrive while nothing listens, and messages of other shapes', async () => {
    const { channel, posted, receive } = testChannel();
    const links = new WebDeepLinks(null, channel);
    // Nobody has subscribed yet: the link is neither kept for later nor answered.
    receive({ type: 'link', id: 'r1', url: 'https://app.tovrel.test/pay-return?Status=OK' });
    const seen: Array<string | null> = [];
    links.subscribe((l) => seen.push(l), () => {})();
    receive({ type: 'link', id: 'r2', url: 'https://app.tovrel.test/pay-return?Status=OK' });
    // This subscriber stays, so the messages below are dropped for their shape and not for want of
    // a listener.
    links.subscribe((l) => seen.push(l), () => {});
    // In order: no object, no `type`, an id that is not a string, the app's own kind of answer,
    // and a link without a url.
    for (const junk of [null, 'text', { type: 'link', id: 3, url: 'x' }, { type: 'taken', id: 'r3' }, { type: 'link', id: 'r4' }]) receive(junk);
    expect([seen, posted]).toEqual([[], []]);
  });

  it('a subscription dropped at once (a double mount) does not use up the launch address', async () => {
    const links = new WebDeepLinks('https://app.tovrel.test/?Status=NOK&Authority=A2');
    const seen: string[] = [];
    links.subscribe((l) => seen.push(`first ${l}`), () => {})();
    links.subscribe((l) => seen.push(`second ${l}`), () => {});
    await flushMicrotasks();
    expect(seen).toEqual(['second https://app.tovrel.test/?Status=NOK&Authority=A2']);
  });
});

describe('takeLaunchAddress', () => {
  const g = globalThis as unknown as { location?: unknown; history?: unknown };
  // The fake globals must go after each case, since `takeLaunchAddress` decides by whether
  // `location` exists and has a query.
  afterEach(() => {
    delete g.location;
    delete g.history;
  });

  it.each([
    ['https://app.tovrel.test/?Status=OK&Authority=A1#x', 'https://app.tovrel.test/?Status=OK&Authority=A1#x', '/#x'],
    ['https://app.tovrel.test/', null, null],
  ])('takes %s once and clears the query from the address', (href, taken, replacedWith) => {
    const url = new URL(href);
    const replaced: string[] = [];
    // `href` and `search` are getters so that the second call sees the query cleared by
    // `replaceState`.
    g.location = { get href() { return url.href; }, get search() { return url.search; }, pathname: url.pathname, hash: url.hash };
    g.history = { state: null, replaceState: (_s: unknown, _t: string, to: string) => { replaced.push(to); url.search = ''; } };
    expect(takeLaunchAddress()).toBe(taken);
    expect(takeLaunchAddress()).toBeNull();
    // Path "/" plus hash "#x" gives "/#x": the hash survives and the query goes. Without a query
    // the history is not touched.
    expect(replaced).toEqual(replacedWith === null ? [] : [replacedWith]);
  });
});

describe('NativeDeepLinks', () => {
  function phone(launchUrl: string | undefined) {
    const listeners = new Set<(e: { url?: string }) => void>();
    const host: AppUrlHost = {
      // Being async, it hands over the remove handle only after `subscribe` has returned, as the
      // double mount below requires.
      addListener: async (_event, fn) => {
        listeners.add(fn);
        return { remove: () => void listeners.delete(fn) };
      },
      getLaunchUrl: async () => (launchUrl === undefined ? undefined : { url: launchUrl }),
    };
    return { host, open: (url: string) => listeners.forEach((l) => l({ url })), listening: () => listeners.size };
  }

  it('hands the launch link once, to a subscriber still listening after a double mount, then every opened link', async () => {
    const p = phone('tovrel://pay?Status=OK&Authority=A1');
    const links = new NativeDeepLinks(p.host);
    const seen: string[] = [];
    // Unsubscribed before its remove handle exists, so the listener is taken off later, when the
    // handle arrives.
    links.subscribe((l) => seen.push(`first ${l}`), () => {})();
    const stop = links.subscribe((l) => seen.push(`second ${l}`), () => {});
    await flushMicrotasks();
    p.open('tovrel://pay?Status=NOK&Authority=A2');
    // Too late for both links: the launch link is marked as taken, and the second link was opened
    // before this subscription.
    links.subscribe((l) => seen.push(`third ${l}`), () => {});
    await flushMicrotasks();
    expect(seen).toEqual(['second tovrel://pay?Status=OK&Authority=A1', 'second tovrel://pay?Status=NOK&Authority=A2']);
    stop();
    // The one left belongs to the third subscriber; the first was removed when its handle came,
    // the second by `stop`.
    expect(p.listening()).toBe(1);
  });

  it('hands nothing over when the app was not started by a link', async () => {
    // A missing launch url becomes null, which is skipped instead of being passed to `onLink`.
    const links = new NativeDeepLinks(phone(undefined).host);
    const seen: Array<string | null> = [];
    links.subscribe((l) => seen.push(l), () => {});
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });
});

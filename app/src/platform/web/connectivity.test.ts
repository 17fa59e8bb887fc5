/*
 * Exercises the mapping of platform network reports to the app's connection types, the delivery of
 * those types to subscribers, and the ping that confirms a report of a connection. The mapping
 * functions run from plain tables. The adapters run on fakes: a test changes the fake network
 * state, fires or sets a report, then flushes microtasks, because results reach subscribers
 * through promises. Where confirmation is involved, the test also scripts the HTTP reply and
 * advances the clock by hand, so the time limit and the lifetime of a confirmation are checked
 * without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeConnectivity, FakeHttp, flushMicrotasks } from '../../testing';
import type { ConnectionType } from '../types';
import {
  BrowserConnectivity, CONFIRM_TIMEOUT_MS, CONFIRMED_FOR_MS, ConfirmedConnectivity, servicePing, typesFromBrowser, typesFromNativeStatus,
  type NetworkInformationLike,
} from './connectivity';

describe('connection types', () => {
  // The two "unknown" rows share the fallback branch, where only `connected` decides between
  // "other" and "none".
  it.each<{ connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown'; types: ConnectionType[] }>([
    { connected: true, connectionType: 'wifi', types: ['wifi'] },
    { connected: true, connectionType: 'cellular', types: ['mobile'] },
    { connected: false, connectionType: 'none', types: ['none'] },
    { connected: true, connectionType: 'unknown', types: ['other'] },
    { connected: false, connectionType: 'unknown', types: ['none'] },
  ])('a phone reporting $connectionType (connected $connected) → $types', ({ connected, connectionType, types }) => {
    expect(typesFromNativeStatus({ connected, connectionType })).toEqual(types);
  });

  // The first row pairs a known link type with `onLine` false: offline wins before the type is
  // looked at. "wimax", "unknown" and a missing type all end in the fallback "other".
  it.each<{ onLine: boolean; type: string | undefined; types: ConnectionType[] }>([
    { onLine: false, type: 'wifi', types: ['none'] },
    { onLine: true, type: 'wifi', types: ['wifi'] },
    { onLine: true, type: 'cellular', types: ['mobile'] },
    { onLine: true, type: 'ethernet', types: ['ethernet'] },
    { onLine: true, type: 'bluetooth', types: ['bluetooth'] },
    { onLine: true, type: 'wimax', types: ['other'] },
    { onLine: true, type: 'unknown', types: ['other'] },
    { onLine: true, type: undefined, types: ['other'] },
  ])('a browser online $onLine with link type $type → $types', ({ onLine, type, types }) => {
    expect(typesFromBrowser(onLine, type)).toEqual(types);
  });
});

describe('BrowserConnectivity', () => {
  // The adapter keeps the same `nav` object that is returned here, so a test changes the state by
  // writing to it. Writing alone reports nothing; an event has to follow.
  function browser(onLine: boolean, type?: string) {
    const events = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type }) as NetworkInformationLike;
    const nav = { onLine, connection };
    return { nav, events, connection, adapter: new BrowserConnectivity({ navigator: nav, events }) };
  }

  it('reports the current state to each subscriber as soon as it subscribes', async () => {
    const { adapter } = browser(true, 'ethernet');
    const first: ConnectionType[][] = [];
    const second: ConnectionType[][] = [];
    adapter.subscribe((t) => first.push(t));
    await flushMicrotasks();
    adapter.subscribe((t) => second.push(t));
    await flushMicrotasks();
    expect(first).toEqual([['ethernet']]);
    // The second subscription runs its own check and tells only itself, which is why `first` still
    // holds a single report above.
    expect(second).toEqual([['ethernet']]);
  });

  it('reports every change to every subscriber, and nothing after unsubscribing', async () => {
    const { nav, events, connection, adapter } = browser(true, 'wifi');
    const seen: ConnectionType[][] = [];
    const stop = adapter.subscribe((t) => seen.push(t));
    await flushMicrotasks();
    // The state is set before the event is fired, because the event carries no state: the adapter
    // reads `nav` again when it arrives.
    nav.onLine = false;
    events.dispatchEvent(new Event('offline'));
    await flushMicrotasks();
    nav.onLine = true;
    connection.type = 'cellular';
    events.dispatchEvent(new Event('online'));
    await flushMicrotasks();
    connection.type = 'wifi';
    // A switch of link while online comes only as "change" on the connection object, not as
    // "online" or "offline" on `events`.
    connection.dispatchEvent(new Event('change'));
    await flushMicrotasks();
    stop();
    events.dispatchEvent(new Event('offline'));
    await flushMicrotasks();
    expect(seen).toEqual([['wifi'], ['none'], ['mobile'], ['wifi']]);
  });

  it('gives no first report to a subscriber that left before it arrived', async () => {
    const { adapter } = browser(true);
    const seen: ConnectionType[][] = [];
    // Unsubscribes in the same turn, before the check's promise settles; the adapter looks the
    // subscriber up again before delivering and finds it gone.
    adapter.subscribe((t) => seen.push(t))();
    await flushMicrotasks();
    expect(seen).toEqual([]);
    expect(await adapter.check()).toEqual(['other']);
  });
});

describe('a report of "online" confirmed by the service', () => {
  const PING = 'http://tovrel.test/api/ping';

  // Tests that set no state rely on the fake platform reporting "wifi" from the start. `pings`
  // counts requests sent, answered or not.
  function confirmed() {
    const clock = new FakeClock();
    const http = new FakeHttp();
    const reported = new FakeConnectivity();
    const adapter = new ConfirmedConnectivity(reported, servicePing(http, clock, () => PING), clock);
    const pings = () => http.sent(`GET ${PING}`).length;
    return { clock, http, reported, adapter, pings };
  }

  // Only the first row passes both tests, status 200 and `ok` exactly true. The HTML page fails in
  // JSON parsing, which counts as not reached instead of raising an error.
  it.each<{ answer: string; reply: { status: number; body?: string } | Error | 'never'; types: ConnectionType[] }>([
    { answer: 'the service\'s own answer', reply: { status: 200, body: '{"ok":true}' }, types: ['wifi'] },
    { answer: 'a captive portal\'s page', reply: { status: 200, body: '<html><body>Sign in to the network</body></html>' }, types: ['none'] },
    { answer: 'another JSON answer', reply: { status: 200, body: '{"ok":false}' }, types: ['none'] },
    { answer: 'an error status', reply: { status: 503, body: '{"error":"busy"}' }, types: ['none'] },
    { answer: 'a failed request (the page came from the service worker, offline)', reply: new TypeError('Failed to fetch'), types: ['none'] },
    { answer: 'no answer within the time limit', reply: 'never', types: ['none'] },
  ])('"wifi" with $answer → $types', async ({ reply, types }) => {
    const { clock, http, adapter, pings } = confirmed();
    if (reply === 'never') http.hold(`GET ${PING}`);
    else http.respond(`GET ${PING}`, reply);
    // Not awaited yet: in the "never" row the promise settles only once the clock has been
    // advanced.
    const checked = adapter.check();
    // Lets the check get as far as sending the ping, which is also when its timer starts.
    // Advancing the clock first would leave that timer still waiting.
    await flushMicrotasks();
    await clock.advance(CONFIRM_TIMEOUT_MS);
    expect(await checked).toEqual(types);
    expect(pings()).toBe(1);
    // Either the answer cancelled the timer or the timer has fired; none may stay behind.
    expect(clock.activeTimers).toBe(0);
  });

  it('asks nothing of the service for a report of no connection', async () => {
    const { reported, adapter, pings } = confirmed();
    reported.current = ['none'];
    expect(await adapter.check()).toEqual(['none']);
    expect(pings()).toBe(0);
  });

  it('confirms the first report and every report after it; a subscriber gets the newest one\'s result only', async () => {
    const { clock, http, reported, adapter, pings } = confirmed();
    // Keeps the first ping open so that a second report can arrive while it is in flight.
    http.hold(`GET ${PING}`);
    const seen: ConnectionType[][] = [];
    const stop = adapter.subscribe((t) => seen.push(t));
    await flushMicrotasks();
    expect(pings()).toBe(1);
    expect(seen).toEqual([]);
    // The first report is unconfirmed when a change comes: the change waits on the same request.
    reported.set(['mobile']);
    await flushMicrotasks();
    expect(pings()).toBe(1);
    http.pending[0]!.fail();
    await flushMicrotasks();
    // One failed ping settles both reports, but the first is no longer the newest and is dropped,
    // so "none" is told once.
    expect(seen).toEqual([['none']]);
    // The network comes back: reported again and confirmed afresh.
    http.stopHolding().respond(`GET ${PING}`, { status: 200, body: '{"ok":true}' });
    reported.set(['wifi']);
    await flushMicrotasks();
    expect(seen).toEqual([['none'], ['wifi']]);
    // Two reports in one turn: "none" needs no ping, yet its result is still delivered through a
    // promise. By then "wifi" is the newest report, so "none" is never told.
    reported.set(['none']);
    reported.set(['wifi']);
    await flushMicrotasks();
    // "wifi" appears twice in a row because platform reports are passed on without comparing them
    // to what was told last; only `check` makes that comparison.
    expect(seen).toEqual([['none'], ['wifi'], ['wifi']]);
    // One ping shared by the first two reports, one for each later "wifi", and nothing for "none".
    expect(pings()).toBe(3);
    stop();
    reported.set(['mobile']);
    await flushMicrotasks();
    expect(seen).toHaveLength(3);
    expect(clock.activeTimers).toBe(0);
  });

  it('tells the subscribers when a check finds the service reached or lost, the platform reporting nothing new', async () => {
    const { clock, http, reported, adapter } = confirmed();
    // Behind a captive portal: "wifi" all along, the portal's page for every address.
    http.respond(`GET ${PING}`, { status: 200, body: '<html>Sign in</html>' });
    const seen: ConnectionType[][] = [];
    adapter.subscribe((t) => seen.push(t));
    await flushMicrotasks();
    expect(seen).toEqual([['none']]);
    // "Try again" while still behind it: nothing new to tell.
    expect(await adapter.check()).toEqual(['none']);
    // The check did ping again, but the subscriber already holds "none", so it is not told a
    // second time.
    expect(seen).toEqual([['none']]);
    // Signed in to the portal: the next check reaches the service, and says so.
    http.respond(`GET ${PING}`, { status: 200, body: '{"ok":true}' });
    expect(await adapter.check()).toEqual(['wifi']);
    // No flush is needed: `check` tells the subscribers before its own promise resolves.
    expect(seen).toEqual([['none'], ['wifi']]);
    expect(await adapter.check()).toEqual(['wifi']);
    expect(seen).toEqual([['none'], ['wifi']]);
    // Lost again, found by the check before a request once the last confirmation is old.
    await clock.advance(CONFIRMED_FOR_MS);
    // The confirmation is now exactly 5000 ms old, and reuse needs an age below 5000, so the next
    // check pings. The reused check just before did not renew it.
    http.respond(`GET ${PING}`, new TypeError('Failed to fetch'));
    expect(await adapter.check()).toEqual(['none']);
    expect(seen).toEqual([['none'], ['wifi'], ['none']]);
    // The platform still says "wifi", so the "none" came from the failed ping alone.
    expect(reported.current).toEqual(['wifi']);
  });

  it('lets a check before a service request reuse a confirmation of the last few seconds, never a failed one', async () => {
    const { clock, http, adapter, pings } = confirmed();
    http.respond(`GET ${PING}`, { status: 200, body: '{"ok":true}' });
    expect(await adapter.check()).toEqual(['wifi']);
    // At 4999 ms the confirmation still counts; the single millisecond added below brings it to
    // the limit and ends it.
    await clock.advance(CONFIRMED_FOR_MS - 1);
    expect(await adapter.check()).toEqual(['wifi']);
    expect(pings()).toBe(1);
    await clock.advance(1);
    http.respond(`GET ${PING}`, new TypeError('Failed to fetch'));
    expect(await adapter.check()).toEqual(['none']);
    // "Try again" right after a failed one asks again.
    http.respond(`GET ${PING}`, { status: 200, body: '{"ok":true}' });
    expect(await adapter.check()).toEqual(['wifi']);
    // The first confirmation, the failed ping and the retry. A failure clears the stored
    // confirmation time, so the retry asks at once, with no clock advance.
    expect(pings()).toBe(3);
  });
});

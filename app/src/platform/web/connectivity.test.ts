import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../testing';
import type { ConnectionType } from '../types';
import { BrowserConnectivity, typesFromBrowser, typesFromNativeStatus, type NetworkInformationLike } from './connectivity';

describe('connection types', () => {
  it.each<{ connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown'; types: ConnectionType[] }>([
    { connected: true, connectionType: 'wifi', types: ['wifi'] },
    { connected: true, connectionType: 'cellular', types: ['mobile'] },
    { connected: false, connectionType: 'none', types: ['none'] },
    { connected: true, connectionType: 'unknown', types: ['other'] },
    { connected: false, connectionType: 'unknown', types: ['none'] },
  ])('a phone reporting $connectionType (connected $connected) → $types', ({ connected, connectionType, types }) => {
    expect(typesFromNativeStatus({ connected, connectionType })).toEqual(types);
  });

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
    expect(second).toEqual([['ethernet']]);
  });

  it('reports every change to every subscriber, and nothing after unsubscribing', async () => {
    const { nav, events, connection, adapter } = browser(true, 'wifi');
    const seen: ConnectionType[][] = [];
    const stop = adapter.subscribe((t) => seen.push(t));
    await flushMicrotasks();
    nav.onLine = false;
    events.dispatchEvent(new Event('offline'));
    await flushMicrotasks();
    nav.onLine = true;
    connection.type = 'cellular';
    events.dispatchEvent(new Event('online'));
    await flushMicrotasks();
    connection.type = 'wifi';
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
    adapter.subscribe((t) => seen.push(t))();
    await flushMicrotasks();
    expect(seen).toEqual([]);
    expect(await adapter.check()).toEqual(['other']);
  });
});

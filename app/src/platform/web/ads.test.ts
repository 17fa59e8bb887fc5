/*
 * Runs both house ad SDKs against a fake fetch and checks the requests they send and the callbacks
 * they trigger. Each test builds its SDK on a table of answers, starts a request, lets the pending
 * promises settle and then compares what was collected. The settling step matters because the SDK
 * methods return before the answer has been handled.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../testing';
import type { AdiveryNativeAd, TapsellNativeContent } from '../types';
import { HouseAdivery, HouseTapsell } from './ads';

type Call = { url: string; init?: RequestInit };

/** A fetch that answers each address from a table (anything else: a transport failure). */
function fakeFetch(answers: Record<string, { status: number; body: unknown }>) {
  const calls: Call[] = [];
  const fetchFn = async (url: string, init?: RequestInit) => {
    // Recorded before the lookup, so a request that fails is listed too.
    calls.push({ url, init });
    // The table is keyed by the address without its query; the query itself is checked through
    // calls.
    const a = answers[url.split('?')[0]!];
    // Rejecting, rather than answering with an error status, takes the path where no response
    // exists at all.
    if (!a) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(a.body), { status: a.status });
  };
  return { calls, fetchFn };
}

/**
 * An answer passes through several chained promises (fetch, JSON body, callback), so one flush may
 * not reach the end of the chain.
 */
const settle = async () => { for (let i = 0; i < 6; i++) await flushMicrotasks(); };
const BASE = 'http://x/api/ads';

describe('HouseTapsell', () => {
  it('requests, shows and reports a click in the Tapsell shapes', async () => {
    const { calls, fetchFn } = fakeFetch({
      [`${BASE}/tapsell/request`]: { status: 200, body: { response_id: 'styles.00' } },
      [`${BASE}/tapsell/ad`]: { status: 200, body: { title: 'T', description: '', icon_url: 'http://x/i.png', portrait_static_image_url: null, landscape_static_image_url: 'http://x/l.png' } },
      [`${BASE}/click`]: { status: 200, body: { clicks: 1 } },
    });
    // The base address is passed as a function, which the SDK calls anew for each request.
    const sdk = new HouseTapsell(() => BASE, fetchFn);
    const responses: Array<Record<string, unknown>> = [];
    const contents: TapsellNativeContent[] = [];
    await sdk.requestNativeAd('zone 1', (r) => responses.push(r), () => undefined);
    await settle();
    expect(responses).toEqual([{ response_id: 'styles.00' }]);
    await sdk.showNativeAd('styles.00', (c) => contents.push(c), () => undefined);
    await settle();
    expect(contents).toEqual([{ kind: 'general', title: 'T', description: null, iconUrl: 'http://x/i.png', portraitImageUrl: null, landscapeImageUrl: 'http://x/l.png' }]);
    await sdk.nativeBannerAdClicked('styles.00');
    // The space in "zone 1" must arrive as %20, and the three requests must go out in this order.
    expect(calls.map((c) => c.url)).toEqual([`${BASE}/tapsell/request?zone=zone%201`, `${BASE}/tapsell/ad?response_id=styles.00`, `${BASE}/click`]);
    expect(calls[2]!.init).toMatchObject({ method: 'POST', body: '{"id":"styles.00"}' });
  });

  // Both ways to fail end alike: status 400 makes the JSON helper throw, and an empty table makes
  // fetch itself reject.
  it.each<{ name: string; answers: Record<string, { status: number; body: unknown }> }>([
    { name: 'a refusal', answers: { [`${BASE}/tapsell/request`]: { status: 400, body: { error: 'x' } } } },
    { name: 'no service', answers: {} },
  ])('ends in the error callback on $name', async ({ answers }) => {
    const sdk = new HouseTapsell(() => BASE, fakeFetch(answers).fetchFn);
    const errors: string[] = [];
    // A throw in the response callback is not passed on to the error callback, so a wrong success
    // would leave errors empty and fail the length check.
    await sdk.requestNativeAd('z', () => { throw new Error('not expected'); }, (m) => errors.push(m));
    await settle();
    expect(errors).toHaveLength(1);
  });
});

describe('HouseAdivery', () => {
  it('loads an ad with decoded pictures, tells shown, and records clicks on that ad', async () => {
    // The icon is base64 of four characters, which the SDK must turn back into the bytes 0x89,
    // 0x50, 0x4e, 0x47.
    const { calls, fetchFn } = fakeFetch({
      [`${BASE}/adivery`]: { status: 200, body: { id: 'coins.11', headline: 'H', description: 'D', icon: btoa('\x89PNG'), image: '' } },
      [`${BASE}/click`]: { status: 200, body: { clicks: 1 } },
    });
    const sdk = new HouseAdivery(() => BASE, fetchFn);
    const events: string[] = [];
    let loaded: AdiveryNativeAd | null = null;
    sdk.loadNativeAd('p', {
      onAdLoaded: (ad) => { loaded = ad; events.push('loaded'); },
      onAdShown: () => events.push('shown'),
      onAdClosed: () => events.push('closed'),
      onError: () => events.push('error'),
    });
    await settle();
    // Shown follows loaded at once, with no separate call to show the ad.
    expect(events).toEqual(['loaded', 'shown']);
    expect(loaded).toMatchObject({ headline: 'H', description: 'D', image: null });
    expect([...loaded!.icon!]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    sdk.recordClick(loaded!);
    // Clicks are matched by object identity: this ad was never loaded by the SDK, so it has no id
    // and sends no request.
    sdk.recordClick({ headline: 'not from the service' });
    await settle();
    expect(calls.filter((c) => c.url.endsWith('/click')).map((c) => c.init?.body)).toEqual(['{"id":"coins.11"}']);
  });

  it('tells the load callbacks and the general error listeners of a failure', async () => {
    const sdk = new HouseAdivery(() => BASE, fakeFetch({}).fetchFn);
    const seen: string[] = [];
    sdk.addErrorListener((placement) => seen.push(`general ${placement}`));
    sdk.loadNativeAd('p1', { onAdLoaded: () => seen.push('loaded'), onAdShown: () => seen.push('shown'), onAdClosed: () => undefined, onError: () => seen.push('error') });
    await settle();
    // The ad's own callback hears of the failure before the general listeners do.
    expect(seen).toEqual(['error', 'general p1']);
  });
});

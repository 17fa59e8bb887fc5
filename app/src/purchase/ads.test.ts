/*
 * Checks that the provider named first fixes both the ad instance and the zone map, and that each
 * network class turns its SDK's callbacks into widgets, click reports and log lines. The fake
 * platform records calls and keeps each request, so a test plays the network's part itself by
 * calling respond, fail, content or the stored callbacks. The instance and the map are statics
 * that outlive a test, which is why both are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakePlatform, type Fakes } from '../testing';
import { config } from '../services/config';
import { AdsProviders, providerText } from './ads_interface';
import { AdsConfig, AdsFactory } from './ads_factory';
import { AdiveryAds } from './ads_adivery';
import { TapsellAds } from './ads_tapsell';
import type { NativeAdWidget } from './native_ad';
import { pictureFromBytes } from './native_ad_data';

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakePlatform();
  // The two resets belong together: the map is filled with ??=, so one left from an earlier test
  // would keep its zones beside a new instance of the other network.
  AdsFactory.reset();
  AdsConfig.reset();
});

async function settle(): Promise<void> {
  // Repeated rounds let chained promise steps run, so a rejection can travel to its catch before
  // the test looks at the log.
  for (let i = 0; i < 4; i++) await flushMicrotasks();
}

describe('AdsFactory and AdsConfig', () => {
  it.each([
    { first: AdsProviders.kTapsell, later: AdsProviders.kAdivery, kind: TapsellAds, home: config.tapsellHomeZone },
    { first: AdsProviders.kAdivery, later: AdsProviders.kTapsell, kind: AdiveryAds, home: config.adiveryHomeZone },
  ])('the first provider wins: $first', ({ first, later, kind, home }) => {
    // This call builds the zone map before the instance. In the Tapsell row, the later config()
    // therefore returns the Tapsell zones although its default argument is Adivery, and
    // config(later) ignores its argument as well.
    const ads = AdsFactory.getInstance(first);
    expect(ads).toBeInstanceOf(kind);
    expect(AdsFactory.getInstance(later)).toBe(ads);
    expect(AdsFactory.getInstance()).toBe(ads);
    expect(AdsConfig.config().get('Home')).toBe(home);
    expect(AdsConfig.config(later).get('Home')).toBe(home);
  });

  it('the first getInstance must name a provider', () => {
    // With no instance and no provider the factory throws before it stores anything, so a later
    // call that names a provider can still succeed.
    expect(() => AdsFactory.getInstance()).toThrow();
  });

  it('config without a provider builds the Adivery map', () => {
    // The default provider counts here because the map is still null; once any call has built it,
    // the argument has no effect.
    expect(AdsConfig.config().get('Home')).toBe(config.adiveryHomeZone);
  });

  // The last row skips getInstance, so even a configured zone gives undefined. The middle row has
  // a map but no match and gives "". adLine turns both into an empty name.
  it.each([
    { zone: config.tapsellHomeZone, built: true, type: 'Home' },
    { zone: '000000000000000000000000', built: true, type: '' },
    { zone: config.tapsellHomeZone, built: false, type: undefined },
  ])('getAdType($zone), map built: $built', ({ zone, built, type }) => {
    if (built) AdsFactory.getInstance(AdsProviders.kTapsell);
    expect(AdsConfig.getAdType(zone)).toBe(type);
  });

  it('the zone identifiers have the networks\' forms and the providers their text forms', () => {
    expect(config.tapsellHomeZone).toMatch(/^[0-9a-f]{24}$/);
    expect(config.adiveryHomeZone).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect([providerText(AdsProviders.kAdivery), providerText(AdsProviders.kTapsell)]).toEqual(['AdsProviders.kAdivery', 'AdsProviders.kTapsell']);
    // The numbers matter: _createAds picks Tapsell by `provider > 0`, and providerText finds the
    // name by indexing the enum with the number. Reordering the members would swap the networks.
    expect([AdsProviders.kAdivery, AdsProviders.kTapsell]).toEqual([0, 1]);
  });
});

describe('TapsellAds', () => {
  const zone = () => config.tapsellHomeZone;
  // Leaves the request unanswered, so each test decides how it ends; `got` collects the widgets
  // handed to the callback.
  function start() {
    const ads = AdsFactory.getInstance(AdsProviders.kTapsell);
    const got: NativeAdWidget[] = [];
    ads.showNative(zone(), (ad) => got.push(ad));
    return { ads, got };
  }

  it('init logs, sets debug level 5, then initialises with the key', () => {
    AdsFactory.getInstance(AdsProviders.kTapsell).init('k'.repeat(70));
    expect(fakes.debugLog.lines).toEqual(['TapsellAds init called.']);
    // Can be checked without waiting, because init starts both SDK calls in the same turn and does
    // not await either.
    expect(fakes.tapsell.calls).toEqual(['setDebugMode 5', `initialize ${'k'.repeat(70)}`]);
  });

  // Landscape is preferred, and null and undefined both fall through to the portrait.
  it.each([
    { name: 'landscape and portrait', landscape: 'https://x/l.png', portrait: 'https://x/p.png', image: 'https://x/l.png' },
    { name: 'only a portrait', landscape: null, portrait: 'https://x/p.png', image: 'https://x/p.png' },
    { name: 'only a landscape', landscape: 'https://x/l.png', portrait: undefined, image: 'https://x/l.png' },
  ])('a full ad with $name gives one view', async ({ landscape, portrait, image }) => {
    const { got } = start();
    await settle();
    // The answer's id leads to showNativeAd, and the content is then delivered by hand through
    // shows[0]. The widget appears at that second step, not at the response.
    fakes.tapsell.requests[0]!.respond({ response_id: 'r-1' });
    expect(fakes.tapsell.calls.at(-1)).toBe('showNativeAd r-1');
    fakes.tapsell.shows[0]!.content({ kind: 'general', title: 'T', description: 'D', iconUrl: 'https://x/i.png', landscapeImageUrl: landscape, portraitImageUrl: portrait });
    expect(got).toHaveLength(1);
    expect(got[0]!.adsData).toEqual({ title: 'T', description: 'D', icon: { src: 'https://x/i.png' }, image: { src: image } });
    expect(fakes.debugLog.lines).toContain('Home ad opened');
    // Clicks are not merged: each call reports the same response id again, hence two entries.
    await got[0]!.onClick();
    await got[0]!.onClick();
    expect(fakes.tapsell.clicks).toEqual(['r-1', 'r-1']);
  });

  // The icon and one picture are both required, so either one missing ends without the callback.
  // The last row is turned away earlier, by its kind.
  it.each([
    { name: 'no icon', content: { kind: 'general' as const, iconUrl: null, landscapeImageUrl: 'https://x/l.png' } },
    { name: 'no pictures', content: { kind: 'general' as const, iconUrl: 'https://x/i.png' } },
    { name: 'another form', content: { kind: 'other' as const } },
  ])('content with $name gives no view', async ({ content }) => {
    const { got } = start();
    await settle();
    fakes.tapsell.requests[0]!.respond({ response_id: 'r-1' });
    fakes.tapsell.shows[0]!.content(content);
    expect(got).toEqual([]);
  });

  // The number 7 is not a string, so it is treated like a missing id. The return comes before the
  // "ad opened" line and before showNativeAd, which is why both lists stay empty.
  it.each([{ response: { response_id: '' } }, { response: {} }, { response: { response_id: 7 } }])('a response without an id ($response) is dropped silently', async ({ response }) => {
    start();
    await settle();
    fakes.tapsell.requests[0]!.respond(response);
    expect(fakes.tapsell.shows).toEqual([]);
    expect(fakes.debugLog.lines).toEqual([]);
  });

  // Covers the SDK's error callback, a request that fails by itself, and the same failure for a
  // zone outside the map. That zone has no name, so its line begins with the space of the suffix.
  it('errors at any stage end as one "Home ad error" line', async () => {
    start();
    await settle();
    fakes.tapsell.requests[0]!.fail();
    fakes.tapsell.requestFails = new Error('sdk gone');
    AdsFactory.getInstance().showNative(zone(), () => undefined);
    await settle();
    AdsFactory.getInstance().showNative('ffffffffffffffffffffffff', () => undefined);
    await settle();
    expect(fakes.debugLog.lines).toEqual(['Home ad error', 'Home ad error', ' ad error']);
  });
});

describe('AdiveryAds', () => {
  // The first two bytes are enough for typeOf to answer image/png; the rest only has to survive
  // the base64 step.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('init logs, switches logging off, configures and logs general errors', () => {
    AdsFactory.getInstance(AdsProviders.kAdivery).init('key');
    // Arrives through the listener that init registered, not through a showNative callback; the
    // placement id becomes "Home" by way of the zone map.
    fakes.adivery.emitError(config.adiveryHomeZone, 'no fill');
    expect(fakes.adivery.calls).toEqual(['setLoggingEnabled false', 'configure key']);
    expect(fakes.debugLog.lines).toEqual(['AdiveryAds init called.', 'Home ad error']);
  });

  it('hands a view when shown, logs loaded, closed and error, and records clicks on the ad', () => {
    const got: NativeAdWidget[] = [];
    AdsFactory.getInstance(AdsProviders.kAdivery).showNative(config.adiveryHomeZone, (ad) => got.push(ad));
    const { callbacks } = fakes.adivery.loads[0]!;
    // The null headline and image must leave their keys out of adsData, so description and icon
    // are all that is expected below.
    const ad = { headline: null, description: 'D', icon: png, image: null };
    // Loading writes the "opened" line but hands over nothing; the widget comes from onAdShown,
    // which logs nothing.
    callbacks.onAdLoaded(ad);
    callbacks.onAdShown(ad);
    callbacks.onAdClosed();
    callbacks.onError('gone');
    expect(got[0]!.adsData).toEqual({ description: 'D', icon: pictureFromBytes(png) });
    expect(got[0]!.adsData.icon!.src.startsWith('data:image/png;base64,')).toBe(true);
    void got[0]!.onClick();
    expect(fakes.adivery.clicks).toEqual([ad]);
    expect(fakes.debugLog.lines).toEqual(['Home ad opened', 'Home ad closed', 'Home ad error']);
  });
});

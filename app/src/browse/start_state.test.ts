/*
 * Drives the home page's state against fake storage, ads, clipboard and URL launcher, with a
 * navigator that records its pushes. Most tests go through open(), which starts the state and
 * waits for its loading to finish, then call a handler and check the state or what the fakes
 * recorded. A cache, where one is needed, is put into the fake store before that. The last group
 * builds the state itself, because there the presence or absence of onUseSettings decides where a
 * record's settings go.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakePlatform, type Fakes, recordingNavigator } from '../testing';
import { composeRequest } from '../services/composer_settings';
import { config } from '../services/config';
import { Preferences } from '../services/prefs';
import { AdsProviders } from '../purchase/ads_interface';
import { AdsConfig, AdsFactory } from '../purchase/ads_factory';
import { _StartPageState } from './start_state';

let fakes: Fakes;

/**
 * init() starts loadData() without returning its promise, so these rounds give the cache read and
 * the ad request after it time to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await flushMicrotasks();
}

// The fakes and the ad singletons are renewed for each test, so requests recorded by one do not
// show up in the next. Tapsell is named here because loadData() calls getInstance() without a
// provider.
beforeEach(async () => {
  fakes = installFakePlatform();
  Preferences.reset();
  AdsFactory.reset();
  AdsConfig.reset();
  AdsFactory.getInstance(AdsProviders.kTapsell);
});

async function open(selected: number[] = []) {
  await Preferences.init();
  const nav = recordingNavigator();
  const state = new _StartPageState({ navigator: nav.navigator, onSelectPage: (i) => selected.push(i) });
  state.init();
  await settle();
  return { state, nav };
}

/**
 * Plays the ad network's two steps in order: the newest request gets its response id, then the
 * newest show gets its content. Until a test calls this, the page has asked for an ad but has
 * none.
 */
function deliverAd(): void {
  fakes.tapsell.requests.at(-1)!.respond({ response_id: 'r1' });
  fakes.tapsell.shows.at(-1)!.content({ kind: 'general', title: 'T', iconUrl: 'https://x/i.png', landscapeImageUrl: 'https://x/l.png' });
}

describe('_StartPageState', () => {
  it('shows the five samples without a cache and asks for the "Home" ad', async () => {
    const { state } = await open();
    expect(state.isLoading).toBe(false);
    expect(state.availableStyles!.map((r) => r.title)).toEqual(['Base', 'Neonpunk', 'Cinematic', 'Dreamscape', 'Photo-glamour']);
    expect(fakes.tapsell.calls).toEqual([`requestNativeAd ${config.tapsellHomeZone}`]);
    expect(state.nativeAd).toBeNull();
    deliverAd();
    expect(state.nativeAd!.adsData.title).toBe('T');
  });

  it('shows cached records, skipping one it cannot read', async () => {
    const good = { id: 'c1', keywords: 'neonpunk', prompt: 'p', negative: '', params: '{}' };
    // The cache is encoded twice, a JSON array whose entries are themselves JSON strings. The
    // second entry does not parse, and the test expects it to cost only itself, not the good
    // record beside it.
    fakes.kv.data.cached_gallery = JSON.stringify([JSON.stringify(good), '[not a record]']);
    const { state } = await open();
    expect(state.availableStyles!.map((r) => r.id)).toEqual(['c1']);
    expect(state.isLoading).toBe(false);
  });

  it('falls back to the samples when no cached record can be read', async () => {
    // One entry is cut-off JSON, the other parses but does not make a usable record. With nothing
    // left, loadData() takes the five samples instead of showing an empty page.
    fakes.kv.data.cached_gallery = JSON.stringify(['{', '{"id":1}']);
    const { state } = await open();
    expect(state.availableStyles).toHaveLength(5);
  });

  it('drops an ad that arrives after the page has gone', async () => {
    const { state } = await open();
    // The ad was already requested when the page goes, so its callback still runs and has to stop
    // at the mounted check. Subscribing after dispose() makes the counter see only late redraws.
    state.dispose();
    let redraws = 0;
    state.subscribe(() => redraws++);
    deliverAd();
    expect(state.nativeAd).toBeNull();
    expect(redraws).toBe(0);
  });

  it('the heart flips between 100 and 101; copy puts the prompt on the clipboard', async () => {
    const { state } = await open();
    const card = state.availableStyles![0]!;
    state.toggleLike(card);
    // toggleLike() changes the card in place: 100 + 1 = 101 on the first tap, 101 - 1 = 100 on the
    // second.
    expect([card.isLiked, card.likeCount]).toEqual([true, 101]);
    state.toggleLike(card);
    expect([card.isLiked, card.likeCount]).toEqual([false, 100]);
    state.copyPrompt(card);
    expect(fakes.clipboard.text).toBe(card.prompt);
  });

  it('"more" opens the gallery, "Create Image" asks the shell for page 1', async () => {
    const selected: number[] = [];
    const { state, nav } = await open(selected);
    state.onMore();
    state.onCreateImage();
    expect(nav.calls).toEqual(['push /gallery']);
    expect(selected).toEqual([1]);
  });

  it.each([
    { name: 'the Instagram app', can: ['instagram:'], launched: ['instagram://user?username=ai.tovrel'] },
    { name: 'the web page', can: ['https:'], launched: ['https://www.instagram.com/ai.tovrel/'] },
    { name: 'nothing', can: [], launched: [] },
  ])('the banner opens $name', async ({ can, launched }) => {
    const { state } = await open();
    // Only the schemes listed for the case can be opened. Without the app's scheme the fallback
    // web address is used; without either, onBannerTap() still resolves and no toast appears.
    fakes.urlLauncher.canLaunch.clear();
    for (const c of can) fakes.urlLauncher.canLaunch.add(c);
    await state.onBannerTap();
    expect(fakes.urlLauncher.launched).toEqual(launched);
    expect(fakes.toast.messages).toEqual([]);
  });
});

describe('"Use these settings" on a card', () => {
  it('inside the shell hands the record\'s prompt and negative prompt to the shell', async () => {
    await Preferences.init();
    const handed: unknown[] = [];
    const nav = recordingNavigator();
    // Built by hand because open() passes no onUseSettings, and useSettings() prefers that
    // callback over pushing a route.
    const state = new _StartPageState({ navigator: nav.navigator, onSelectPage: () => undefined, onUseSettings: (s) => handed.push(s) });
    state.init();
    await settle();
    const record = state.availableStyles![2]!;
    state.useRecordSettings(record);
    expect(handed).toEqual([{ prompt: record.prompt, negative: '' }]);
    expect(nav.calls).toEqual([]);
  });

  it('as a route of its own opens the composer route with them', async () => {
    await Preferences.init();
    const nav = recordingNavigator();
    const state = new _StartPageState({ navigator: nav.navigator });
    state.init();
    await settle();
    state.useRecordSettings(state.availableStyles![0]!);
    expect(nav.calls).toEqual(['push /generate']);
    // The settings travel as the pushed route's state, wrapped by composeRequest(), so the
    // composer route can start from them.
    expect(nav.pushedStates).toEqual([composeRequest({ prompt: state.availableStyles![0]!.prompt, negative: '' })]);
  });

  it('the gallery opened by "more" and closed with settings hands them on; closed plainly, nothing', async () => {
    await Preferences.init();
    const handed: unknown[] = [];
    const nav = recordingNavigator();
    const state = new _StartPageState({ navigator: nav.navigator, onUseSettings: (s) => handed.push(s) });
    state.init();
    await settle();
    // onMore() waits until the gallery route closes, so its promise is kept, the route is closed,
    // and only then is it awaited; awaiting it straight away would never finish. The plain close
    // yields no settings, which is why the list below holds one entry for two visits.
    const plain = state.onMore();
    nav.closeTop(undefined);
    await plain;
    const withSettings = state.onMore();
    nav.closeTop(composeRequest({ prompt: 'from a tile', negative: 'n', seed: '3' }));
    await withSettings;
    expect(handed).toEqual([{ prompt: 'from a tile', negative: 'n', seed: '3' }]);
  });
});

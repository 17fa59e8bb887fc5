/*
 * Drives the gallery screen's state through a fake platform: a test scripts the HTTP answers,
 * reports scroll positions or pulls, lets the promises settle, then reads the grid, the request
 * log and the notices. Held requests keep a load out, which is how the one-load-at-a-time rules
 * are reached. Grid expectations start with the five samples, so `slice(5)` leaves just the
 * service's records. The fakes are replaced before each test, and `open` must come after any hold
 * or scripted answer, since `init` sends the first request at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakePlatform, type Fakes } from '../testing';
import { config } from '../services/config';
import { SOMETHING_WRONG } from '../services/handler';
import { getSampleGallery } from './gallery_detail';
import { _GalleryPageState } from './gallery_state';

let fakes: Fakes;
const SAMPLE_IDS = getSampleGallery().map((r) => r.id);
const record = (id: string, prompt = `prompt ${id}`) => ({ id, keywords: 'base', prompt, negative: '', params: '{}', image: '' });
/**
 * Reads the page number back from the request's query, so the tests compare page sequences instead
 * of whole addresses.
 */
const pageOf = (url: string) => Number(new URL(url).searchParams.get('page'));
const galleryRequests = () => fakes.http.sent(`GET ${config.galleryServiceUrl}`);

async function settle(): Promise<void> {
  // An answer passes through several chained awaits, from the request through `fetchPage` to
  // `loadImages`, before the grid changes, hence the repeated flush.
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

function open(): _GalleryPageState {
  const state = new _GalleryPageState();
  state.init();
  return state;
}

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('the first load', () => {
  it('asks for page 1 with the indicator, then shows samples and the page', async () => {
    fakes.http.hold();
    const state = open();
    // No settling is needed here: `loadImages` sets the flag and sends its request before its
    // first wait.
    expect(state.isLoading).toBe(true);
    expect(galleryRequests().map((r) => r.url)).toEqual([`${config.galleryServiceUrl}?display=preview&page=1`]);
    // The page lists 's1' before a known sample id. The sample keeps its third place with the new
    // prompt, and 's1' goes to the end.
    fakes.http.releaseAll({ status: 200, body: JSON.stringify([record('s1'), record(SAMPLE_IDS[2]!, 'from the service')]) });
    await settle();
    expect(state.isLoading).toBe(false);
    expect([...state.images.keys()]).toEqual([...SAMPLE_IDS, 's1']);
    expect(state.images.get(SAMPLE_IDS[2]!)!.prompt).toBe('from the service');
    expect(fakes.debugLog.lines.some((l) => /^Elapsed time: \d+ ms$/.test(l))).toBe(true);
  });

  // The notice comes from two places: the request handler for the first two rows, and `loadImages`
  // itself for a page that came back but cannot be read. One message in the list shows that they
  // do not both fire.
  it.each([
    { name: 'the service is down', answer: new TypeError('Failed to fetch'), toast: `${SOMETHING_WRONG}\nTypeError: Failed to fetch` },
    { name: 'a refusal', answer: { status: 503, body: '{}' }, toast: SOMETHING_WRONG },
    { name: 'a page that is not an array', answer: { status: 200, body: '{"a":1}' }, toast: SOMETHING_WRONG },
    { name: 'a record without "params"', answer: { status: 200, body: JSON.stringify([{ ...record('x'), params: undefined }]) }, toast: SOMETHING_WRONG },
  ])('with $name ends on exactly the five samples and one notice', async ({ answer, toast }) => {
    fakes.http.respond('GET', answer);
    const state = open();
    await settle();
    expect(state.isLoading).toBe(false);
    expect([...state.images.keys()]).toEqual(SAMPLE_IDS);
    expect(fakes.toast.messages).toEqual([toast]);
  });

  // The pull is dropped, not queued: `onRefresh` returns on `isLoading` before it can note a
  // wanted reload. The scroll report is at the end, but the load already out blocks it.
  it('ignores scroll-end and pull loads while the first load runs', async () => {
    fakes.http.hold();
    const state = open();
    state.scrollController.report(500, 500);
    state.onRefresh();
    expect(galleryRequests()).toHaveLength(1);
  });
});

describe('paging', () => {
  const pageBody = (ids: string[]) => ({ status: 200, body: JSON.stringify(ids.map((id) => record(id))) });
  /** Answers each page from the table (missing pages are empty), counting the requests. */
  function servePages(pages: Record<number, string[]>): void {
    // The table is fixed per call, so a test changes what the service holds by calling this again.
    fakes.http.respond(`GET ${config.galleryServiceUrl}`, (request) => pageBody(pages[pageOf(request.url)] ?? []));
  }
  const atEnd = async (state: _GalleryPageState) => {
    // With a tolerance of 1 pixel the end begins at 799, so 799.5 counts.
    state.scrollController.report(799.5, 800); // fractional offset at the end
    await settle();
  };

  // Page 1 comes from `init`, and the ends of the grid ask for 2, 3 and 4. The report at 400 is
  // below 799 and asks nothing. Page 4 is empty and sets `reachedEnd`, so the last two ends are
  // ignored. The log line appears three times because the first load does not pass through the
  // scroll listener.
  it('each end of the grid loads the next older page once, until a page comes back empty', async () => {
    servePages({ 1: ['n1', 'n2'], 2: ['o1', 'o2'], 3: ['o3'] });
    const state = open();
    await settle();
    await atEnd(state);
    state.scrollController.report(400, 800); // not at the end
    await settle();
    await atEnd(state);
    await atEnd(state); // page 4 is empty: the end of the gallery
    await atEnd(state);
    await atEnd(state);
    expect(galleryRequests().map((r) => pageOf(r.url))).toEqual([1, 2, 3, 4]);
    expect([...state.images.keys()].slice(5)).toEqual(['n1', 'n2', 'o1', 'o2', 'o3']);
    expect(state.reachedEnd).toBe(true);
    expect(fakes.debugLog.lines.filter((l) => l === '------------- more loading needed -------------')).toHaveLength(3);
  });

  it.each([
    { name: 'a refused page', answer: { status: 503, body: '{}' }, toast: SOMETHING_WRONG },
    { name: 'an unreachable service', answer: new TypeError('Failed to fetch'), toast: `${SOMETHING_WRONG}\nTypeError: Failed to fetch` },
    { name: 'a page that cannot be read', answer: { status: 200, body: 'not json' }, toast: SOMETHING_WRONG },
  ])('after $name the next end of the grid asks for the same page again, and the records stay', async ({ answer, toast }) => {
    servePages({ 1: ['kept'], 2: ['older'] });
    const state = open();
    await settle();
    // Set after page 1 has settled, so the failure hits page 2 and the table answers the retry. A
    // failed load leaves `page` at 2, which gives the sequence 1, 2, 2.
    fakes.http.respondOnce('GET', answer);
    await atEnd(state);
    expect(fakes.toast.messages).toEqual([toast]);
    expect([...state.images.keys()]).toEqual([...SAMPLE_IDS, 'kept']);
    await atEnd(state);
    expect(galleryRequests().map((r) => pageOf(r.url))).toEqual([1, 2, 2]);
    expect([...state.images.keys()]).toEqual([...SAMPLE_IDS, 'kept', 'older']);
  });

  // The first report marks a load as out before it returns, so the next two find it set. The
  // answer repeats 'n1', which keeps its place ahead of 'o1'.
  it('one load at a time: the end of the grid reported again while a page is out asks nothing more', async () => {
    servePages({ 1: ['n1'] });
    const state = open();
    await settle();
    fakes.http.hold();
    state.scrollController.report(800, 800);
    state.scrollController.report(800, 800);
    state.scrollController.report(800, 800);
    expect(fakes.http.pending).toHaveLength(1);
    fakes.http.releaseAll(pageBody(['o1', 'n1']));
    await settle();
    expect([...state.images.keys()].slice(5)).toEqual(['n1', 'o1']);
  });

  // The pull sets `page` back to 1 and clears `reachedEnd`. Once the page is back, the grid is
  // rebuilt from the samples and that page alone, so 'n2' and 'o1' vanish until page 2 brings them
  // again. Without the rebuild, 'new' would land after the older records.
  it('a pull reloads from the newest page: new records come first and the older pages load again', async () => {
    servePages({ 1: ['n1', 'n2'], 2: ['o1'] });
    const state = open();
    await settle();
    await atEnd(state);
    await atEnd(state); // page 3 is empty
    servePages({ 1: ['new', 'n1'], 2: ['n2', 'o1'] });
    state.onRefresh();
    await settle();
    expect([...state.images.keys()].slice(5)).toEqual(['new', 'n1']);
    expect(state.reachedEnd).toBe(false);
    await atEnd(state);
    expect(galleryRequests().map((r) => pageOf(r.url))).toEqual([1, 2, 3, 1, 2]);
    expect([...state.images.keys()].slice(5)).toEqual(['new', 'n1', 'n2', 'o1']);
  });

  // Here the pull is remembered, because a scroll load does not set `isLoading`. When page 2
  // lands, `loadImages` starts the reload itself. That request is held too, and its refusal leaves
  // the grid alone, since the grid is reset only for a page that was read.
  it('a pull while a page is out waits for it, then reloads from the newest page; a failed pull keeps the grid', async () => {
    servePages({ 1: ['n1'] });
    const state = open();
    await settle();
    fakes.http.hold();
    state.scrollController.report(800, 800);
    state.onRefresh();
    expect(fakes.http.pending).toHaveLength(1);
    fakes.http.releaseAll(pageBody(['o1']));
    await settle();
    expect(galleryRequests().map((r) => pageOf(r.url))).toEqual([1, 2, 1]);
    fakes.http.releaseAll({ status: 503, body: '{}' });
    await settle();
    expect([...state.images.keys()].slice(5)).toEqual(['n1', 'o1']);
    expect(state.isLoading).toBe(false);
  });
});

describe('lifecycle and copy', () => {
  // `loadImages` checks `mounted` after its wait and stops there. The report at (10, 10) is at the
  // end with no load out, so a listener left behind would send a second request.
  it('a load that ends after dispose changes nothing and the scroll watch is gone', async () => {
    fakes.http.hold();
    const state = open();
    state.dispose();
    fakes.http.releaseAll({ status: 200, body: JSON.stringify([record('late')]) });
    await settle();
    expect(state.images.has('late')).toBe(false);
    state.scrollController.report(10, 10);
    expect(galleryRequests()).toHaveLength(1);
    expect(fakes.clock.activeTimers).toBe(0);
  });

  it('copies the prompt; a refused write goes to the debug log only', async () => {
    fakes.http.respond('GET', { status: 200, body: '[]' });
    const state = open();
    await settle();
    const first = state.records[0]!;
    state.copyPrompt(first);
    expect(fakes.clipboard.text).toBe(first.prompt);
    // `copyPrompt` returns nothing to wait for. A failed write surfaces later, in the `catch` of
    // `copyText`, so the log is read after settling.
    fakes.clipboard.failWith = new Error('NotAllowedError');
    state.copyPrompt(first);
    await settle();
    expect(fakes.debugLog.lines).toContain('Could not copy to the clipboard: Error: NotAllowedError');
    expect(fakes.toast.messages).toEqual([]);
  });
});

describe('"Use these settings" on a tile', () => {
  // The settings have two sources: prompt and negative come from the record's own fields, the rest
  // from the JSON text in `params`. The seed stays the string '5'.
  const tile = { ...record('g1', 'a glass city'), negative: 'fog', params: '{"width":1024,"height":576,"style":"sai-anime","seed":"5","cfg":3,"clip":-2,"denoise":0.9}' };
  const expected = { prompt: 'a glass city', negative: 'fog', width: 1024, height: 576, style: 'sai-anime', seed: '5', cfg: 3, clip: -2, denoise: 0.9 };

  it('inside the shell hands the record\'s settings to the shell', async () => {
    fakes.http.respond(`GET ${config.galleryServiceUrl}`, { status: 200, body: JSON.stringify([tile]) });
    const handed: unknown[] = [];
    const state = new _GalleryPageState({ onUseSettings: (s) => handed.push(s) });
    state.init();
    await settle();
    state.useSettings(state.images.get('g1')!);
    expect(handed).toEqual([expected]);
  });

  // With no `onUseSettings` given, the settings leave through `pop`, wrapped under `compose` for
  // the opener to recognise.
  it('as a route of its own closes with them', async () => {
    fakes.http.respond(`GET ${config.galleryServiceUrl}`, { status: 200, body: JSON.stringify([tile]) });
    const popped: unknown[] = [];
    const state = new _GalleryPageState({ navigator: { pop: (r) => popped.push(r) } });
    state.init();
    await settle();
    state.useSettings(state.images.get('g1')!);
    expect(popped).toEqual([{ compose: expected }]);
  });
});

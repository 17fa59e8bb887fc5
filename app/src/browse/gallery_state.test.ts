import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakePlatform, type Fakes } from '../testing';
import { config } from '../services/config';
import { SOMETHING_WRONG } from '../services/handler';
import { getSampleGallery } from './gallery_detail';
import { _GalleryPageState } from './gallery_state';

let fakes: Fakes;
const SAMPLE_IDS = getSampleGallery().map((r) => r.id);
const record = (id: string, prompt = `prompt ${id}`) => ({ id, keywords: 'base', prompt, negative: '', params: '{}', image: '' });
const pageOf = (url: string) => Number(new URL(url).searchParams.get('page'));
const galleryRequests = () => fakes.http.sent(`GET ${config.galleryServiceUrl}`);

async function settle(): Promise<void> {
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
    expect(state.isLoading).toBe(true);
    expect(galleryRequests().map((r) => r.url)).toEqual([`${config.galleryServiceUrl}?display=preview&page=1`]);
    fakes.http.releaseAll({ status: 200, body: JSON.stringify([record('s1'), record(SAMPLE_IDS[2]!, 'from the service')]) });
    await settle();
    expect(state.isLoading).toBe(false);
    expect([...state.images.keys()]).toEqual([...SAMPLE_IDS, 's1']);
    expect(state.images.get(SAMPLE_IDS[2]!)!.prompt).toBe('from the service');
    expect(fakes.debugLog.lines.some((l) => /^Elapsed time: \d+ ms$/.test(l))).toBe(true);
  });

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

  it('ignores scroll-end and pull loads while the first load runs', async () => {
    fakes.http.hold();
    const state = open();
    state.scrollController.report(500, 500);
    state.onRefresh();
    expect(galleryRequests()).toHaveLength(1);
  });
});

describe('paging', () => {
  it('the end of the grid loads the same page; only a pull advances it, also after an empty or failed load', async () => {
    fakes.http.respond('GET', { status: 200, body: '[]' });
    const state = open();
    await settle();
    state.scrollController.report(799.5, 800); // fractional offset at the end
    await settle();
    state.scrollController.report(400, 800); // not at the end
    await settle();
    fakes.http.respond('GET', new TypeError('Failed to fetch'));
    state.onRefresh();
    await settle();
    state.onRefresh();
    await settle();
    state.scrollController.report(800, 800);
    await settle();
    expect(galleryRequests().map((r) => pageOf(r.url))).toEqual([1, 1, 2, 3, 3]);
    expect(fakes.debugLog.lines.filter((l) => l === '------------- more loading needed -------------')).toHaveLength(2);
  });

  it('overlapping loads merge by id as each finishes', async () => {
    fakes.http.respondOnce('GET', { status: 200, body: '[]' });
    const state = open();
    await settle();
    fakes.http.hold();
    state.scrollController.report(100, 100);
    state.onRefresh();
    expect(fakes.http.pending).toHaveLength(2);
    const [sameAgain, next] = fakes.http.pending;
    next!.release({ status: 200, body: JSON.stringify([record('b'), record('a')]) });
    await settle();
    sameAgain!.release({ status: 200, body: JSON.stringify([record('a', 'a again'), record('c')]) });
    await settle();
    expect([...state.images.keys()].slice(5)).toEqual(['b', 'a', 'c']);
    expect(state.images.get('a')!.prompt).toBe('a again');
    expect(state.isLoading).toBe(false);
  });

  it('a page that cannot be read keeps the records already shown', async () => {
    fakes.http.respondOnce('GET', { status: 200, body: JSON.stringify([record('kept')]) });
    const state = open();
    await settle();
    fakes.http.respond('GET', { status: 200, body: 'not json' });
    state.onRefresh();
    await settle();
    expect([...state.images.keys()]).toEqual([...SAMPLE_IDS, 'kept']);
    expect(fakes.toast.messages).toEqual([SOMETHING_WRONG]);
  });
});

describe('lifecycle and copy', () => {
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
    fakes.clipboard.failWith = new Error('NotAllowedError');
    state.copyPrompt(first);
    await settle();
    expect(fakes.debugLog.lines).toContain('Could not copy to the clipboard: Error: NotAllowedError');
    expect(fakes.toast.messages).toEqual([]);
  });
});

describe('"Use these settings" on a tile', () => {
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

/*
 * Runs the picture list's state without a screen, on a fake platform with scripted HTTP answers, a
 * clock moved by hand and recorded notices and navigation. The usual path is to script the
 * answers, call open(), let the promise chains finish with settle(), and then read the state's
 * public fields. Answers have to be in place before open(), because init() starts the first load
 * at once. The tests cover paging and merging, failed loads, small pictures, the polling of
 * unfinished ones, and what taps push or pop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, installFakePlatform, recordingNavigator, type Fakes } from '../testing';
import { composeRequest } from '../services/composer_settings';
import { config } from '../services/config';
import { SOMETHING_WRONG } from '../services/handler';
import type { HistoryJob } from '../services/job_status';
import { _MyPicturesPageState, REQUEST_TIMEOUT_MS, WATCH_PERIOD_MS } from './pictures_state';

let fakes: Fakes;
/**
 * The key stops at the question mark, so it finds the requests for page 0 and page 1 alike.
 */
const history = () => `GET ${config.procServiceUrl}/history?`;
const latest = () => `GET ${config.procServiceUrl}/latest`;
const previewOf = (id: number) => `GET ${config.procServiceUrl}/history/${id}?display=preview`;
const SMALL = new Uint8Array([0x52, 0x49, 0x46, 0x46]);

/**
 * A higher id also gets a later createdAt, so both agree on which picture is newer. The extra
 * fields are spread last and therefore win over the defaults, including the refund derived from
 * the state.
 */
function job(id: number, state: HistoryJob['state'], extra: Partial<HistoryJob> = {}): HistoryJob {
  return {
    job: id, state, position: null, refunded: state === 'failed', price: 5, public: false, createdAt: 1_766_230_000_000 + id, startedAt: null, finishedAt: null,
    document: { Positive: `prompt ${id}`, Negative: '', Width: 512, Height: 768, Style: 'base', Seed: String(id), CFG: 2.0, Clip: -1.0, Denoise: 1.0 },
    ...extra,
  };
}
const page = (items: HistoryJob[], next: number | null) => ({ status: 200, body: JSON.stringify({ page: 0, pageSize: 20, next, items }) });

/**
 * A load is a chain of awaits (the page, then its small pictures, then their bytes), so the flush
 * is repeated to reach the end of it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await flushMicrotasks();
}

function open() {
  const nav = recordingNavigator();
  const state = new _MyPicturesPageState({ navigator: nav.navigator });
  state.init();
  return { state, ...nav };
}

// Small pictures succeed by default; a test that needs a failure registers its own answer for that
// one address afterwards.
beforeEach(() => {
  fakes = installFakePlatform();
  fakes.http.respond(/\/history\/\d+\?display=preview$/, { status: 200, bodyBytes: SMALL });
});

describe('the list', () => {
  // The second page repeats job 3, as happens when a new picture shifts rows across a page
  // boundary. Merging by job number keeps one row for it, so [5, 4, 3] plus [2, 3] gives [5, 4, 3,
  // 2].
  it('shows the first page newest first, with small pictures of the finished ones only, and the next page on request', async () => {
    fakes.http.respondOnce(history(), page([job(5, 'done'), job(4, 'failed'), job(3, 'done')], 1));
    fakes.http.respondOnce(history(), page([job(2, 'done'), job(3, 'done')], null));
    const { state } = open();
    // Without a token wait, init() reaches the first setState before any await, so the indicator
    // is already on here.
    expect(state.isLoading).toBe(true);
    await settle();
    expect(state.items.map((j) => j.job)).toEqual([5, 4, 3]);
    expect([state.isLoading, state.nextPage]).toEqual([false, 1]);
    // Job 4 failed and has no picture to ask for. The slice drops "GET " because recorded requests
    // hold the bare address.
    expect(fakes.http.sent(/\/history\/\d+\?display=/).map((r) => r.url)).toEqual([previewOf(5), previewOf(3)].map((u) => u.slice(4)));
    expect([state.previews.get(5), state.previews.has(4)]).toEqual([SMALL, false]);

    await state.loadMore();
    await settle();
    expect(fakes.http.sent(history()).map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['0', '1']);
    expect(state.items.map((j) => j.job)).toEqual([5, 4, 3, 2]);
    expect(state.nextPage).toBeNull();
    // With nextPage null the call returns before sending, so the count stays at two.
    await state.loadMore();
    expect(fakes.http.sent(history())).toHaveLength(2);
  });

  // The two rows fail in different places: the refusal is turned into a notice by the HTTP
  // handling, while the 200 answer fails in readHistoryPage and loadMore shows the notice itself.
  // Either way there must be exactly one.
  it.each([
    ['refused', { status: 503, body: '{"error":"busy"}' }, SOMETHING_WRONG],
    ['unreadable', { status: 200, body: '{"items":7}' }, SOMETHING_WRONG],
  ])('a %s page shows one notice and an empty list, not a spinner', async (_name, answer, notice) => {
    fakes.http.respond(history(), answer);
    const { state } = open();
    await settle();
    expect([state.isLoading, state.items, fakes.toast.messages]).toEqual([false, [], [notice]]);
  });

  it('a page that does not come within its time limit shows the notice and no spinner', async () => {
    fakes.http.hold(history());
    const { state } = open();
    await fakes.clock.advance(REQUEST_TIMEOUT_MS);
    await settle();
    expect(state.isLoading).toBe(false);
    expect(fakes.toast.messages).toHaveLength(1);
    expect(fakes.toast.messages[0]).toMatch(/^Something went wrong, please try again later!\n.*took longer than/);
  });

  // The null is stored under the job's key. That entry is what stops wantPreviews from asking for
  // the same picture again at the next redraw or poll.
  it('a small picture that cannot be fetched stays a placeholder, without a notice', async () => {
    fakes.http.respond(history(), page([job(8, 'done')], null));
    fakes.http.respond(previewOf(8), { status: 409, body: '{"error":"x"}' });
    const { state } = open();
    await settle();
    expect([state.previews.get(8), state.previews.has(8), fakes.toast.messages]).toEqual([null, true, []]);
  });

  // The one-time answer is used by the first poll and the standing one by the second. Once job 9
  // is done nothing unfinished is left, so the watch timer is cancelled and five more periods add
  // no request.
  it('follows a picture still being made until it is done, then shows its small picture and stops asking', async () => {
    fakes.http.respond(history(), page([job(9, 'running'), job(8, 'done')], null));
    fakes.http.respondOnce(latest(), { status: 200, body: JSON.stringify({ job: 9, state: 'running', position: 2, refunded: false }) });
    fakes.http.respond(latest(), { status: 200, body: JSON.stringify({ job: 9, state: 'done', position: null, refunded: false }) });
    const { state } = open();
    await settle();
    await fakes.clock.advance(WATCH_PERIOD_MS);
    expect(state.items[0]).toMatchObject({ job: 9, state: 'running', position: 2 });
    await fakes.clock.advance(WATCH_PERIOD_MS);
    await settle();
    expect(state.items[0]!.state).toBe('done');
    expect(state.previews.get(9)).toEqual(SMALL);
    const asked = fakes.http.sent(latest()).length;
    await fakes.clock.advance(WATCH_PERIOD_MS * 5);
    expect([fakes.http.sent(latest()).length, fakes.clock.activeTimers]).toEqual([asked, 0]);
  });

  it('asks for the list only once the app holds a token, showing the indicator meanwhile', async () => {
    fakes.http.respond(history(), page([job(1, 'done')], null));
    let signedIn: () => void = () => {};
    const nav = recordingNavigator();
    // The state is built by hand because open() passes no token wait. The promise's executor runs
    // during init(), so signedIn is the real resolver by the time it is called.
    const state = new _MyPicturesPageState({ navigator: nav.navigator, whenSignedIn: () => new Promise<void>((r) => { signedIn = r; }) });
    state.init();
    await settle();
    expect([state.isLoading, fakes.http.sent(history()).length]).toEqual([true, 0]);
    signedIn();
    await settle();
    expect([state.isLoading, state.items.map((j) => j.job)]).toEqual([false, [1]]);
  });

  it('leaves no timer once closed', async () => {
    fakes.http.respond(history(), page([job(9, 'queued', { position: 1 })], null));
    fakes.http.respond(latest(), { status: 200, body: JSON.stringify({ job: 9, state: 'queued', position: 1, refunded: false }) });
    const { state } = open();
    await settle();
    // The one timer left is the watch on the queued picture; the time limits of the finished
    // requests are gone.
    expect(fakes.clock.activeTimers).toBe(1);
    state.dispose();
    expect(fakes.clock.activeTimers).toBe(0);
  });
});

describe('taps', () => {
  // The list sorts to 3, 2, 1, so items[2] is the finished job. The calls are not awaited because
  // open() waits for the viewer to close, which does not happen here.
  it('opens a finished picture in the viewer and nothing for an unfinished or failed one', async () => {
    fakes.http.respond(history(), page([job(3, 'failed'), job(2, 'running'), job(1, 'done')], null));
    fakes.http.respond(latest(), { status: 200, body: JSON.stringify({ job: 3, state: 'failed', position: null, refunded: true }) });
    const { state, calls, pushedStates } = open();
    await settle();
    for (const j of state.items) void state.open(j);
    expect(calls).toEqual(['push /picture']);
    expect(pushedStates).toEqual([{ job: state.items[2] }]);
  });

  // Both routes must hand the opener the same request: useSettings composes it from the row's
  // document, and open() passes on what the viewer popped with.
  it('"Use these settings" closes the list with the document\'s settings, from the row or from the viewer', async () => {
    fakes.http.respond(history(), page([job(1, 'done')], null));
    const { state, popped, closeTop } = open();
    await settle();
    const expected = composeRequest({
      prompt: 'prompt 1', negative: '', width: 512, height: 768, style: 'base', seed: '1', cfg: 2, clip: -1, denoise: 1,
    });
    state.useSettings(state.items[0]!);
    const opened = state.open(state.items[0]!);
    closeTop(expected);
    await opened;
    expect(popped).toEqual([expected, expected]);
  });

  // An undefined result is not a set of settings, so open() only redraws the list and pops
  // nothing.
  it('the viewer closed by its back arrow leaves the list open', async () => {
    fakes.http.respond(history(), page([job(1, 'done')], null));
    const { state, calls, closeTop } = open();
    await settle();
    const opened = state.open(state.items[0]!);
    closeTop(undefined);
    await opened;
    expect(calls).toEqual(['push /picture']);
  });
});

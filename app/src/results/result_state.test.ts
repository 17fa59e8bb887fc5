import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, flushMicrotasks, type Fakes, recordingNavigator } from '../testing';
import { Backend } from '../services/backend';
import { config } from '../services/config';
import { CreditProvider } from '../services/credit_provider';
import { SOMETHING_WRONG } from '../services/handler';
import { SocketIO } from '../services/socketio';
import { TEXTS, _ResultPageState, formatSaveDate, shareText } from './result_state';

/**
 * The preview and the full picture have different bytes, so a test can tell which of them was
 * shown or saved.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const FULL = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);

let fakes: Fakes;
let socketDisconnects = 0;
const preview = () => `GET ${config.procServiceUrl}?display=preview`;
const full = () => `GET ${config.procServiceUrl}?display=full`;
/** The picture requests (the job's state is asked beside them, see "the job's state"). */
const pictureRequests = () => fakes.http.sent(/\?display=(preview|full)$/).length;

beforeEach(() => {
  fakes = installFakePlatform({ now: new Date(2024, 6, 5, 9, 3, 26).getTime() }); // one tick before 09:03:27
  SocketIO.reset();
  socketDisconnects = 0;
  SocketIO.socket = {
    connected: false,
    connect() {},
    disconnect() {
      socketDisconnects++;
    },
  } as unknown as typeof SocketIO.socket;
  // Both sizes succeed by default, and a test overrides one of them by registering another answer
  // for the same key.
  fakes.http.respond(preview(), { status: 200, bodyBytes: PNG });
  fakes.http.respond(full(), { status: 200, bodyBytes: FULL });
});

afterEach(() => {
  vi.restoreAllMocks();
  SocketIO.reset();
});

/**
 * The balance starts at 12 and a fetch takes 5, so 7 in a test means charged once and 12 means not
 * charged.
 */
function open(coins = 12) {
  const credit = new CreditProvider();
  credit.update(coins);
  const nav = recordingNavigator();
  const state = new _ResultPageState({ credit, navigator: nav.navigator });
  state.init();
  return { state, credit, nav };
}

/** A screen whose result event came at the first tick and whose preview is shown. */
async function shown() {
  const opened = open();
  SocketIO.resultReady = true;
  await fakes.clock.advance(1000);
  expect(opened.state.previewBytes).toEqual(PNG);
  // The log is emptied so that later counts cover only what saving or sharing asks for, not the
  // preview request made here.
  fakes.http.requests.length = 0;
  return opened;
}

describe('result wait', () => {
  // Ticks one to three count up to 3. The fourth finds the flag raised and fetches instead of
  // counting, so the count stays at 3 for good, and the following 30 seconds bring neither a
  // second request nor a second charge.
  it('fetches at the tick after the event and keeps the count it had', async () => {
    const { state, credit } = open();
    await fakes.clock.advance(3000);
    expect([state.elapsedSeconds, state.resultReceived, pictureRequests()]).toEqual([3, false, 0]);
    SocketIO.resultReady = true;
    await fakes.clock.advance(1000);
    expect(fakes.http.sent(preview())).toHaveLength(1);
    expect(fakes.debugLog.lines).toContain('Timer triggered...');
    expect([state.elapsedSeconds, state.resultReceived, credit.credit]).toEqual([3, true, 7]);
    expect(state.previewBytes).toEqual(PNG);
    await fakes.clock.advance(30_000);
    expect([state.elapsedSeconds, pictureRequests(), credit.credit]).toEqual([3, 1, 7]);
  });

  // The limit is reached at 60, but the fetch belongs to the tick after it: 60 seconds give a
  // count of 60 and no request, the 61st gives the request and leaves the count alone.
  it('counts to 60 without an event and then fetches once, at the 61st tick', async () => {
    const { state, credit } = open();
    await fakes.clock.advance(60_000);
    expect([state.elapsedSeconds, pictureRequests()]).toEqual([60, 0]);
    await fakes.clock.advance(1000);
    expect(fakes.http.sent(preview())).toHaveLength(1);
    expect([state.elapsedSeconds, state.resultReceived, credit.credit]).toEqual([60, true, 7]);
    await fakes.clock.advance(120_000);
    expect([state.elapsedSeconds, pictureRequests()]).toEqual([60, 1]);
  });

  it('redraws once a second while waiting', async () => {
    const { state } = open();
    let draws = 0;
    state.subscribe(() => draws++);
    await fakes.clock.advance(5000);
    expect(draws).toBe(5);
  });

  // While waiting, a tap gives no notice at all. "Image not ready!" is kept for a wait that ended
  // without a picture, as the saving tests show.
  it('ignores both buttons while waiting', async () => {
    const { state } = open();
    await fakes.clock.advance(2000);
    state.onDownloadTapped();
    state.onShareTapped();
    await flushMicrotasks();
    expect([fakes.toast.messages, pictureRequests(), state.isSaving]).toEqual([[], 0, false]);
  });

  // resultReceived means that the one attempt is over, not that it brought a picture. The coins go
  // with the attempt, so a failed one also ends at 7, and the flag left standing must not cause
  // another fetch in the next 70 seconds.
  it.each([
    ['a refusal', { status: 409, body: '{"error":"not ready"}' }, [SOMETHING_WRONG]],
    ['a transport failure', new TypeError('Failed to fetch'), [`${SOMETHING_WRONG}\nTypeError: Failed to fetch`]],
  ])('still takes 5 coins after %s, and never fetches again', async (_name, answer, notices) => {
    fakes.http.respond(preview(), answer);
    const { state, credit } = open();
    SocketIO.resultReady = true;
    await fakes.clock.advance(1000);
    expect([state.previewBytes, state.resultReceived, credit.credit]).toEqual([null, true, 7]);
    expect(fakes.toast.messages).toEqual(notices);
    await fakes.clock.advance(70_000);
    expect(fakes.http.sent(preview())).toHaveLength(1);
  });

  it('shows "Could not retrieve the result: " when the fetch throws', async () => {
    vi.spyOn(Backend, 'getProcessResultAsync').mockImplementation(() => {
      throw new Error('unreadable');
    });
    const { state, credit } = open();
    SocketIO.resultReady = true;
    await fakes.clock.advance(1000);
    expect(fakes.toast.messages).toEqual(['Could not retrieve the result: Error: unreadable']);
    expect([state.previewBytes, credit.credit]).toEqual([null, 7]);
  });

  // The answer arrives after dispose(), so it must change nothing. The balance is still 12 because
  // the charge follows the fetch and is skipped along with it.
  it('drops the picture and keeps the balance when closed during the fetch', async () => {
    fakes.http.hold(preview());
    const { state, credit } = open();
    SocketIO.resultReady = true;
    await fakes.clock.advance(1000);
    expect(fakes.http.pending).toHaveLength(1);
    state.dispose();
    fakes.http.releaseAll();
    // Several rounds give the late answer time to travel through the whole chain; with too few,
    // the check could pass before the answer had arrived.
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect([state.previewBytes, credit.credit]).toEqual([null, 12]);
  });

  // The flush after dispose() matters: closing the channel and clearing the temporary files are
  // put off to a microtask, while the count stops with the screen and stays at 2.
  it('stops its timer, the channel and the temporary files when closed', async () => {
    const { state } = open();
    SocketIO.connect();
    await fakes.clock.advance(2000);
    state.dispose();
    await flushMicrotasks();
    expect(fakes.clock.activeTimers).toBe(0);
    expect(SocketIO.connectionTimer).toBeNull();
    expect(socketDisconnects).toBe(1);
    expect(fakes.uriToFile.cleared).toBe(1);
    await fakes.clock.advance(5000);
    expect(state.elapsedSeconds).toBe(2);
  });

  it('the back arrow closes the screen through its navigator', () => {
    const { state, nav } = open();
    state.close();
    expect(nav.calls).toEqual(['pop']);
  });

  // dispose() and init() run with no pause between them, so the postponed clean-up finds the
  // screen mounted again and leaves the channel and files alone. The count goes on from 2 to 3,
  // which shows that init() does not restart the wait.
  it('keeps the channel when shown again right after a dispose (a double mount)', async () => {
    const { state } = open();
    SocketIO.connect();
    await fakes.clock.advance(2000);
    state.dispose();
    state.init();
    await flushMicrotasks();
    expect([socketDisconnects, fakes.uriToFile.cleared, SocketIO.connectionTimer !== null]).toEqual([0, 0, true]);
    await fakes.clock.advance(1000);
    expect(state.elapsedSeconds).toBe(3);
  });
});

describe('saving', () => {
  // The saver answers with a content address, which the converter turns into the plain path kept
  // in _filePath; sharing uses that path later. The name carries 09:03:27 because shown() moved
  // the clock one second past its start.
  it('fetches the full picture and saves it under a dated name', async () => {
    const { state } = await shown();
    fakes.gallerySaver.result = { isSuccess: true, filePath: 'content://media/external/images/42' };
    expect(await state._saveImage()).toBe(true);
    expect(fakes.http.sent(full())).toHaveLength(1);
    expect(fakes.gallerySaver.saved).toEqual([{ bytes: FULL, options: { quality: 80, name: 'tovrel_0240705-0903027' } }]);
    expect(fakes.uriToFile.converted).toEqual(['content://media/external/images/42']);
    expect(state._filePath).toBe('/media/external/images/42');
    expect(fakes.toast.messages).toEqual([TEXTS.saved]);
    expect(state.isSaving).toBe(false);
  });

  // isSaving is set before the first await, so a second call made in the same turn already sees
  // it. That call answers false without a notice, and the first one runs to its end undisturbed.
  it('runs one save for two quick taps; the second shows nothing', async () => {
    const { state } = await shown();
    const first = state._saveImage();
    expect(state.isSaving).toBe(true);
    expect(await state._saveImage()).toBe(false);
    expect(await first).toBe(true);
    expect(fakes.http.sent(full())).toHaveLength(1);
    expect(fakes.gallerySaver.saved).toHaveLength(1);
    expect(fakes.toast.messages).toEqual([TEXTS.saved]);
  });

  // A repeated save still answers true, since the picture is in the gallery. Sharing depends on
  // this: it goes on only after a save that answered true.
  it('answers "Image already saved." without any request', async () => {
    const { state } = await shown();
    await state._saveImage();
    fakes.http.requests.length = 0;
    expect(await state._saveImage()).toBe(true);
    expect(pictureRequests()).toBe(0);
    expect(fakes.gallerySaver.saved).toHaveLength(1);
    expect(fakes.toast.messages).toEqual([TEXTS.saved, TEXTS.alreadySaved]);
  });

  // No event ever raised the flag here; the fetch at the time limit did so once it had a picture.
  // Without that, the save would be turned away as not ready.
  it('saves a preview that the time limit brought, with no event', async () => {
    const { state } = open();
    await fakes.clock.advance(61_000);
    expect([state.resultReceived, state.previewBytes]).toEqual([true, PNG]);
    expect(SocketIO.resultReady).toBe(true);
    state.onDownloadTapped();
    // The tap handler returns nothing to wait for, so the save it started is given a few rounds to
    // finish.
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(fakes.toast.messages).toEqual([TEXTS.saved]);
    expect(fakes.http.sent(full())).toHaveLength(1);
    expect(fakes.gallerySaver.saved).toHaveLength(1);
  });

  // The counterpart of the test above: the fetch at the time limit failed, so the flag stays down
  // and a tap is answered before the full picture is asked for.
  it('says "Image not ready!" when the time limit\'s preview could not be fetched', async () => {
    fakes.http.respond(preview(), { status: 500 });
    const { state } = open();
    await fakes.clock.advance(61_000);
    expect([state.previewBytes, SocketIO.resultReady]).toEqual([null, false]);
    fakes.toast.messages.length = 0;
    state.onDownloadTapped();
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(fakes.toast.messages).toEqual([TEXTS.notReady]);
    expect(fakes.http.sent(full())).toHaveLength(0);
  });

  // A failed save keeps neither the path nor the fetched bytes, so the retry makes a second
  // request as well as a second call to the saver. Setting the result back to null lets the fake
  // saver succeed again.
  it('fetches again and tries the saver again after a failed save', async () => {
    const { state } = await shown();
    fakes.gallerySaver.result = { isSuccess: false, filePath: '' };
    expect(await state._saveImage()).toBe(false);
    expect(state._filePath).toBeUndefined();
    fakes.gallerySaver.result = null;
    expect(await state._saveImage()).toBe(true);
    expect(fakes.http.sent(full())).toHaveLength(2);
    expect(fakes.gallerySaver.saved).toHaveLength(2);
    expect(fakes.toast.messages).toEqual([TEXTS.saveFailed, TEXTS.saved]);
  });

  // The two notices come from two layers: the HTTP handling reports the refusal, then the save
  // reports that it has no picture. The saver is not reached.
  it('says both notices when the full picture is refused', async () => {
    const { state } = await shown();
    fakes.http.respond(full(), { status: 500 });
    expect(await state._saveImage()).toBe(false);
    expect(fakes.toast.messages).toEqual([SOMETHING_WRONG, TEXTS.cannotRetrieve]);
    expect(fakes.gallerySaver.saved).toHaveLength(0);
  });

  // Only a real boolean counts as an answer, so the text 'true' is an error just like a missing
  // field. In the last row the saver has succeeded and the converter fails, yet the picture counts
  // as unsaved because there is no path to share. isSaving must drop in every row, or later taps
  // would be ignored.
  it.each([
    ['no "isSuccess"', () => { fakes.gallerySaver.result = { filePath: '/x' }; }, 'Could not save the result: Error: The gallery saver gave no "isSuccess" answer'],
    ['an "isSuccess" that is a text', () => { fakes.gallerySaver.result = { isSuccess: 'true', filePath: '/x' }; }, 'Could not save the result: Error: The gallery saver gave no "isSuccess" answer'],
    ['a failing saver', () => { fakes.gallerySaver.failWith = new Error('disk full'); }, 'Could not save the result: Error: disk full'],
    ['a failing converter', () => { fakes.uriToFile.failWith = new Error('no such file'); }, 'Could not save the result: Error: no such file'],
  ])('reports %s and stays unsaved', async (_name, arrange, notice) => {
    const { state } = await shown();
    arrange();
    expect(await state._saveImage()).toBe(false);
    expect(fakes.toast.messages).toEqual([notice]);
    expect([state._filePath, state.isSaving]).toEqual([undefined, false]);
  });

  // The columns are the current statuses, the answers to requests, the expected result, the
  // permissions requested in order, and how often the settings were opened. Storage is tried only
  // when all-files access was not granted. A plain "denied" is requested, while "restricted" and
  // "limited" are refused without a request. "permanentlyDenied" opens the settings, whether it
  // was the status at the start or the answer to a request, and the check then still goes on to
  // storage.
  it.each([
    ['all-files access granted', { manageExternalStorage: 'granted', storage: 'denied' }, {}, true, [], 0],
    ['all-files access refused, storage granted on request', { manageExternalStorage: 'restricted', storage: 'denied' }, { storage: 'granted' }, true, ['storage'], 0],
    ['all-files access permanently denied, then storage', { manageExternalStorage: 'permanentlyDenied', storage: 'granted' }, {}, true, [], 1],
    ['a request that ends permanently denied', { manageExternalStorage: 'denied', storage: 'denied' }, { manageExternalStorage: 'permanentlyDenied', storage: 'denied' }, false, ['manageExternalStorage', 'storage'], 1],
    ['limited counts as no', { manageExternalStorage: 'limited', storage: 'limited' }, {}, false, [], 0],
  ] as const)('asks permission: %s', async (_name, statuses, results, allowed, requested, settings) => {
    Object.assign(fakes.permissions.statuses, statuses);
    Object.assign(fakes.permissions.requestResults, results);
    const { state } = await shown();
    expect(await state._requestStoragePermission()).toBe(allowed);
    expect(fakes.permissions.requested).toEqual(requested);
    expect(fakes.permissions.settingsOpened).toBe(settings);
  });

  // "restricted" is not requested, so the refusal is immediate, and it comes before the full
  // picture is fetched.
  it('says "No permission to save!" without fetching', async () => {
    Object.assign(fakes.permissions.statuses, { manageExternalStorage: 'restricted', storage: 'restricted' });
    const { state } = await shown();
    expect(await state._saveImage()).toBe(false);
    expect(fakes.toast.messages).toEqual([TEXTS.noPermission]);
    expect(pictureRequests()).toBe(0);
  });

  // A zero is put before each part whatever its length, so the text has no fixed width: July gives
  // 07 but December gives 012, and 27 seconds give 027. The year 2024 gives 024. Months in the
  // Date constructor count from 0, so the 6 here is written as 07.
  it.each([
    [new Date(2024, 6, 5, 9, 3, 27), '0240705-0903027'],
    [new Date(2025, 11, 31, 23, 59, 59), '025012031-023059059'],
    [new Date(2030, 0, 1, 0, 0, 0), '0300101-000000'],
  ])('writes the date %s as %s', (date, text) => {
    expect(formatSaveDate(date)).toBe(text);
  });

  // The time comes from the platform's clock, not the system's, which is why moving the fake clock
  // is enough.
  it('dates the name by the clock', async () => {
    const { state } = open();
    fakes.clock.set(new Date(2025, 11, 31, 23, 59, 59).getTime());
    expect(state._getDate()).toBe('025012031-023059059');
  });
});

describe('sharing', () => {
  // Sharing goes through the save both times. The second round finds the picture saved and shows
  // that notice, then opens the sheet again with the path it already has.
  it('saves first, then hands the saved file and the text to the share sheet', async () => {
    const { state } = await shown();
    fakes.gallerySaver.result = { isSuccess: true, filePath: 'content://media/external/images/42' };
    await state._shareImage();
    expect(fakes.toast.messages).toEqual([TEXTS.saved]);
    expect(fakes.share.shared).toEqual([
      { files: [{ path: '/media/external/images/42' }], text: 'Check out this image! Created with localhost' },
    ]);
    await state._shareImage();
    expect(fakes.toast.messages).toEqual([TEXTS.saved, TEXTS.alreadySaved]);
    expect(fakes.share.shared).toHaveLength(2);
  });

  it('shares a preview that the time limit brought, with no event', async () => {
    const { state } = open();
    await fakes.clock.advance(61_000);
    await state._shareImage();
    expect(fakes.toast.messages).toEqual([TEXTS.saved]);
    expect(fakes.share.shared).toHaveLength(1);
  });

  // A save that answers false ends the share as well, and its own notice is the only one, so the
  // user is not told twice.
  it('shows only the save notice for a picture that cannot be saved', async () => {
    fakes.http.respond(preview(), { status: 500 });
    const { state } = open();
    await fakes.clock.advance(61_000);
    fakes.toast.messages.length = 0;
    await state._shareImage();
    expect(fakes.toast.messages).toEqual([TEXTS.notReady]);
    expect(fakes.share.shared).toEqual([]);
  });

  // A share during a save is dropped, not queued: once the save has finished, the sheet has still
  // not been opened.
  it('does nothing while a save runs', async () => {
    const { state } = await shown();
    const saving = state._saveImage();
    await state._shareImage();
    await saving;
    expect(fakes.share.shared).toEqual([]);
    expect(fakes.gallerySaver.saved).toHaveLength(1);
  });

  it('reports a failing share sheet', async () => {
    const { state } = await shown();
    fakes.share.failWith = new Error('no sheet');
    await state._shareImage();
    expect(fakes.toast.messages).toEqual([TEXTS.saved, 'Could not share the image: Error: no sheet']);
  });

  // Browsers allow the share sheet only shortly after a tap, and the waits of the save can use
  // that time up. The refusal, known by the name NotAllowedError, is therefore not reported; the
  // files and text are kept in pendingShare for the next tap.
  it('asks for one more tap when the browser wants a fresh one, and shares within it', async () => {
    const { state } = await shown();
    fakes.share.failWith = Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' });
    await state._shareImage();
    expect(fakes.toast.messages).toEqual([TEXTS.saved]);
    expect(state.pendingShare).toEqual({ files: [{ path: state._filePath }], text: shareText() });
    fakes.share.failWith = null;
    const retry = state.retryShare();
    // Checked before awaiting, because an await ahead of the sheet would lose the new tap too. The
    // count is 2 since the fake also records the attempt it refused.
    expect(fakes.share.shared).toHaveLength(2); // the sheet is asked for before any wait
    await retry;
    expect(state.pendingShare).toBeNull();
    expect(fakes.toast.messages).toEqual([TEXTS.saved]);
  });

  // Only the host name goes into the text: ports are dropped, an IPv6 address keeps its brackets,
  // and an address that cannot be parsed leaves the place empty instead of throwing.
  it.each([
    ['https://tovrel.example/app/', 'tovrel.example'],
    ['https://tovrel.example:443/', 'tovrel.example'],
    ['http://127.0.0.1:8080', '127.0.0.1'],
    ['http://127.0.0.1:9101/', '127.0.0.1'],
    ['http://[::1]:8080/', '[::1]'],
    ['not an address', ''],
  ])('names the host of %s', (siteUrl, host) => {
    expect(shareText(siteUrl)).toBe('Check out this image! Created with ' + host);
  });
});

describe("the job's state", () => {
  const latestUrl = () => `GET ${config.procServiceUrl}/latest`;
  const statusAsks = () => fakes.http.sent(latestUrl()).length;
  // The answer carries a price as well, but the status the screen keeps has just job, state,
  // position and refunded, as the exact comparisons below require.
  const job = (state: string, extra: Record<string, unknown> = {}) =>
    ({ status: 200, body: JSON.stringify({ job: 41, state, position: null, refunded: false, price: 5, ...extra }) });

  /** A socket stand-in whose service side the test drives. */
  class ServiceSide {
    connected = false;
    private readonly handlers = new Map<string, Array<(...a: unknown[]) => void>>();
    /**
     * on() returns the same object so that calls can be chained, and no engine is offered.
     */
    readonly io = { on: () => this.io, engine: undefined };
    on(event: string, fn: (...a: unknown[]) => void) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
      return this;
    }
    emit() { return this; }
    /**
     * Handlers run inside connect() itself, so a reconnection has taken effect when the call
     * returns. disconnect() only drops the flag and fires nothing.
     */
    connect() { this.connected = true; this.fire('connect'); return this; }
    disconnect() { this.connected = false; return this; }
    fire(event: string, ...args: unknown[]) {
      for (const fn of this.handlers.get(event) ?? []) fn(...args);
    }
  }
  let service: ServiceSide;

  // This runs after the outer set-up, so the inert socket given there is discarded first. The
  // factory has to be in place before init(), and connecting here means that a test starts with an
  // open channel.
  beforeEach(async () => {
    SocketIO.reset();
    service = new ServiceSide();
    SocketIO.createSocket = () => service as unknown as typeof SocketIO.socket;
    await SocketIO.init();
    SocketIO.connect();
  });

  afterEach(() => {
    SocketIO.createSocket = null;
  });

  // The first ask goes out when the screen opens and gives position 3; the asks at 1, 2 and 3
  // seconds give position 1, running and done. That makes four, and "done" ends the asking.
  it('follows the queue, the run and the end, asking at most once a second and never fetching earlier', async () => {
    fakes.http.respondOnce(latestUrl(), job('queued', { position: 3 }));
    fakes.http.respondOnce(latestUrl(), job('queued', { position: 1 }));
    fakes.http.respondOnce(latestUrl(), job('running'));
    fakes.http.respond(latestUrl(), job('done'));
    const { state } = open();
    await flushMicrotasks();
    expect(state.jobStatus).toEqual({ job: 41, state: 'queued', position: 3, refunded: false });
    const seen: string[] = [];
    state.subscribe(() => { if (state.jobStatus) seen.push(`${state.jobStatus.state}:${state.jobStatus.position}`); });
    await fakes.clock.advance(3000);
    // The ticks redraw the screen too, so the same status can be noted several times in a row; the
    // filter keeps only the changes.
    expect(seen.filter((s, i) => s !== seen[i - 1])).toEqual(['queued:1', 'running:null', 'done:null']);
    // Done is the end: no more asking, and the fetch still waits for the event or the time limit.
    await fakes.clock.advance(20_000);
    expect(statusAsks()).toBe(4);
    expect([pictureRequests(), SocketIO.resultReady, state.resultReceived]).toEqual([0, false, false]);
    // 3 + 20 + 38 seconds make 61, the tick at which the time limit fetches. A polled "done" on
    // its own did not bring that forward.
    await fakes.clock.advance(38_000);
    expect(pictureRequests()).toBe(1);
  });

  // Status news is an extra beside the wait, so none of these failures may disturb the user or
  // leave a half-read status behind.
  it.each([
    ['refused', { status: 500, body: '{"error":"x"}' }],
    ['unknown to an older service', { status: 400, body: '{"error":"unknown path"}' }],
    ['unreachable', new TypeError('Failed to fetch')],
    ['unreadable', { status: 200, body: '<html>' }],
  ])('an address that is %s shows no notice and is asked less and less often', async (_name, answer) => {
    fakes.http.respond(latestUrl(), answer);
    const { state } = open();
    await fakes.clock.advance(30_000);
    // The connection made in the set-up shows its own notice, which is filtered out here.
    expect(fakes.toast.messages.filter((m) => m !== 'Connected to server...')).toEqual([]);
    expect(state.jobStatus).toBeNull();
    // 0, 1, 3, 7, 15 s, then every 8 s: far fewer than one a second.
    expect(statusAsks()).toBeLessThanOrEqual(7);
    // The failure is logged once, not at each of the repeated asks.
    expect(fakes.debugLog.lines.filter((l) => l.startsWith("Could not read the job's state: "))).toHaveLength(1);
  });

  // The first status comes from the request and the later ones from the channel, and both feed the
  // same field. Job 40 is lower than the known 41, so its "done" is ignored; taken as news, it
  // would end the wait for the wrong picture.
  it('takes the channel\'s "status" events, ignoring news of an older job', async () => {
    fakes.http.respond(latestUrl(), job('queued', { position: 2 }));
    const { state } = open();
    await flushMicrotasks();
    service.fire('status', { job: 41, state: 'running', position: null, refunded: false });
    expect(state.jobStatus?.state).toBe('running');
    service.fire('status', { job: 40, state: 'done', position: null, refunded: false });
    expect(state.jobStatus).toEqual({ job: 41, state: 'running', position: null, refunded: false });
    service.fire('status', { job: 41, state: 'failed', position: null, refunded: true });
    expect(state.jobStatus?.state).toBe('failed');
    // Not a recovery: the flag stays down.
    expect(SocketIO.resultReady).toBe(false);
  });

  // The count is read after the opening ask and after hiding, so ten seconds of ticks must add
  // nothing to it.
  it('asks nothing while the app is in the background', async () => {
    fakes.http.respond(latestUrl(), job('running'));
    open();
    await flushMicrotasks();
    fakes.visibility.set(false);
    const before = statusAsks();
    await fakes.clock.advance(10_000);
    expect(statusAsks()).toBe(before);
  });

  // away and back are functions because service and fakes are replaced before each test; values
  // read while the table is built would not be the ones in use.
  it.each([
    { name: 'the app comes back to the foreground', away: () => fakes.visibility.set(false), back: () => fakes.visibility.set(true) },
    { name: 'the channel connects again', away: () => service.disconnect(), back: () => service.connect() },
  ])('a job that finished while away is fetched at the next tick when $name', async ({ away, back }) => {
    fakes.http.respond(latestUrl(), job('running'));
    const { state, credit } = open();
    await fakes.clock.advance(1000);
    away();
    // 1 + 3.5 seconds put the return at 4.5, between two ticks, so the finished state is not
    // picked up by an ordinary poll first.
    await fakes.clock.advance(3500);
    expect(state.jobStatus?.state).toBe('running');
    // It finishes; the recovery comes before the next poll could see it.
    fakes.http.respond(latestUrl(), job('done'));
    back();
    // Asked now, or at the next second when the last ask was less than a second ago.
    await flushMicrotasks();
    if (!SocketIO.resultReady) await fakes.clock.advance(1000);
    expect(SocketIO.resultReady).toBe(true);
    expect(fakes.debugLog.lines.some((l) => l.startsWith('The latest job finished meanwhile'))).toBe(true);
    // The tick that fetches does not count, so the number read here must still stand after it.
    const flagAt = state.elapsedSeconds;
    await fakes.clock.advance(1000);
    expect(pictureRequests()).toBe(1);
    expect([state.previewBytes, state.elapsedSeconds, credit.credit]).toEqual([PNG, flagAt, 7]);
    expect(flagAt).toBeLessThanOrEqual(6);
  });

  // Two seconds in the background put the last ask more than a second back, so the return asks at
  // once and the failure shows without the clock moving.
  it('shows a job that failed meanwhile at once', async () => {
    fakes.http.respond(latestUrl(), job('running'));
    const { state } = open();
    await flushMicrotasks();
    fakes.visibility.set(false);
    await fakes.clock.advance(2000);
    fakes.http.respond(latestUrl(), job('failed', { refunded: true }));
    fakes.visibility.set(true);
    await flushMicrotasks();
    expect(state.jobStatus).toEqual({ job: 41, state: 'failed', position: null, refunded: true });
  });

  // "done" was already known from the first ask. Seeing it did not raise the flag, but coming back
  // does, straight from the kept status: the check follows with no await in between and finds no
  // new request.
  it('a job already seen finished raises the flag at the recovery without asking again', async () => {
    fakes.http.respond(latestUrl(), job('done'));
    open();
    await flushMicrotasks();
    const asked = statusAsks();
    fakes.visibility.set(false);
    fakes.visibility.set(true);
    expect([SocketIO.resultReady, statusAsks()]).toEqual([true, asked]);
  });

  // Two late arrivals are tried after closing, the answer to the held request and an event on the
  // channel. Neither may set a status, and the visibility listener has to be gone.
  it('leaves no timer or listener once closed, even while a status request is out', async () => {
    fakes.http.hold(latestUrl());
    const { state } = open();
    expect(fakes.visibility.subscribers).toBe(1);
    state.dispose();
    await flushMicrotasks();
    fakes.http.releaseAll(job('done'));
    await flushMicrotasks();
    expect([fakes.visibility.subscribers, state.jobStatus, fakes.clock.activeTimers]).toEqual([0, null, 0]);
    service.fire('status', { job: 41, state: 'done', position: null, refunded: false });
    expect(state.jobStatus).toBeNull();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, flushMicrotasks, type Fakes, recordingNavigator } from '../testing';
import { Backend } from '../services/backend';
import { config } from '../services/config';
import { CreditProvider } from '../services/credit_provider';
import { SOMETHING_WRONG } from '../services/handler';
import { SocketIO } from '../services/socketio';
import { TEXTS, _ResultPageState, formatSaveDate, shareText } from './result_state';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const FULL = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);

let fakes: Fakes;
let socketDisconnects = 0;
const preview = () => `GET ${config.procServiceUrl}?display=preview`;
const full = () => `GET ${config.procServiceUrl}?display=full`;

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
  fakes.http.respond(preview(), { status: 200, bodyBytes: PNG });
  fakes.http.respond(full(), { status: 200, bodyBytes: FULL });
});

afterEach(() => {
  vi.restoreAllMocks();
  SocketIO.reset();
});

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
  fakes.http.requests.length = 0;
  return opened;
}

describe('result wait', () => {
  it('fetches at the tick after the event and keeps the count it had', async () => {
    const { state, credit } = open();
    await fakes.clock.advance(3000);
    expect([state.elapsedSeconds, state.resultReceived, fakes.http.requests.length]).toEqual([3, false, 0]);
    SocketIO.resultReady = true;
    await fakes.clock.advance(1000);
    expect(fakes.http.sent(preview())).toHaveLength(1);
    expect(fakes.debugLog.lines).toContain('Timer triggered...');
    expect([state.elapsedSeconds, state.resultReceived, credit.credit]).toEqual([3, true, 7]);
    expect(state.previewBytes).toEqual(PNG);
    await fakes.clock.advance(30_000);
    expect([state.elapsedSeconds, fakes.http.requests.length, credit.credit]).toEqual([3, 1, 7]);
  });

  it('counts to 60 without an event and then fetches once, at the 61st tick', async () => {
    const { state, credit } = open();
    await fakes.clock.advance(60_000);
    expect([state.elapsedSeconds, fakes.http.requests.length]).toEqual([60, 0]);
    await fakes.clock.advance(1000);
    expect(fakes.http.sent(preview())).toHaveLength(1);
    expect([state.elapsedSeconds, state.resultReceived, credit.credit]).toEqual([60, true, 7]);
    await fakes.clock.advance(120_000);
    expect([state.elapsedSeconds, fakes.http.requests.length]).toEqual([60, 1]);
  });

  it('redraws once a second while waiting', async () => {
    const { state } = open();
    let draws = 0;
    state.subscribe(() => draws++);
    await fakes.clock.advance(5000);
    expect(draws).toBe(5);
  });

  it('ignores both buttons while waiting', async () => {
    const { state } = open();
    await fakes.clock.advance(2000);
    state.onDownloadTapped();
    state.onShareTapped();
    await flushMicrotasks();
    expect([fakes.toast.messages, fakes.http.requests.length, state.isSaving]).toEqual([[], 0, false]);
  });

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

  it('drops the picture and keeps the balance when closed during the fetch', async () => {
    fakes.http.hold(preview());
    const { state, credit } = open();
    SocketIO.resultReady = true;
    await fakes.clock.advance(1000);
    expect(fakes.http.pending).toHaveLength(1);
    state.dispose();
    fakes.http.releaseAll();
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect([state.previewBytes, credit.credit]).toEqual([null, 12]);
  });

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

  it('answers "Image already saved." without any request', async () => {
    const { state } = await shown();
    await state._saveImage();
    fakes.http.requests.length = 0;
    expect(await state._saveImage()).toBe(true);
    expect(fakes.http.requests).toHaveLength(0);
    expect(fakes.gallerySaver.saved).toHaveLength(1);
    expect(fakes.toast.messages).toEqual([TEXTS.saved, TEXTS.alreadySaved]);
  });

  it('says "Image not ready!" after the time limit without an event, though the buttons act', async () => {
    const { state } = open();
    await fakes.clock.advance(61_000);
    expect(state.resultReceived).toBe(true);
    state.onDownloadTapped();
    for (let i = 0; i < 5; i++) await flushMicrotasks();
    expect(fakes.toast.messages).toEqual([TEXTS.notReady]);
    expect(fakes.http.sent(full())).toHaveLength(0);
  });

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

  it('says both notices when the full picture is refused', async () => {
    const { state } = await shown();
    fakes.http.respond(full(), { status: 500 });
    expect(await state._saveImage()).toBe(false);
    expect(fakes.toast.messages).toEqual([SOMETHING_WRONG, TEXTS.cannotRetrieve]);
    expect(fakes.gallerySaver.saved).toHaveLength(0);
  });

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

  it('says "No permission to save!" without fetching', async () => {
    Object.assign(fakes.permissions.statuses, { manageExternalStorage: 'restricted', storage: 'restricted' });
    const { state } = await shown();
    expect(await state._saveImage()).toBe(false);
    expect(fakes.toast.messages).toEqual([TEXTS.noPermission]);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it.each([
    [new Date(2024, 6, 5, 9, 3, 27), '0240705-0903027'],
    [new Date(2025, 11, 31, 23, 59, 59), '025012031-023059059'],
    [new Date(2030, 0, 1, 0, 0, 0), '0300101-000000'],
  ])('writes the date %s as %s', (date, text) => {
    expect(formatSaveDate(date)).toBe(text);
  });

  it('dates the name by the clock', async () => {
    const { state } = open();
    fakes.clock.set(new Date(2025, 11, 31, 23, 59, 59).getTime());
    expect(state._getDate()).toBe('025012031-023059059');
  });
});

describe('sharing', () => {
  it('saves first, then hands the saved file and the text to the share sheet', async () => {
    const { state } = await shown();
    fakes.gallerySaver.result = { isSuccess: true, filePath: 'content://media/external/images/42' };
    await state._shareImage();
    expect(fakes.toast.messages).toEqual([TEXTS.saved]);
    expect(fakes.share.shared).toEqual([
      { files: [{ path: '/media/external/images/42' }], text: 'Check out this image! Created with localhost:8080' },
    ]);
    await state._shareImage();
    expect(fakes.toast.messages).toEqual([TEXTS.saved, TEXTS.alreadySaved]);
    expect(fakes.share.shared).toHaveLength(2);
  });

  it('shows only the save notice for a picture that cannot be saved', async () => {
    const { state } = open();
    await fakes.clock.advance(61_000);
    await state._shareImage();
    expect(fakes.toast.messages).toEqual([TEXTS.notReady]);
    expect(fakes.share.shared).toEqual([]);
  });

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

  it('asks for one more tap when the browser wants a fresh one, and shares within it', async () => {
    const { state } = await shown();
    fakes.share.failWith = Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' });
    await state._shareImage();
    expect(fakes.toast.messages).toEqual([TEXTS.saved]);
    expect(state.pendingShare).toEqual({ files: [{ path: state._filePath }], text: shareText() });
    fakes.share.failWith = null;
    const retry = state.retryShare();
    expect(fakes.share.shared).toHaveLength(2); // the sheet is asked for before any wait
    await retry;
    expect(state.pendingShare).toBeNull();
    expect(fakes.toast.messages).toEqual([TEXTS.saved]);
  });

  it.each([
    ['https://tovrel.example/app/', 'tovrel.example'],
    ['https://tovrel.example:443/', 'tovrel.example'],
    ['http://127.0.0.1:8080', '127.0.0.1:8080'],
    ['not an address', ''],
  ])('names the host of %s', (siteUrl, host) => {
    expect(shareText(siteUrl)).toBe('Check out this image! Created with ' + host);
  });
});

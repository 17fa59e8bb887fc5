/*
 * These tests walk the registration state through its one flow: a number is typed, _showPopup
 * opens a sheet and waits, and the sheet's answer decides whether the SMS request is sent and the
 * verification route pushed. The promise from _showPopup stays pending until the flow ends, so a
 * test keeps it, answers the sheet and only then awaits it. Requests, notices, connectivity and
 * launched addresses are all recorded or steered through the fakes, which are new for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, flushMicrotasks, type Fakes } from '../testing';
import { config } from '../services/config';
import { NO_INTERNET, SOMETHING_WRONG } from '../services/handler';
import type { Navigator } from '../ui/navigation';
import { _RegisterPageState } from './register_state';

let fakes: Fakes;
let pushed: Array<{ route: string; state: unknown }>;
let navigator: Navigator;

beforeEach(() => {
  fakes = installFakePlatform();
  pushed = [];
  // Registration may only push. The other two throw, so an unexpected navigation fails the test
  // instead of passing unnoticed.
  navigator = {
    push: async (route, state) => { pushed.push({ route, state }); },
    replace: () => { throw new Error('not expected'); },
    pop: () => { throw new Error('not expected'); },
  };
  // The default is a successful answer; tests that need a failure or a delay change this before
  // they answer the sheet.
  fakes.http.respond(`GET ${config.smsServiceUrl}`, { status: 200, body: 'code sent' });
});

function page(phone = '09123456789'): _RegisterPageState {
  const state = new _RegisterPageState(navigator);
  state.init();
  state.onPhoneChanged(phone);
  return state;
}

describe('_RegisterPageState._showPopup', () => {
  // The lengths are 0, 10 and 9. Because the call returns without opening a sheet, it can be
  // awaited directly; with a valid number that await would hang until the sheet is answered.
  it.each(['', '0912345678', '091234567'])('ignores %j (not 11 characters): no sheet, no request', async (phone) => {
    const state = page(phone);
    await state._showPopup();
    expect(state.sheet).toBeNull();
    expect(fakes.http.requests).toHaveLength(0);
  });

  // Of the 15 characters, the first 11 are kept and the trailing 0000 is cut.
  it('keeps at most 11 characters of what is typed or pasted', () => {
    expect(page('091234567890000').phoneText).toBe('09123456789');
  });

  // This text is exactly 11 characters long, which shows that only the length is checked, not that
  // they are digits. Its "+" and space also test the encoding: an unencoded "+" in the query would
  // be read back as a space.
  it('opens the sheet with exactly the typed text, then sends it unchanged on "OK"', async () => {
    const state = page('+98 912-345');
    const done = state._showPopup();
    expect(state.sheet?.phoneNo).toBe('+98 912-345');
    state.sheet!.resolve(true);
    await done;
    expect(fakes.http.requests).toHaveLength(1);
    expect(new URL(fakes.http.requests[0]!.url).searchParams.get('phoneNo')).toBe('+98 912-345');
    expect(pushed).toEqual([{ route: '/verify', state: { phoneNo: '+98 912-345' } }]);
    expect(fakes.debugLog.lines).toContain('code sent');
  });

  // False and null are different answers with the same result: the sheet goes, busy stays off and
  // nothing is sent.
  it.each([
    { how: '"Cancel"', answer: false },
    { how: 'dismissing the sheet', answer: null },
  ])('$how sends nothing and leaves the field editable', async ({ answer }) => {
    const state = page();
    const done = state._showPopup();
    state.sheet!.resolve(answer);
    await done;
    expect(state.sheet).toBeNull();
    expect(state.busy).toBe(false);
    expect(fakes.http.requests).toHaveLength(0);
    expect(pushed).toEqual([]);
  });

  it('is busy (field disabled, taps ignored) while the request is in flight', async () => {
    fakes.http.hold();
    const state = page();
    const done = state._showPopup();
    state.sheet!.resolve(true);
    // Lets the flow run from the answer up to the held request, where busy is expected to be on.
    await flushMicrotasks();
    expect(state.busy).toBe(true);
    state.onPhoneChanged('00000000000');
    // This second call can be awaited although the number is valid, because a busy state returns
    // at once without a sheet. The request count of 1 confirms that nothing more was sent.
    await state._showPopup();
    expect(state.sheet).toBeNull();
    expect(state.phoneText).toBe('09123456789');
    expect(fakes.http.requests).toHaveLength(1);
    fakes.http.releaseAll();
    await done;
    expect(state.busy).toBe(false);
  });

  // The two failures arise at different points, a 500 from the service and a phone with no
  // connection, and each has its own notice. Both must end with busy off and no route pushed.
  it.each([
    { failure: 'refused', setup: (f: Fakes) => f.http.respond('GET', { status: 500, body: '' }), toast: SOMETHING_WRONG },
    { failure: 'offline', setup: (f: Fakes) => { f.connectivity.current = ['none']; }, toast: NO_INTERNET },
  ])('a $failure request leaves the page editable without opening verification', async ({ setup, toast }) => {
    setup(fakes);
    const state = page();
    const done = state._showPopup();
    state.sheet!.resolve(true);
    await done;
    expect(state.busy).toBe(false);
    expect(pushed).toEqual([]);
    expect(fakes.toast.messages).toEqual([toast]);
  });

  it('does not open verification when the page was closed meanwhile', async () => {
    fakes.http.hold();
    const state = page();
    const done = state._showPopup();
    state.sheet!.resolve(true);
    await flushMicrotasks();
    // The page goes while the request is still held, so the successful answer arrives after
    // disposal and must not navigate.
    state.dispose();
    fakes.http.releaseAll();
    await done;
    expect(pushed).toEqual([]);
  });

  it('clears busy when the request ends in an error, and passes the error on', async () => {
    fakes.http.respond('GET', { status: 500, body: '' });
    // The 500 calls for a notice, and showing that notice fails too. The error therefore comes out
    // of the failure handling itself, and busy has to be cleared on that path as well.
    fakes.toast.failWith = new Error('toast service gone');
    const state = page();
    const done = state._showPopup();
    state.sheet!.resolve(true);
    await expect(done).rejects.toThrow('toast service gone');
    expect(state.busy).toBe(false);
  });

  it('closing the page dismisses an open sheet without sending', async () => {
    const state = page();
    const done = state._showPopup();
    // Disposal has to settle the waiting question; otherwise the await below would never finish.
    state.dispose();
    await done;
    expect(fakes.http.requests).toHaveLength(0);
  });
});

describe('the consent links', () => {
  // Each address is the configured site address with the path appended, handed to the platform's
  // launcher rather than to the app's navigator.
  it.each([
    { link: 'terms', open: (s: _RegisterPageState) => s.openTerms(), path: '/tos.html' },
    { link: 'privacy', open: (s: _RegisterPageState) => s.openPrivacy(), path: '/privacy.html' },
  ])('$link opens the site page outside the app', async ({ open, path }) => {
    await open(page());
    expect(fakes.urlLauncher.launched).toEqual([config.siteUrl + path]);
  });

  it('fails with "Could not launch" when the address cannot be opened', async () => {
    // Leaves the fake launcher with no address it can open, so openTerms must reject with the full
    // address in its message.
    fakes.urlLauncher.canLaunch.clear();
    await expect(page().openTerms()).rejects.toThrow(`Could not launch ${config.siteUrl}/tos.html`);
  });
});

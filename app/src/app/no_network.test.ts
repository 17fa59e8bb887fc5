/*
 * Checks when a stored token is kept, when it is renewed, and when "Try again" closes the check
 * page, all against a fake platform. Each test seeds the fake stores through `start`, sets an HTTP
 * answer or a connection where it needs one, then reads the outcome from Backend.currentToken, the
 * recorded requests, the toasts and the stores. The fakes have to be installed before `start`,
 * which writes into them. Renewal does not await its store writes, so microtasks are flushed
 * before the stores are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, flushMicrotasks, type Fakes, recordingNavigator } from '../testing';
import { Backend } from '../services/backend';
import { config } from '../services/config';
import { NO_ACCESS, NO_INTERNET } from '../services/handler';
import { Preferences } from '../services/prefs';
import { CheckNetworkPage, _CheckNetworkPageState } from './no_network';

const HOUR = 3_600_000;
/**
 * Only the length counts: a renewal cuts 15 characters off the answer and stores the rest, so
 * `${PREFIX}fresh` is stored as "fresh".
 */
const PREFIX = 'Verified token:'; // any 15 characters
let fakes: Fakes;

/**
 * Seeds the stores, then loads Preferences from them. A field left out stays absent, while '' and
 * 0 are really written, as the test is against undefined and not for a falsy value.
 */
async function start(stored: { phone?: string; code?: string; token?: string; lastLogin?: number }): Promise<void> {
  if (stored.phone !== undefined) fakes.kv.data.PhoneNumber = stored.phone;
  if (stored.code !== undefined) fakes.secure.data.VerifyCode = stored.code;
  if (stored.token !== undefined) fakes.secure.data.AuthToken = stored.token;
  if (stored.lastLogin !== undefined) fakes.kv.data.LastLogin = String(stored.lastLogin);
  await Preferences.init();
}

/**
 * Looked up on each call, because `fakes` is replaced before every test.
 */
const sms = () => fakes.http.sent(`POST ${config.smsServiceUrl}`);

beforeEach(() => {
  fakes = installFakePlatform();
  // Preferences and Backend.currentToken outlive a test, so a token left by one could make the
  // next pass wrongly.
  Preferences.reset();
  Backend.currentToken = '';
});

describe('CheckNetworkPage.checkToken', () => {
  // The limit itself still counts as fresh: at an age of 43,200,000 ms, lastLogin plus the
  // lifetime equals now and `>=` holds. One millisecond more renews.
  it.each([
    { age: 11 * HOUR, renews: false },
    { age: 43_200_000, renews: false },
    { age: 43_200_001, renews: true },
    { age: 13 * HOUR, renews: true },
  ])('a token renewed $age ms ago: renewal $renews', async ({ age, renews }) => {
    await start({ phone: '+989121234567', code: '01234', token: 'old-token', lastLogin: fakes.clock.now() - age });
    fakes.http.respond(`POST ${config.smsServiceUrl}`, { status: 200, body: `${PREFIX}new-token` });

    expect(await CheckNetworkPage.checkToken()).toBe(true);

    expect(sms()).toHaveLength(renews ? 1 : 0);
    expect(Backend.currentToken).toBe(renews ? 'new-token' : 'old-token');
  });

  it('renews with the stored number and code and stores the new token and the time', async () => {
    await start({ phone: '+989121234567', code: '01234', token: 'old', lastLogin: fakes.clock.now() - 13 * HOUR });
    fakes.http.respond('POST', { status: 200, body: `${PREFIX}fresh` });
    expect(await CheckNetworkPage.checkToken()).toBe(true);
    // The code travels as a string; as a number, 01234 would lose its leading zero.
    expect(JSON.parse(sms()[0]!.body!)).toEqual({ phoneNo: '+989121234567', code: '01234' });
    await flushMicrotasks();
    expect(fakes.secure.data.AuthToken).toBe('fresh');
    expect(fakes.kv.data.LastLogin).toBe(String(fakes.clock.now()));
  });

  it('a new registration (no renewal time stored) renews at once', async () => {
    // The stored token is not empty, so only the absent renewal time can cause the request.
    await start({ phone: '+1', code: '55555', token: 'from-verification' });
    fakes.http.respond('POST', { status: 200, body: `${PREFIX}renewed` });
    expect(await CheckNetworkPage.checkToken()).toBe(true);
    expect(sms()).toHaveLength(1);
  });

  it.each([
    { phone: '', code: '01234' },
    { phone: '+1', code: '' },
    { phone: undefined, code: undefined },
  ])('with no stored number or code ($phone/$code): false, no request, no notice', async (stored) => {
    // An empty token skips the early return, so the call reaches the renewal, which stops before
    // posting because the number or code is empty.
    await start({ ...stored, token: '' });
    expect(await CheckNetworkPage.checkToken()).toBe(false);
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.toast.messages).toEqual([]);
  });

  // Answers of 15 characters or fewer are refused: the bare prefix is exactly 15 and would leave
  // an empty token.
  it.each([
    { name: 'empty', body: '' },
    { name: 'only the prefix', body: PREFIX },
    { name: 'shorter than the prefix', body: 'OK' },
  ])('a renewal answer that is $name holds no token: false, nothing stored', async ({ body }) => {
    await start({ phone: '+1', code: '01234', token: 'expired', lastLogin: 0 });
    fakes.http.respond('POST', { status: 200, body });
    expect(await CheckNetworkPage.checkToken()).toBe(false);
    // Lets any write that was started without being awaited land first; otherwise the unchanged
    // stores would prove nothing.
    await flushMicrotasks();
    expect(fakes.secure.data.AuthToken).toBe('expired');
    expect(fakes.kv.data.LastLogin).toBe('0');
    expect(Backend.currentToken).toBe('');
  });

  it.each([
    { answer: { status: 404 }, toast: NO_ACCESS },
    { answer: new TypeError('Failed to fetch'), toast: 'Something went wrong, please try again later!\nTypeError: Failed to fetch' },
  ])('a refused or failed renewal gives false and its notice ($toast)', async ({ answer, toast }) => {
    await start({ phone: '+1', code: '01234' });
    fakes.http.respond('POST', answer);
    expect(await CheckNetworkPage.checkToken()).toBe(false);
    expect(fakes.toast.messages).toEqual([toast]);
  });

  it('without a connection the renewal fails with the no-internet notice', async () => {
    await start({ phone: '+1', code: '01234' });
    fakes.connectivity.current = ['none'];
    // A good answer is ready, so only the missing connection can make this fail.
    fakes.http.respond('POST', { status: 200, body: `${PREFIX}never-used` });
    expect(await CheckNetworkPage.checkToken()).toBe(false);
    expect(fakes.toast.messages).toEqual([NO_INTERNET]);
    await flushMicrotasks();
    expect(fakes.secure.data.AuthToken).toBeUndefined();
  });
});


describe('"Try again" on the check page', () => {
  it.each([
    { types: ['none'] as const, pops: false, checks: false },
    { types: [] as const, pops: false, checks: false },
    { types: ['ethernet'] as const, pops: true, checks: true },
    { types: ['wifi'] as const, pops: true, checks: true },
  ])('with $types: token check $checks, closes $pops', async ({ types, pops, checks }) => {
    // The token is one hour old, so a check takes it without a request, and Backend.currentToken
    // shows whether the check ran at all.
    await start({ phone: '+1', code: '01234', token: 'valid', lastLogin: fakes.clock.now() - HOUR });
    fakes.connectivity.current = [...types];
    const { navigator, calls } = recordingNavigator();
    const state = new _CheckNetworkPageState({ navigator });
    state.init();
    await state._onRetry();
    expect(calls).toEqual(pops ? ['pop'] : []);
    expect(Backend.currentToken).toBe(checks ? 'valid' : '');
    // Holds for the offline rows too, since the flag is cleared in a `finally` that the early
    // return also passes through.
    expect(state.isChecking).toBe(false);
  });

  it('stays when the token check fails', async () => {
    await start({ phone: '+1', code: '01234' });
    fakes.http.respond('POST', { status: 404 });
    const { navigator, calls } = recordingNavigator();
    const state = new _CheckNetworkPageState({ navigator });
    state.init();
    await state._onRetry();
    expect(calls).toEqual([]);
    expect(fakes.toast.messages).toEqual([NO_ACCESS]);
  });

  it('does not close a page that is no longer shown, and ignores taps while checking', async () => {
    await start({ phone: '+1', code: '01234' });
    // The answer is held back so that the page can be tapped again and disposed while the renewal
    // is still under way.
    fakes.http.hold().respond('POST', { status: 200, body: `${PREFIX}t` });
    const { navigator, calls } = recordingNavigator();
    const state = new _CheckNetworkPageState({ navigator });
    state.init();
    const retry = state._onRetry();
    // Lets the first retry get past its connection check and send its request.
    await flushMicrotasks();
    expect(state.isChecking).toBe(true);
    await state._onRetry();
    expect(sms()).toHaveLength(1);
    state.dispose();
    fakes.http.releaseAll();
    await retry;
    expect(calls).toEqual([]);
    // Disposing the page stops only the pop; the renewed token is still taken into use.
    expect(Backend.currentToken).toBe('t');
  });
});

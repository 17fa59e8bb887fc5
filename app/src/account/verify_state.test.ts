/*
 * Drives _VerifyPageState and countdownText against the fakes that installFakePlatform supplies
 * for the clock, HTTP, storage, toasts and debug log. A test builds its page with page(), moves it
 * on by advancing the clock or calling its methods, then checks both the page's fields and what
 * the fakes recorded. Holding HTTP answers or secure writes stops a request or a save halfway, so
 * the state in between can be read before the release. The shared variables are filled again
 * before each test, and the onVerify group adds a successful default answer on top.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, flushMicrotasks, type Fakes } from '../testing';
import { Backend } from '../services/backend';
import { config } from '../services/config';
import { SOMETHING_WRONG } from '../services/handler';
import { Preferences } from '../services/prefs';
import type { Navigator } from '../ui/navigation';
import { _VerifyPageState, countdownText } from './verify_state';

let fakes: Fakes;
/**
 * Routes given to navigator.replace, in order; an empty list means the page stayed where it was.
 */
let replaced: string[];
let navigator: Navigator;

// Preferences and Backend.currentToken are module-level state that outlasts a test, so both are
// put back by hand. The fakes go in first, so that init runs on this test's platform.
beforeEach(async () => {
  fakes = installFakePlatform();
  Preferences.reset();
  await Preferences.init();
  Backend.currentToken = '';
  replaced = [];
  navigator = {
    // push and pop fail on purpose: this page may leave only by replace.
    push: async () => { throw new Error('not expected'); },
    replace: (route) => { replaced.push(route); },
    pop: () => { throw new Error('not expected'); },
  };
});

/**
 * Calls init itself, so the countdown is already running in the returned page. The check is
 * against undefined, not for a truthy value, so an empty code also goes through onCodeChanged.
 */
function page(phone = '09123456789', code?: string): _VerifyPageState {
  const state = new _VerifyPageState(phone, navigator);
  state.init();
  if (code !== undefined) state.onCodeChanged(code);
  return state;
}

/**
 * onVerify only counts characters and cuts off the first 15, so PREFIX + 'the-token' yields
 * 'the-token'.
 */
const PREFIX = 'TOKEN-PREFIX-15'; // exactly 15 characters

describe('countdownText', () => {
  // A full minute stays '0:60' rather than '1:00', single digits are padded, and zero or below
  // gives no text.
  it.each([
    [60, '0:60'], [59, '0:59'], [10, '0:10'], [9, '0:09'], [1, '0:01'], [0, ''], [-1, ''],
  ])('%i seconds left reads %j', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});

describe('the countdown', () => {
  it('reads 0:60 at once, 0:01 after 59 s, and offers "Resend" at 60 s', async () => {
    const state = page();
    expect(state.countdownText).toBe('0:60');
    expect(state.canResend).toBe(false);
    await fakes.clock.advance(1000);
    expect(state.countdownText).toBe('0:59');
    await fakes.clock.advance(58_000);
    expect(state.countdownText).toBe('0:01');
    expect(state.canResend).toBe(false);
    await fakes.clock.advance(1000);
    expect(state.countdownText).toBe('');
    expect(state.canResend).toBe(true);
    // The tick that reaches 0 leaves the timer running; the next one, at 61 s, finds nothing left
    // and cancels it. That is why other tests advance 61_000 to get a page with no timer.
    await fakes.clock.advance(1000);
    expect(fakes.clock.activePeriodic(1000)).toBe(0);
    expect(state.secondsLeft).toBe(0);
  });

  // A function, because fakes is only assigned in beforeEach and the list grows during a test.
  const codeRequests = () => fakes.http.sent(`GET ${config.smsServiceUrl}`);

  it('"Resend" asks for a new code for the page\'s number and restarts at 0:60 with one timer once it is sent', async () => {
    fakes.http.hold();
    const state = page('09121110000');
    await fakes.clock.advance(61_000);
    // Not awaited here: the promise settles only after the held answer is released below.
    const resent = state.onResend();
    expect(codeRequests().map((r) => r.url)).toEqual([`${config.smsServiceUrl}?phoneNo=09121110000`]);
    // Until the service answers the countdown stays over and "Resend" is not offered again.
    expect([state.countdownText, state.canResend]).toEqual(['', false]);
    // secondsLeft is still 0 at this point, so it is the resending flag alone that turns the
    // second tap away.
    void state.onResend();
    expect(codeRequests()).toHaveLength(1);
    fakes.http.releaseAll({ status: 200, body: '{"status":"sent"}' });
    await resent;
    expect(state.countdownText).toBe('0:60');
    expect(fakes.clock.activePeriodic(1000)).toBe(1);
    await fakes.clock.advance(1000);
    expect(state.countdownText).toBe('0:59');
    expect(fakes.toast.messages).toEqual([]);
  });

  // One failure is an answer with an error status, the other a request that never got an answer.
  // Both give an outcome that is not ok, so startTimer is skipped, while the finally block clears
  // resending and the button is offered again.
  it.each([
    { name: 'a refusal past the code limits', answer: { status: 429, body: '{"error":"too many"}' }, toast: SOMETHING_WRONG },
    { name: 'an unreachable service', answer: new TypeError('Failed to fetch'), toast: `${SOMETHING_WRONG}\nTypeError: Failed to fetch` },
  ])('after $name, "Resend" shows the notice, keeps the countdown over and stays offered', async ({ answer, toast }) => {
    fakes.http.respond(`GET ${config.smsServiceUrl}`, answer);
    const state = page();
    await fakes.clock.advance(61_000);
    await state.onResend();
    expect(fakes.toast.messages).toEqual([toast]);
    expect([state.countdownText, state.canResend, state.resending]).toEqual(['', true, false]);
    expect(fakes.clock.activePeriodic(1000)).toBe(0);
    fakes.http.respond(`GET ${config.smsServiceUrl}`, { status: 200, body: '{"status":"sent"}' });
    await state.onResend();
    expect(state.countdownText).toBe('0:60');
    expect(codeRequests()).toHaveLength(2);
  });

  it('"Resend" answered after the page closed starts no countdown', async () => {
    fakes.http.hold();
    const state = page();
    await fakes.clock.advance(61_000);
    const resent = state.onResend();
    // Disposing unmounts the page, so the late answer must not reach startTimer: dispose has
    // already run and would not cancel a new timer.
    state.dispose();
    fakes.http.releaseAll({ status: 200, body: '{"status":"sent"}' });
    await resent;
    expect(fakes.clock.activeTimers).toBe(0);
  });

  it('"Resend" does nothing while counting', async () => {
    const state = page();
    await fakes.clock.advance(10_000);
    await state.onResend();
    expect(state.countdownText).toBe('0:50');
    expect(fakes.http.requests).toHaveLength(0);
  });

  // init started one timer already; each further call cancels the one before it.
  it('startTimer keeps at most one timer running', () => {
    const state = page();
    state.startTimer();
    state.startTimer();
    expect(fakes.clock.activePeriodic(1000)).toBe(1);
  });

  it('closing the page cancels the countdown', () => {
    const state = page();
    state.dispose();
    expect(fakes.clock.activeTimers).toBe(0);
  });
});

describe('_VerifyPageState.onVerify', () => {
  // Runs after the outer beforeEach, so it registers on the fresh fakes; a test that needs another
  // answer registers its own.
  beforeEach(() => {
    fakes.http.respond(`POST ${config.smsServiceUrl}`, { status: 200, body: PREFIX + 'the-token' });
  });

  it.each(['', '1234', '123'])('does nothing with the code %j', async (code) => {
    const state = page('09123456789', code);
    expect(state.codeComplete).toBe(false);
    await state.onVerify();
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('the code field keeps at most 5 characters; 5 make it complete', () => {
    // The text is cut to '12345' before its length is compared, so an overlong entry counts as
    // complete.
    const state = page('09123456789', '1234567');
    expect(state.code).toBe('12345');
    expect(state.codeComplete).toBe(true);
  });

  it('stores number, code and token, then replaces itself by the shell', async () => {
    const state = page('09123456789', '12345');
    await state.onVerify();
    expect(JSON.parse(fakes.http.requests[0]!.body!)).toEqual({ phoneNo: '09123456789', code: '12345' });
    expect(Preferences.getPhoneNumber()).toBe('09123456789');
    expect(Preferences.getVerifyCode()).toBe('12345');
    expect(Preferences.getAuthToken()).toBe('the-token');
    expect(Backend.currentToken).toBe('the-token');
    // The number goes to the ordinary key-value store, the code and the token to the secure one.
    expect(fakes.kv.data.PhoneNumber).toBe('09123456789');
    expect(fakes.secure.data).toEqual({ VerifyCode: '12345', AuthToken: 'the-token' });
    expect(replaced).toEqual(['/shell']);
    expect(state.busy).toBe(false);
  });

  it('opens the shell only once the code and the token are persisted, and still opens it when a write fails', async () => {
    fakes.secure.holdWrites = true;
    const state = page('09123456789', '12345');
    const done = state.onVerify();
    await flushMicrotasks();
    // Two, not three: the phone number is not a secure write.
    expect(fakes.secure.pendingWrites).toBe(2);
    expect(replaced).toEqual([]);
    expect(state.busy).toBe(true);
    // Set before the release so that both held writes fail. onVerify has no catch, so a setter
    // that rejected would keep the shell from opening.
    fakes.secure.failWrites = new Error('store gone');
    fakes.secure.releaseWrites();
    await done;
    expect(replaced).toEqual(['/shell']);
    expect(state.busy).toBe(false);
  });

  it('never writes the answer (it holds the token) to the debug log', async () => {
    await page('09123456789', '12345').onVerify();
    expect(fakes.debugLog.lines.join('\n')).not.toContain('the-token');
    expect(fakes.debugLog.lines.join('\n')).not.toContain('12345');
  });

  // The length check lets exactly 15 through, and cutting 15 characters from it leaves ''. The
  // 'old' token shows that the empty one really overwrites.
  it('an answer of exactly 15 characters stores an empty token and still opens the shell', async () => {
    fakes.http.respond('POST', { status: 200, body: PREFIX });
    Backend.currentToken = 'old';
    await page('09123456789', '12345').onVerify();
    expect(Preferences.getAuthToken()).toBe('');
    expect(Backend.currentToken).toBe('');
    expect(replaced).toEqual(['/shell']);
  });

  it.each(['', 'short answer'])('an answer shorter than 15 characters (%j) stores nothing and stays', async (body) => {
    fakes.http.respond('POST', { status: 200, body });
    const state = page('09123456789', '12345');
    await state.onVerify();
    expect(Preferences.isUnregistered()).toBe(true);
    expect(replaced).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it('a refused code keeps the code, stores nothing and clears busy', async () => {
    fakes.http.respond('POST', { status: 403, body: '{"error":"wrong code"}' });
    const state = page('09123456789', '54321');
    await state.onVerify();
    expect(state.code).toBe('54321');
    expect(state.busy).toBe(false);
    expect(Preferences.isUnregistered()).toBe(true);
    expect(replaced).toEqual([]);
    expect(fakes.toast.messages).toEqual([SOMETHING_WRONG]);
  });

  it('two quick taps send one request', async () => {
    fakes.http.hold();
    const state = page('09123456789', '12345');
    const first = state.onVerify();
    await flushMicrotasks();
    // The first call set busy before its request went out, so this one returns at once.
    const second = state.onVerify();
    expect(state.busy).toBe(true);
    fakes.http.releaseAll();
    await Promise.all([first, second]);
    expect(fakes.http.requests).toHaveLength(1);
    expect(replaced).toEqual(['/shell']);
  });

  it('opened by the route name alone, it sends the empty phone number', async () => {
    await page('', '12345').onVerify();
    expect(JSON.parse(fakes.http.requests[0]!.body!).phoneNo).toBe('');
  });

  it('stays put when the page was closed before the answer', async () => {
    fakes.http.hold();
    const state = page('09123456789', '12345');
    const done = state.onVerify();
    await flushMicrotasks();
    // Only the navigation depends on the page being mounted; the three values are stored
    // regardless.
    state.dispose();
    fakes.http.releaseAll();
    await done;
    expect(replaced).toEqual([]);
  });

  it('clears busy when the response handling fails, and passes the error on', async () => {
    fakes.http.respond('POST', { status: 500, body: '' });
    // The failing toast makes the handling of the 500 answer throw inside onVerify's try, which
    // clears busy in finally and lets the error through.
    fakes.toast.failWith = new Error('toast service gone');
    const state = page('09123456789', '12345');
    await expect(state.onVerify()).rejects.toThrow('toast service gone');
    expect(state.busy).toBe(false);
  });
});

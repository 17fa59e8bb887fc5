/*
 * Drives the shell's state object without drawing it: a fake platform supplies storage, HTTP,
 * clock, connectivity, links, notices and exit, and the tests read back what reached them. A test
 * fills the stores, opens a shell, then moves the fake clock or emits a report or link. The order
 * matters: store puts the values in place and runs Preferences.init before the shell starts, and
 * openShell returns once the first connectivity report is in, which for a connected device has
 * started a 5-second timer. The fakes, Preferences and Backend.currentToken are shared between
 * tests and set anew before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type ConnectionType } from '../platform';
import { installFakePlatform, flushMicrotasks, type Fakes, recordingNavigator } from '../testing';
import { Backend } from '../services/backend';
import { composeRequest } from '../services/composer_settings';
import { config } from '../services/config';
import { CreditProvider } from '../services/credit_provider';
import { NO_ACCESS } from '../services/handler';
import { Preferences } from '../services/prefs';
import { _AppShellState, coinsText, cutName } from './shell_state';

const HOUR = 3_600_000;
/**
 * An accepted renewal answers with this prefix and the token directly after it: "Verified
 * token:renewed-token" must store "renewed-token".
 */
const PREFIX = 'Verified token:';
let fakes: Fakes;


/**
 * Fills the fakes' data directly, so nothing counts as a write and a test can still expect an
 * empty write list. A value left undefined leaves its key absent, which is not the same as storing
 * an empty string. Number, last login and name go to the plain store, code and token to the secure
 * one.
 */
async function store(values: { phone?: string; code?: string; token?: string; lastLogin?: number; fullName?: string }) {
  if (values.phone !== undefined) fakes.kv.data.PhoneNumber = values.phone;
  if (values.code !== undefined) fakes.secure.data.VerifyCode = values.code;
  if (values.token !== undefined) fakes.secure.data.AuthToken = values.token;
  // Kept as decimal text of milliseconds. The check is against undefined, so 0 is stored too, as
  // "0": a login so long ago that the token must be renewed.
  if (values.lastLogin !== undefined) fakes.kv.data.LastLogin = String(values.lastLogin);
  if (values.fullName !== undefined) fakes.kv.data.fullName = values.fullName;
  // Runs last, with the data already in place; a test that needs further keys sets them before
  // calling store.
  await Preferences.init();
}

/** A shell on screen, after the connectivity monitor's first report has arrived. */
async function openShell() {
  const nav = recordingNavigator();
  const credit = new CreditProvider();
  const shell = new _AppShellState({ credit, navigator: nav.navigator });
  shell.init();
  // Lets the first report through without moving the clock. The first timer therefore starts at
  // the moment the test takes over, and advancing by exactly 5000 reaches its first tick.
  await flushMicrotasks();
  return { shell, credit, ...nav };
}

const smsPosts = () => fakes.http.sent(`POST ${config.smsServiceUrl}`);
const balanceFetches = () => fakes.http.sent(`GET ${config.userServiceUrl}`);
/**
 * A handled connected report logs this line once and a dropped duplicate does not, so counting the
 * lines counts the reports that got through.
 */
const checkLines = () => fakes.debugLog.lines.filter((l) => l === 'checking connection...');

beforeEach(() => {
  fakes = installFakePlatform();
  Preferences.reset();
  // This field belongs to the module and would carry a token from one test into the next, where a
  // payment link would then not wait for the token check.
  Backend.currentToken = '';
  // The usual balance is 25; a test that needs another answer overrides it with respond or, for a
  // single request, respondOnce.
  fakes.http.respond(`GET ${config.userServiceUrl}`, { status: 200, body: '{"credit":25}' });
});

describe('app bar texts', () => {
  // The limit is 8 UTF-16 units, not 8 characters: five simple emoji are 10 units, so four of them
  // stay. A name of exactly 8 units is left whole, and the dots come on top of the limit, so a cut
  // name can be 11 units long.
  it.each([
    ['Alexandra1', 'Alexandr...'],
    ['Jonathan', 'Jonathan'],
    ['Jonathan!', 'Jonathan...'],
    ['', ''],
    ['😀😀😀😀😀', '😀😀😀😀...'],
    ['ab😀cdefg', 'ab😀cdef...'],
    // The emoji spans units 8 and 9: the cut moves back before it instead of splitting it.
    ['abcdefg😀x', 'abcdefg...'],
    // A family emoji is one character of 8 units made of several code points.
    ['a👨‍👩‍👧z', 'a...'],
    ['👨‍👩‍👧', '👨‍👩‍👧'],
  ])('the name %j shows as %j', (name, shown) => {
    expect(cutName(name)).toBe(shown);
  });

  // -1 means that no balance is known yet and must not look like a number, while 0 is a real
  // balance. The space after the number is part of the text.
  it.each([
    [-1, '--'],
    [0, '0 '],
    [25, '25 '],
  ])('a balance of %i shows as %j', (credit, text) => {
    expect(coinsText(credit)).toBe(text);
  });

  // An absent name falls back to "User", but a stored empty name is kept as it is.
  it.each([
    { stored: undefined, userName: 'User' },
    { stored: '', userName: '' },
    { stored: 'Maryam Mirzakhani', userName: 'Maryam Mirzakhani' },
  ])('the stored name $stored gives the user name $userName', async ({ stored, userName }) => {
    await store({ fullName: stored });
    const { shell } = await openShell();
    expect(shell.userName).toBe(userName);
    expect(shell.shownUserName).toBe(cutName(userName));
  });

  it('shows "--" until the first balance arrives, then the balance', async () => {
    await store({ phone: '+1', code: '01234', token: 'valid', lastLogin: fakes.clock.now() });
    const { shell } = await openShell();
    expect(shell._showCoins).toBe('--');
    // The balance is fetched after the token check on the first tick, so "--" stays up for the
    // whole 5 seconds even with a valid token.
    await fakes.clock.advance(5000);
    expect(shell._showCoins).toBe('25 ');
  });

  it('shows the new name at once after returning from the profile page', async () => {
    await store({ fullName: 'Old' });
    const { shell, calls, closeTop } = await openShell();
    // The promise settles after the profile page has closed, so it must not be awaited before
    // closeTop. The name changes while that page is open, and the shell has to pick it up on
    // return.
    const tap = shell._handleProfileIconTap();
    expect(calls).toEqual(['push /profile']);
    Preferences.fullName = 'New name here';
    closeTop();
    await tap;
    expect(shell.shownUserName).toBe('New name...');
  });
});

describe('pages, drawer and back', () => {
  it('switches pages by the drawer and closes it, by the home page without touching it', async () => {
    await store({});
    const { shell } = await openShell();
    shell._handleHomeIconTap();
    expect(shell.drawerOpen).toBe(true);
    shell._onItemTapped(2);
    expect([shell.pageIndex, shell.drawerOpen]).toEqual([2, false]);
    shell._onPageRequested(1);
    expect(shell.pageIndex).toBe(1);
    shell._handleHomeIconTap();
    // Page 1 is already showing here: choosing it again must still close the drawer.
    shell._onItemTapped(1);
    expect([shell.pageIndex, shell.drawerOpen]).toEqual([1, false]);
  });

  it('back on another page goes home and stays; back on home leaves', async () => {
    await store({});
    const { shell } = await openShell();
    shell._onItemTapped(2);
    // false means the press was used up inside the shell, here to go from page 2 to page 0. true,
    // on page 0, lets the shell be left.
    expect(await shell._onWillPop()).toBe(false);
    expect(shell.pageIndex).toBe(0);
    expect(await shell._onWillPop()).toBe(true);
    expect(fakes.debugLog.lines.filter((l) => l === '_onWillPop called.')).toHaveLength(2);
  });

  it('the coin display opens the purchase page', async () => {
    await store({});
    const { shell, calls } = await openShell();
    shell._handleCoinsTap();
    expect(calls).toEqual(['push /buy']);
  });
});

describe('logout and exit', () => {
  // undefined is the answer of a question dismissed without a button; it must count as "no", not
  // as a missing answer that lets the logout go on.
  it.each([false, undefined])('logout answered %s changes nothing', async (answer) => {
    await store({ phone: '+1', code: '01234', token: 'tok' });
    const { shell } = await openShell();
    // Stays pending until the question is answered, so the test takes the promise, answers through
    // shell.confirm and awaits it afterwards.
    const logout = shell._handleLogout();
    expect(shell.confirm).toMatchObject({ title: 'Confirm Logout', message: 'Do you like to log out with this phone number?' });
    shell.confirm!.resolve(answer as boolean);
    await logout;
    expect(shell.confirm).toBeNull();
    expect(fakes.exit.codes).toEqual([]);
    expect(Preferences.isUnregistered()).toBe(false);
    // No write at all, not even of unchanged values.
    expect(fakes.kv.writes).toEqual([]);
    expect(fakes.debugLog.lines).toContain('Logout tapped');
  });

  it.each([
    { how: '"No"', answer: false },
    { how: 'a tap outside or back', answer: undefined },
  ])('a logout question closed by $how closes the drawer it was asked from', async ({ answer }) => {
    await store({ phone: '+1', code: '01234', token: 'tok' });
    const { shell } = await openShell();
    // The second walk shows that a dismissed question leaves nothing behind: the drawer opens
    // again and the question can be asked and closed again.
    for (const walk of [1, 2]) {
      shell._handleHomeIconTap();
      expect(shell.drawerOpen, `walk ${walk}`).toBe(true);
      const logout = shell._handleLogout();
      shell.confirm!.resolve(answer as boolean);
      await logout;
      expect(shell.drawerOpen, `walk ${walk}`).toBe(false);
    }
    expect(fakes.exit.codes).toEqual([]);
  });

  it('logout answered yes forgets number, code, token, draft and recent prompts, waits for every write, then exits with 0', async () => {
    fakes.kv.data.composer_draft = '{"prompt":"a red fox"}';
    fakes.kv.data.recent_prompts = '["a red fox","a blue whale"]';
    fakes.kv.data.email = 'kept@example.com';
    await store({ phone: '+1', code: '01234', token: 'tok', lastLogin: 7, fullName: 'Kept' });
    const { shell } = await openShell();
    // Both stores hold their writes and are released one after the other, so the test can see that
    // one finished store is not enough. Exiting earlier could lose a write and leave the old
    // number or code on the device.
    fakes.kv.holdWrites = true;
    fakes.secure.holdWrites = true;
    const logout = shell._handleLogout();
    shell.confirm!.resolve(true);
    await flushMicrotasks();
    expect(fakes.exit.codes).toEqual([]);
    fakes.kv.releaseWrites();
    await flushMicrotasks();
    expect(fakes.exit.codes).toEqual([]);
    fakes.secure.releaseWrites();
    await logout;
    expect(fakes.exit.codes).toEqual([0]);
    // The number and the code are overwritten with empty strings, while the token, draft and
    // recent prompts lose their keys altogether. Last login, name and e-mail survive the logout.
    expect(fakes.kv.data).toEqual({ PhoneNumber: '', LastLogin: '7', fullName: 'Kept', email: 'kept@example.com' });
    expect(fakes.secure.data).toEqual({ VerifyCode: '' });
    expect([Preferences.getComposerDraft(), Preferences.getRecentPrompts()]).toEqual([undefined, []]);
  });

  it.each([
    { name: 'accepted', answer: { status: 200, body: `${PREFIX}late-token` } },
    { name: 'refused', answer: { status: 404 } },
  ])('a renewal in flight at logout that is then $name stores, fetches and shows nothing', async ({ answer }) => {
    // With no token and a last login of 0, the first tick has to send a renewal, which is then
    // held open across the logout.
    await store({ phone: '+1', code: '01234', lastLogin: 0 });
    fakes.http.hold(`POST ${config.smsServiceUrl}`);
    const { shell } = await openShell();
    await fakes.clock.advance(5000);
    expect(smsPosts()).toHaveLength(1);
    // Keeps the logout waiting on its writes, so the late answer arrives after "yes" but before
    // the exit. That gap is where a new token could slip into a store that is just being cleared.
    fakes.secure.holdWrites = true;
    const logout = shell._handleLogout();
    shell.confirm!.resolve(true);
    await flushMicrotasks();
    fakes.http.releaseAll(answer);
    // Time for four more ticks; none of them may send another renewal or fetch a balance while the
    // logout is still unfinished.
    await fakes.clock.advance(20_000);
    fakes.connectivity.set(['none']);
    expect(Preferences.getAuthToken()).toBe('');
    expect(Backend.currentToken).toBe('');
    expect(balanceFetches()).toEqual([]);
    expect(smsPosts()).toHaveLength(1);
    expect(fakes.toast.messages).toEqual([]);
    fakes.secure.releaseWrites();
    await logout;
    expect(fakes.exit.codes).toEqual([0]);
    expect(fakes.secure.data.AuthToken).toBeUndefined();
  });

  it('exit ends at once with 0, and later ticks do nothing', async () => {
    await store({ phone: '+1', code: '01234', token: 'valid', lastLogin: fakes.clock.now() });
    const { shell } = await openShell();
    shell._handleExit();
    expect(fakes.exit.codes).toEqual([0]);
    // Long enough for twelve ticks of the timer that was started on opening. The fake exit merely
    // records its code and the test runs on, so the shell itself must ignore them.
    await fakes.clock.advance(60_000);
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.toast.messages).toEqual([]);
  });

  it('an answer that comes back after exit changes nothing and shows nothing', async () => {
    await store({ phone: '+1', code: '01234', lastLogin: 0 });
    fakes.http.hold();
    const { shell } = await openShell();
    await fakes.clock.advance(5000);
    // Makes sure the renewal is really in flight; without this the checks after the exit would
    // also pass if nothing had been sent.
    expect(smsPosts()).toHaveLength(1);
    shell._handleExit();
    fakes.http.releaseAll({ status: 200, body: `${PREFIX}late-token` });
    await flushMicrotasks();
    expect(fakes.secure.data.AuthToken).toBeUndefined();
    expect(balanceFetches()).toHaveLength(0);
    expect(fakes.toast.messages).toEqual([]);
  });
});

describe('connectivity watch', () => {
  // 11 hours is still within a token's use and 13 hours, in the next test, is past it. The 4999
  // and 1 millisecond steps pin the first check to exactly 5 seconds after the report, not to the
  // moment of opening.
  it('with a token renewed 11 hours ago: uses it unchanged 5 s after the first report, then fetches the balance', async () => {
    await store({ phone: '+1', code: '01234', token: 'stored-token', lastLogin: fakes.clock.now() - 11 * HOUR });
    const { credit } = await openShell();
    expect(checkLines()).toHaveLength(1);
    await fakes.clock.advance(4999);
    expect(fakes.http.requests).toEqual([]);
    await fakes.clock.advance(1);
    expect(smsPosts()).toHaveLength(0);
    expect(balanceFetches().map((r) => r.headers)).toEqual([[['key', 'stored-token']]]);
    expect(credit.credit).toBe(25);
    // The timer ends itself once the token is good and the balance has been asked for.
    expect(fakes.clock.activeTimers).toBe(0);
  });

  it('with a token renewed 13 hours ago: renews with the stored pair, stores it, then fetches the balance', async () => {
    await store({ phone: '+989121234567', code: '01234', token: 'stale', lastLogin: fakes.clock.now() - 13 * HOUR });
    fakes.http.respond(`POST ${config.smsServiceUrl}`, { status: 200, body: `${PREFIX}renewed-token` });
    const { credit } = await openShell();
    await fakes.clock.advance(5000);
    // The order is the point: a balance request sent before the renewal had finished would carry
    // the stale token as its key.
    expect(fakes.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${config.smsServiceUrl}`,
      `GET ${config.userServiceUrl}`,
    ]);
    expect(JSON.parse(smsPosts()[0]!.body!)).toEqual({ phoneNo: '+989121234567', code: '01234' });
    expect(balanceFetches()[0]!.headers).toEqual([['key', 'renewed-token']]);
    expect(fakes.secure.data.AuthToken).toBe('renewed-token');
    // The clock stands still after the tick, so the stored time must equal the present one
    // exactly. It is what the next age check counts from.
    expect(fakes.kv.data.LastLogin).toBe(String(fakes.clock.now()));
    expect(credit.credit).toBe(25);
  });

  // The comparison is with the report just before, not with all earlier ones. The opening "wifi"
  // counts once and its two repeats are dropped; "wifi, vpn" and the following "wifi" both differ
  // from their predecessor, which makes three.
  it('drops a report equal to the one before it', async () => {
    await store({});
    await openShell();
    fakes.connectivity.set(['wifi']);
    fakes.connectivity.set(['wifi']);
    expect(checkLines()).toHaveLength(1);
    expect(fakes.clock.activePeriodic(5000)).toBe(1);
    fakes.connectivity.set(['wifi', 'vpn']);
    fakes.connectivity.set(['wifi']);
    expect(checkLines()).toHaveLength(3);
    // Three timers as well: a new report adds its own and does not replace those already running.
    expect(fakes.clock.activePeriodic(5000)).toBe(3);
  });

  it.each<ConnectionType[][]>([
    [['wifi'], ['mobile'], ['ethernet']],
    [['wifi'], ['wifi', 'mobile'], ['other']],
  ])('every connected report starts its own 5-second timer (%j)', async (...reports) => {
    await store({});
    // Has to be set before opening, because it is what the monitor delivers as its first report.
    fakes.connectivity.current = reports[0]!;
    await openShell();
    for (const report of reports.slice(1)) fakes.connectivity.set(report);
    expect(fakes.clock.activePeriodic(5000)).toBe(reports.length);
  });

  // An empty list means the same as "none".
  it.each<{ report: ConnectionType[] }>([{ report: ['none'] }, { report: [] }])(
    'a report with no connection ($report) opens the check page and starts no timer',
    async ({ report }) => {
      await store({});
      fakes.connectivity.current = report;
      const { calls } = await openShell();
      expect(calls).toEqual(['push /check']);
      expect(fakes.clock.activeTimers).toBe(0);
      // The connected report in between is needed: the same offline report twice in a row would be
      // dropped as a duplicate, and the check page would not open again.
      fakes.connectivity.set(['wifi']);
      fakes.connectivity.set(report);
      expect(calls).toEqual(['push /check', 'push /check']);
    },
  );

  it('timers survive later reports and the shell\'s end; each stops only at its own success', async () => {
    // No token is stored, so the timers have to renew before they can stop.
    await store({ phone: '+1', code: '01234' });
    fakes.http.respond(`POST ${config.smsServiceUrl}`, { status: 404 });
    const { shell, credit, calls } = await openShell(); // timer A: ticks at 5 s, 10 s, ...
    await fakes.clock.advance(2000);
    fakes.connectivity.set(['none']);
    fakes.connectivity.set(['mobile']); // timer B: ticks at 7 s, 12 s, ...
    // Ends the subscription to reports but not the timers, which go on renewing and fetching
    // without a shell.
    shell.dispose();
    expect(calls).toEqual(['push /check']);
    expect(fakes.connectivity.subscribers).toBe(0);

    await fakes.clock.advance(6000); // t = 8 s: A and B have each failed once
    expect(smsPosts()).toHaveLength(2);
    expect(fakes.toast.messages).toEqual([NO_ACCESS, NO_ACCESS]);
    expect(fakes.clock.activePeriodic(5000)).toBe(2);

    // Serves a single request, the one A sends at 10 s; any later one would get the 404 again. B
    // must therefore stop because of the token A stored, not because of an answer of its own.
    fakes.http.respondOnce(`POST ${config.smsServiceUrl}`, { status: 200, body: `${PREFIX}accepted` });
    await fakes.clock.advance(2000); // t = 10 s: A renews and stops
    expect(fakes.clock.activePeriodic(5000)).toBe(1);
    expect(balanceFetches()).toHaveLength(1);

    await fakes.clock.advance(2000); // t = 12 s: B finds the token valid and stops
    expect(fakes.clock.activePeriodic(5000)).toBe(0);
    // Renewals went out at 5 s (A), 7 s (B) and 10 s (A). At 12 s B sends none but still fetches
    // the balance, after A's fetch at 10 s.
    expect(smsPosts()).toHaveLength(3);
    expect(balanceFetches()).toHaveLength(2);
    expect(credit.credit).toBe(25);

    await fakes.clock.advance(60_000);
    // Three renewals and two balance fetches, with nothing added in the last minute.
    expect(fakes.http.requests).toHaveLength(5);
  });

  it('a refused renewal (404) shows the no-access notice on every tick until accepted', async () => {
    await store({ phone: '+1', code: '01234' });
    fakes.http.respond(`POST ${config.smsServiceUrl}`, { status: 404 });
    await openShell();
    // Ticks at 5, 10 and 15 s, each refused and each with its own notice. The fourth, at 20 s, is
    // accepted, and the 20 s after that bring no further request.
    await fakes.clock.advance(15_000);
    expect(fakes.toast.messages).toEqual([NO_ACCESS, NO_ACCESS, NO_ACCESS]);
    fakes.http.respond(`POST ${config.smsServiceUrl}`, { status: 200, body: `${PREFIX}finally` });
    await fakes.clock.advance(5000);
    await fakes.clock.advance(20_000);
    expect(fakes.toast.messages).toHaveLength(3);
    expect(smsPosts()).toHaveLength(4);
    expect(balanceFetches()).toHaveLength(1);
  });

  it('with no stored pair the ticks go on without any request or notice', async () => {
    await store({});
    await openShell();
    await fakes.clock.advance(20_000);
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.toast.messages).toEqual([]);
    // The timer is kept, since without a number and code there was no success to stop it.
    expect(fakes.clock.activePeriodic(5000)).toBe(1);
  });

  it('a slow renewal does not hold back the next tick', async () => {
    await store({ phone: '+1', code: '01234' });
    fakes.http.hold(`POST ${config.smsServiceUrl}`);
    await openShell();
    await fakes.clock.advance(10_000);
    // The first renewal, sent at 5 s, is still unanswered when the tick at 10 s sends its own.
    expect(smsPosts()).toHaveLength(2);
    fakes.http.releaseAll({ status: 200, body: `${PREFIX}t` });
    await flushMicrotasks();
    await flushMicrotasks();
    expect(fakes.clock.activePeriodic(5000)).toBe(0);
    // Both held renewals are accepted, yet the balance is fetched once.
    expect(balanceFetches()).toHaveLength(1);
  });

  // A balance counts only as a whole JSON number in a successful answer. The refused case carries
  // a well-formed credit of 5, so there it is the status alone that rules it out.
  it.each([
    { name: 'not JSON', answer: { status: 200, body: 'credit=5' } },
    { name: 'no credit', answer: { status: 200, body: '{"coins":5}' } },
    { name: 'a fractional credit', answer: { status: 200, body: '{"credit":2.5}' } },
    { name: 'a text credit', answer: { status: 200, body: '{"credit":"5"}' } },
    { name: 'empty', answer: { status: 200, body: '' } },
    { name: 'refused', answer: { status: 500, body: '{"credit":5}' } },
  ])('a balance answer that is $name leaves the balance as it was', async ({ answer }) => {
    await store({ phone: '+1', code: '01234', token: 'valid', lastLogin: fakes.clock.now() });
    fakes.http.respond(`GET ${config.userServiceUrl}`, answer);
    const { credit } = await openShell();
    // A known balance that appears in none of the answers, so a wrongly accepted 5 or 2.5 would
    // show.
    credit.update(9);
    await fakes.clock.advance(5000);
    expect(balanceFetches()).toHaveLength(1);
    expect(credit.credit).toBe(9);
  });
});

describe('deep links', () => {
  it('logs each valid link, ignores unparsable ones and logs stream errors', async () => {
    await store({});
    const { shell } = await openShell();
    fakes.deepLinks.emit('tovrel://pay?Status=OK&Authority=A1');
    fakes.deepLinks.emit('not a link');
    // Not handled like unparsable text, which leaves no line: null is logged, as the word "null".
    fakes.deepLinks.emit(null);
    fakes.deepLinks.emitError(new Error('stream broke'));
    await flushMicrotasks();
    expect(fakes.debugLog.lines.filter((l) => !l.startsWith('checking'))).toEqual([
      'Handling deep link tovrel://pay?Status=OK&Authority=A1',
      'Handling deep link null',
      'linkStream.listen error: Error: stream broke',
    ]);
    shell.dispose();
    expect(fakes.deepLinks.subscribers).toBe(0);
  });
});

describe('payment return links', () => {
  const payPosts = () => fakes.http.sent(`POST ${config.payServiceUrl}`);
  // The last login is the present moment, so the first tick accepts the stored token without a
  // renewal.
  const freshToken = () => store({ phone: '09123456789', code: '12345', token: 'tok-1', lastLogin: fakes.clock.now() });

  beforeEach(() => {
    fakes.http.respond(`POST ${config.payServiceUrl}`, { status: 200, body: '{"status":"paid","coins":250}' });
  });

  // The status is compared exactly: "ok" in small letters is ignored like a missing one. With "OK"
  // but no authority the request still goes out, carrying an empty string, and "NOK" sends
  // nothing.
  it.each([
    { query: '?Status=OK&Authority=A1', sent: ['{"authority":"A1"}'], opens: true },
    { query: '?Status=OK', sent: ['{"authority":""}'], opens: true },
    { query: '?Status=ok&Authority=A1', sent: [], opens: false },
    { query: '?Authority=A1', sent: [], opens: false },
    { query: '', sent: [], opens: false },
    { query: '?Status=NOK&Authority=A1', sent: [], opens: false },
  ])('"$query" sends $sent and opens the profile: $opens', async ({ query, sent, opens }) => {
    await freshToken();
    // With a current token already set, the link is handled at once and does not wait for the
    // first check at 5 s.
    Backend.currentToken = 'tok-1';
    const { shell, calls } = await openShell();
    const handled = shell.handleDeeplink(new URL(`https://tovrel.test/pay-return${query}`));
    await fakes.clock.advance(0);
    // The NOK dialog waits for its "OK".
    shell.notice?.resolve();
    await handled;
    expect(payPosts().map((r) => r.body)).toEqual(sent);
    expect(calls).toEqual(opens ? ['push /profile'] : []);
  });

  it('a successful verification logs its answer, opens the profile and fetches the balance again', async () => {
    await freshToken();
    Backend.currentToken = 'tok-1';
    const { credit, calls } = await openShell();
    // The clock never reaches the first tick in this test, so the only balance request is the one
    // that follows the payment. 300 instead of the usual 25 proves where the credit came from.
    fakes.http.respondOnce(`GET ${config.userServiceUrl}`, { status: 200, body: '{"credit":300}' });
    fakes.deepLinks.emit('https://tovrel.test/pay-return?Status=OK&Authority=A1');
    await fakes.clock.advance(0);
    expect(payPosts()[0]?.headers).toEqual([['Content-Type', 'application/json'], ['key', 'tok-1']]);
    expect(fakes.debugLog.lines).toContain('{"status":"paid","coins":250}');
    expect(calls).toEqual(['push /profile']);
    expect(credit.credit).toBe(300);
  });

  it('"NOK" shows the error dialog and waits for its "OK"', async () => {
    await freshToken();
    const { shell } = await openShell();
    let closed = false;
    // Not awaited, since it stays pending for as long as the dialog is open; closed records when
    // it settles.
    void shell.handleDeeplink(new URL('https://tovrel.test/pay-return?Status=NOK&Authority=A1')).then(() => { closed = true; });
    await flushMicrotasks();
    expect([shell.notice?.title, shell.notice?.message, closed]).toEqual(['Error', 'Payment was not successful!', false]);
    shell.notice!.resolve();
    await flushMicrotasks();
    expect([shell.notice, closed]).toEqual([null, true]);
    expect(payPosts()).toEqual([]);
  });

  it.each([
    ['as it opens', false],
    ['after a double mount (the same state disposed and shown again)', true],
  ])('a link at launch, %s, waits for the first token check, then verifies with the token', async (_when, doubleMount) => {
    await freshToken();
    const { shell, calls } = await openShell();
    if (doubleMount) {
      // The same state object is shown again after its disposal, so dispose must not be final:
      // init has to bring back both the link subscription and the waiting for a token.
      shell.dispose();
      shell.init();
      await flushMicrotasks();
    }
    // Backend.currentToken is still empty here. Verifying at once would send the payment request
    // without the user's key.
    fakes.deepLinks.emit('https://tovrel.test/?Status=OK&Authority=A1');
    await fakes.clock.advance(4999);
    expect(payPosts()).toEqual([]);
    await fakes.clock.advance(1);
    // Exactly one request, also after the double mount. The key is the second header, after
    // Content-Type.
    expect(payPosts().map((r) => r.headers[1])).toEqual([['key', 'tok-1']]);
    expect(calls).toEqual(['push /profile']);
  });

  it('a refused verification shows the notice and opens nothing', async () => {
    await freshToken();
    Backend.currentToken = 'tok-1';
    fakes.http.respond(`POST ${config.payServiceUrl}`, { status: 409, body: '{"error":"not paid"}' });
    const { shell, calls } = await openShell();
    await shell.handleDeeplink(new URL('https://tovrel.test/?Status=OK&Authority=A1'));
    expect(fakes.toast.messages).toEqual(['Something went wrong, please try again later!']);
    expect(calls).toEqual([]);
  });

  it.each(['disposed', 'exited'])('opens nothing and fetches nothing when the shell is %s during the verification', async (how) => {
    await freshToken();
    Backend.currentToken = 'tok-1';
    fakes.http.hold(`POST ${config.payServiceUrl}`);
    const { shell, calls } = await openShell();
    const handled = shell.handleDeeplink(new URL('https://tovrel.test/?Status=OK&Authority=A1'));
    // Lets the verification go out and be held, so the shell ends while the answer is still on its
    // way.
    await flushMicrotasks();
    // Taken before the shell ends, so that the later check is about new fetches alone.
    const fetchesBefore = balanceFetches().length;
    if (how === 'disposed') shell.dispose();
    else shell._handleExit();
    fakes.http.releaseAll();
    await handled;
    expect(calls).toEqual([]);
    expect(balanceFetches().length).toBe(fetchesBefore);
    expect(fakes.toast.messages).toEqual([]);
  });

  it('a link waiting for the token check is dropped when the shell goes', async () => {
    await freshToken();
    const { shell, calls } = await openShell();
    const handled = shell.handleDeeplink(new URL('https://tovrel.test/?Status=OK&Authority=A1'));
    shell.dispose();
    // Disposing has to settle the waiting link as well; if it were left pending, this line would
    // never finish.
    await handled;
    // The timer outlives the shell and still makes its token check within these 10 s, which must
    // not revive the dropped link.
    await fakes.clock.advance(10_000);
    expect([payPosts(), calls]).toEqual([[], []]);
  });
});

describe('the version line', () => {
  it('a long press opens the update demonstration; a short one, or leaving, nothing', async () => {
    await store({});
    const { shell, calls } = await openShell();
    const before = fakes.clock.activeTimers;
    shell.versionPressStart();
    // One millisecond short of the 600 that count as a long press. Ending it must cancel the wait,
    // or the following second would open the page.
    await fakes.clock.advance(599);
    shell.versionPressEnd();
    await fakes.clock.advance(1000);
    expect(calls).toEqual([]);
    shell.versionPressStart();
    await fakes.clock.advance(600);
    expect(calls).toEqual(['push /install']);
    // A press still being held when the shell goes must be dropped with it, so no second page
    // opens.
    shell.versionPressStart();
    shell.dispose();
    await fakes.clock.advance(1000);
    expect(calls).toEqual(['push /install']);
    expect(fakes.clock.activeTimers).toBeLessThanOrEqual(before);
  });
});

describe('"Use these settings" and my pictures', () => {
  const settings = { prompt: 'a heron', negative: '', width: 768, height: 512 };

  it('My pictures opens over the shell with the drawer closed; closed with settings, it shows a new, filled composer', async () => {
    await store({ phone: '09123456789', code: '12345', token: 'tok', lastLogin: fakes.clock.now() });
    const { shell, calls, closeTop, pushedStates } = await openShell();
    shell._handleHomeIconTap();
    const done = shell._handleMyPicturesTap();
    expect([calls, shell.drawerOpen]).toEqual([['push /pictures'], false]);
    // The list waits for the shell's first token check.
    const { whenSignedIn } = pushedStates[0] as { whenSignedIn: () => Promise<boolean> };
    // Starts as false so the test can tell "not answered yet" from the true that arrives with the
    // first token check at 5 s.
    let signedIn = false;
    void whenSignedIn().then((v) => { signedIn = v; });
    await flushMicrotasks();
    expect(signedIn).toBe(false);
    await fakes.clock.advance(5000);
    await flushMicrotasks();
    expect(signedIn).toBe(true);
    const key = shell.pageKey;
    closeTop(composeRequest(settings));
    await done;
    // Index 1 is the composer. The raised key marks a new page, so that the composer starts from
    // the handed settings.
    expect([shell.pageIndex, shell.composerSettings, shell.pageKey]).toEqual([1, settings, key + 1]);
    // Another page and back: the composer starts from its start values again.
    shell._onItemTapped(2);
    shell._onItemTapped(1);
    expect(shell.composerSettings).toBeNull();
  });

  it('My pictures closed by its back arrow changes nothing', async () => {
    await store({ phone: '09123456789', code: '12345' });
    const { shell, closeTop } = await openShell();
    const done = shell._handleMyPicturesTap();
    // The back arrow closes the page without a result, and the shell must not take that for empty
    // settings.
    closeTop(undefined);
    await done;
    expect([shell.pageIndex, shell.composerSettings]).toEqual([0, null]);
  });

  it('settings handed while on the composer make a new composer page; back then goes home', async () => {
    await store({ phone: '09123456789', code: '12345' });
    const { shell } = await openShell();
    shell._onItemTapped(1);
    const key = shell.pageKey;
    // The index is 1 before and after, so the key is the only thing that tells a new composer from
    // the one already showing.
    shell.showComposerWith(settings);
    expect([shell.pageIndex, shell.pageKey]).toEqual([1, key + 1]);
    expect(await shell._onWillPop()).toBe(false);
    // Going home also drops the handed settings, so they do not come back when the composer is
    // opened later.
    expect([shell.pageIndex, shell.composerSettings]).toEqual([0, null]);
  });
});

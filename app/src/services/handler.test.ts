/*
 * Exercises what the user sees of a request, a notice or an outside address, against a fake
 * platform that records toasts and launches. The requests are real Backend calls, so a scripted
 * answer passes through the client into HttpExtensions.handle, which turns it into an outcome and
 * at most one toast. Holding an answer back lets a test change the connection or the process state
 * while the request is still open. The toast and launcher groups call their helpers directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type ConnectionType } from '../platform';
import { installFakePlatform, flushMicrotasks, type Fakes } from '../testing';
import { markProcessEnding } from '../platform/process';
import { Backend } from './backend';
import { HttpExtensions, NO_ACCESS, NO_INTERNET, SOMETHING_WRONG, Toaster, UrlLauncherExtension } from './handler';

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('HttpExtensions.handle', () => {
  // Only 200 is a success: even 201 and 204 end with a notice and no response. 404 is the one
  // status here with a text of its own.
  it.each([
    { status: 200, ok: true, toast: undefined },
    { status: 201, ok: false, toast: SOMETHING_WRONG },
    { status: 204, ok: false, toast: SOMETHING_WRONG },
    { status: 400, ok: false, toast: SOMETHING_WRONG },
    { status: 402, ok: false, toast: SOMETHING_WRONG },
    { status: 403, ok: false, toast: SOMETHING_WRONG },
    { status: 404, ok: false, toast: NO_ACCESS },
    { status: 409, ok: false, toast: SOMETHING_WRONG },
    { status: 500, ok: false, toast: SOMETHING_WRONG },
    { status: 503, ok: false, toast: SOMETHING_WRONG },
  ])('status $status → ok $ok', async ({ status, ok, toast }) => {
    fakes.http.respond('GET', { status, body: 'answer' });
    const outcome = await HttpExtensions.handle(Backend.getUserDataAsync());
    expect(outcome.ok).toBe(ok);
    // Testing ok narrows the outcome's type, so the response can be read without a null check in
    // this branch only.
    if (outcome.ok) expect(outcome.response.body).toBe('answer');
    else expect(outcome.response).toBeNull();
    expect(fakes.toast.messages).toEqual(toast ? [toast] : []);
  });

  it('shows the transport error on a new line', async () => {
    // An Error in place of an answer makes the request reject, as fetch does when the network
    // fails. Its String() form, "TypeError: Failed to fetch", becomes the second line of the
    // toast.
    fakes.http.respond('GET', new TypeError('Failed to fetch'));
    const outcome = await HttpExtensions.handle(Backend.getUserDataAsync());
    expect(outcome).toEqual({ ok: false, response: null });
    expect(fakes.toast.messages).toEqual([`${SOMETHING_WRONG}\nTypeError: Failed to fetch`]);
  });

  // One entry other than 'none' is enough, so ['none', 'ethernet'] is connected; an empty list
  // counts as offline.
  it.each<{ types: ConnectionType[]; connected: boolean }>([
    { types: ['wifi'], connected: true },
    { types: ['mobile'], connected: true },
    { types: ['ethernet'], connected: true },
    { types: ['vpn'], connected: true },
    { types: ['bluetooth'], connected: true },
    { types: ['other'], connected: true },
    { types: ['none', 'ethernet'], connected: true },
    { types: ['none'], connected: false },
    { types: [], connected: false },
  ])('connection $types counts as connected: $connected', async ({ types, connected }) => {
    fakes.connectivity.current = types;
    fakes.http.respond('GET', { status: 200, body: '' });
    const outcome = await HttpExtensions.handle(Backend.getUserDataAsync());
    expect(outcome.ok).toBe(connected);
    expect(fakes.toast.messages).toEqual(connected ? [] : [NO_INTERNET]);
  });

  it.each([
    { name: 'a success', settle: (held: { release(a?: unknown): void }) => held.release({ status: 200, body: 'late' }) },
    { name: 'a refusal', settle: (held: { release(a?: unknown): void }) => held.release({ status: 404 }) },
    { name: 'a transport failure', settle: (held: { fail(): void }) => held.fail() },
  ])('offline before the answer: the later answer ($name) is discarded without a further notice', async ({ settle }) => {
    fakes.connectivity.current = ['none'];
    // The answer stays open, so the awaited outcome below can come only from the connection check;
    // a handle that waited for the answer first would hang here.
    fakes.http.hold();
    const outcome = await HttpExtensions.handle(Backend.getUserDataAsync());
    expect(outcome).toEqual({ ok: false, response: null });
    expect(fakes.toast.messages).toEqual([NO_INTERNET]);
    // The request is out despite being offline: Backend sends it while the argument is evaluated,
    // before handle runs.
    expect(fakes.http.pending).toHaveLength(1);
    settle(fakes.http.pending[0] as never);
    // Gives the late answer's handlers time to run; without this the check below would pass before
    // a second toast could appear. In the transport failure case the late rejection must also be
    // caught, or the test run reports it as unhandled.
    await flushMicrotasks();
    expect(fakes.toast.messages).toEqual([NO_INTERNET]);
  });

  it('waits for the notice before giving the outcome', async () => {
    let shown = false;
    // This toast finishes some microtasks after it is called, so shown is still false if handle
    // gives its outcome without awaiting the notice.
    fakes.toast.show = async () => {
      await flushMicrotasks();
      shown = true;
    };
    fakes.http.respond('GET', { status: 500 });
    await HttpExtensions.handle(Backend.getUserDataAsync());
    expect(shown).toBe(true);
  });

  it('shows nothing once the process is ending', async () => {
    fakes.http.hold();
    const outcome = HttpExtensions.handle(Backend.getUserDataAsync());
    // Lets handle get under way before the process is marked as ending, so the 404 arrives
    // afterwards. In a running process that status would show NO_ACCESS.
    await flushMicrotasks();
    markProcessEnding();
    fakes.http.releaseAll({ status: 404 });
    expect(await outcome).toEqual({ ok: false, response: null });
    expect(fakes.toast.messages).toEqual([]);
  });
});

describe('Toaster.show', () => {
  it('hands the text to the toast service as it is', async () => {
    await Toaster.show('Line one\nline two');
    expect(fakes.toast.messages).toEqual(['Line one\nline two']);
  });

  // Toaster does not swallow the failure, so whoever awaits a notice has to expect a rejection.
  it('lets a failure of the toast service through', async () => {
    fakes.toast.failWith = new Error('no window');
    await expect(Toaster.show('x')).rejects.toThrow('no window');
  });
});

describe('UrlLauncherExtension.launchUrlFromString', () => {
  // The second case falls back because the fake has not been told that it can open "instagram:";
  // the web address needs no such entry.
  it.each([
    { url: 'https://tovrel.test/tos.html', fallback: undefined, launched: ['https://tovrel.test/tos.html'] },
    { url: 'instagram://user?username=tovrel', fallback: 'https://instagram.com/tovrel', launched: ['https://instagram.com/tovrel'] },
  ])('opens $url (fallback $fallback)', async ({ url, fallback, launched }) => {
    await UrlLauncherExtension.launchUrlFromString(url, { fallbackUrl: fallback });
    expect(fakes.urlLauncher.launched).toEqual(launched);
  });

  it('opens the app address when the phone can', async () => {
    // The fake is told schemes with their colon, yet it is asked with the whole address. The
    // single entry in asked shows that the fallback is not looked at once the first address can
    // open.
    fakes.urlLauncher.canLaunch.add('instagram:');
    await UrlLauncherExtension.launchUrlFromString('instagram://user?username=tovrel', { fallbackUrl: 'https://instagram.com/tovrel' });
    expect(fakes.urlLauncher.launched).toEqual(['instagram://user?username=tovrel']);
    expect(fakes.urlLauncher.asked).toEqual(['instagram://user?username=tovrel']);
  });

  // A fallback does not rescue the call if its own scheme cannot be opened, as with "fb:". The
  // error still names the first address, not the fallback.
  it.each([
    { url: 'instagram://user?username=tovrel', fallback: undefined },
    { url: 'instagram://user?username=tovrel', fallback: 'fb://page/1' },
  ])('fails with "Could not launch" and the first address when nothing opens ($fallback)', async ({ url, fallback }) => {
    await expect(UrlLauncherExtension.launchUrlFromString(url, { fallbackUrl: fallback })).rejects.toThrow(`Could not launch ${url}`);
    expect(fakes.urlLauncher.launched).toEqual([]);
  });
});

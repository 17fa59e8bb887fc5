/*
 * Checks the code entry screen: typing, sending, resending and what a refused or accepted code
 * leaves behind. Each test opens the screen afresh, sets the fake HTTP answers before the tap that
 * needs them, and then reads the page, the recorded requests and the stored preferences. Time for
 * the countdown comes from a fake clock that the tests move by hand, so a minute passes at once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, screenshot, settle, waitForHarness, withHarness, type OpenScreen, screenSuite } from '../support';

const suite = screenSuite();

/**
 * Reassigned by every test; the suite closes the screen after each one, so nothing carries over.
 */
let s: OpenScreen;

const field = (page: Page) => page.locator('[data-testid=code-field] input');
/**
 * Counts every request since the screen opened, whatever its method.
 */
const requests = (page: Page) => withHarness(page, (h) => h.fakes.http.requests.length as number);
const countdown = (page: Page) => page.getByTestId('countdown').textContent();
const resend = (page: Page) => page.getByTestId('resend');
/**
 * The duration travels as an argument because the function runs in the page from its source text
 * and cannot see ms.
 */
const advance = (page: Page, ms: number) => withHarness(page, (h, t) => h.fakes.clock.advance(t), ms);

async function typeCode(page: Page, code: string): Promise<void> {
  await field(page).click();
  // The click may put the caret inside existing text; End makes the new characters append.
  await field(page).press('End');
  await field(page).pressSequentially(code);
}

describe('verification screen', () => {
  it('four characters do nothing; the fifth does not verify by itself', async () => {
    s = await suite.open('verify');
    await s.page.getByText('Enter the code you received to start').waitFor();
    await expect(field(s.page).getAttribute('placeholder')).resolves.toBe('-----');
    await typeCode(s.page, '1234');
    await s.page.getByRole('button', { name: 'Verify' }).click();
    await settle(s.page);
    expect(await requests(s.page)).toBe(0);
    await typeCode(s.page, '56');
    // '1234' followed by '56' leaves '12345': the field holds five characters and drops the sixth.
    await expect(field(s.page).inputValue()).resolves.toBe('12345');
    await settle(s.page);
    expect(await requests(s.page)).toBe(0);
    // The screen knows that the code is complete, yet the request count above shows it waits for
    // the button.
    expect(await withHarness(s.page, (h) => h.stateOf('_VerifyPageState').codeComplete)).toBe(true);
    await screenshot(s.page, 'verify');
    await audit(s.page);
  });

  it('two quick taps send one request', async () => {
    s = await suite.open('verify');
    // Keeps the first request unanswered, so the second click lands while it is still in flight.
    await withHarness(s.page, (h) => { h.fakes.http.hold(); });
    await typeCode(s.page, '12345');
    await s.page.getByRole('button', { name: 'Verify' }).dblclick();
    await settle(s.page);
    expect(await requests(s.page)).toBe(1);
    // The field stays editable while the request is in flight.
    await expect.poll(() => field(s.page).isEditable()).toBe(true);
  });

  it('"Resend" is inactive for 60 s, then asks for a new code and restarts the countdown at 0:60', async () => {
    s = await suite.open('verify', { phone: '09120001111' });
    await withHarness(s.page, (h) => { h.fakes.http.respond(/^GET /, { status: 200, body: '{"status":"sent"}' }); });
    // A full minute reads 0:60, not 1:00.
    await expect(countdown(s.page)).resolves.toBe('0:60');
    await expect(resend(s.page).textContent()).resolves.toBe('');
    // 60 - 51 leaves 9, shown with two digits as 0:09; 8 s more leave 0:01, and the last second
    // empties the text and brings up the label.
    await advance(s.page, 51_000);
    await expect(countdown(s.page)).resolves.toBe('0:09');
    await advance(s.page, 8_000);
    await expect(countdown(s.page)).resolves.toBe('0:01');
    // force skips Playwright's checks, which could otherwise wait for the inactive control to
    // become clickable. The unchanged countdown shows that the tap was ignored.
    await resend(s.page).click({ force: true });
    await expect(countdown(s.page)).resolves.toBe('0:01');
    await advance(s.page, 1_000);
    await expect(countdown(s.page)).resolves.toBe('');
    await expect(resend(s.page).textContent()).resolves.toBe('Resend');
    await screenshot(s.page, 'verify-resend');
    await audit(s.page);
    await resend(s.page).click();
    // Polled because the restart follows the tap asynchronously.
    await expect.poll(() => countdown(s.page)).toBe('0:60');
    await expect(resend(s.page).textContent()).resolves.toBe('');
    await advance(s.page, 1_000);
    await expect(countdown(s.page)).resolves.toBe('0:59');
    // A single entry also proves that the forced tap at 0:01 sent nothing.
    expect(await withHarness(s.page, (h) => h.fakes.http.requests.map((r: { method: string; url: string }) => `${r.method} ${new URL(r.url).pathname}${new URL(r.url).search}`))).toEqual([
      'GET /api/sms?phoneNo=09120001111',
    ]);
  });

  it('a "Resend" the service refuses shows the notice and leaves "Resend" offered, twice', async () => {
    s = await suite.open('verify');
    await withHarness(s.page, (h) => { h.fakes.http.respond(/^GET /, { status: 429, body: '{"error":"too many"}' }); });
    // One second past the end of the countdown, so "Resend" is on offer.
    await advance(s.page, 61_000);
    // The second round shows that a refusal does not use up the offer; the notice count must grow
    // by one per tap.
    for (const n of [1, 2]) {
      await resend(s.page).click();
      await expect.poll(() => withHarness(s.page, (h) => h.fakes.toast.messages.length)).toBe(n);
      await expect(countdown(s.page)).resolves.toBe('');
      await expect.poll(() => resend(s.page).textContent()).toBe('Resend');
    }
    expect(await withHarness(s.page, (h) => h.fakes.toast.messages)).toEqual([
      'Something went wrong, please try again later!', 'Something went wrong, please try again later!',
    ]);
    // One request per tap, so a refusal is not retried on its own.
    expect(await requests(s.page)).toBe(2);
  });

  it('a refused code keeps the code and the page', async () => {
    s = await suite.open('verify');
    await withHarness(s.page, (h) => { h.fakes.http.respond(/^POST /, { status: 403, body: '{"error":"wrong code"}' }); });
    await typeCode(s.page, '54321');
    await s.page.getByRole('button', { name: 'Verify' }).click();
    await waitForHarness(s.page, (h) => h.fakes.toast.messages.length === 1);
    // Waits for the request to be fully finished, so the checks below see the final state.
    await waitForHarness(s.page, (h) => !h.stateOf('_VerifyPageState').busy);
    await expect(field(s.page).inputValue()).resolves.toBe('54321');
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/harness']);
    expect(await withHarness(s.page, (h) => h.Preferences.isUnregistered())).toBe(true);
  });

  it('an accepted code stores the registration and replaces the page by the shell', async () => {
    s = await suite.open('verify', { phone: '09351234567' });
    // The stored token lacks the first 15 characters of the body: 'TOKEN-PREFIX-15' is cut off and
    // 'the-token' remains.
    await withHarness(s.page, (h) => { h.fakes.http.respond(/^POST /, { status: 200, body: 'TOKEN-PREFIX-15the-token' }); });
    await typeCode(s.page, '11111');
    await s.page.getByRole('button', { name: 'Verify' }).click();
    await s.page.getByText('Playground').waitFor();
    // The shell is the sole route left, so there is no verification page to go back to.
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/shell']);
    expect(await withHarness(s.page, (h) => [h.Preferences.getPhoneNumber(), h.Preferences.getVerifyCode(), h.Preferences.getAuthToken()]))
      .toEqual(['09351234567', '11111', 'the-token']);
    // The replaced page is closed, and its countdown with it.
    await waitForHarness(s.page, (h) => !h.stateOf('_VerifyPageState').mounted);
    // A timer left set here would go on ticking for a page that no longer exists.
    expect(await withHarness(s.page, (h) => h.stateOf('_VerifyPageState').countdownTimer)).toBeNull();
  });
});

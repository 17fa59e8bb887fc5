/*
 * Takes the registration screen from typing a number, through the confirmation sheet, to the
 * request and the verification screen, and checks each way out: too short a number, a dismissed
 * sheet, a cancel, a failed request and an early back. The helpers build on one another:
 * `typeNumber` has to come before `openSheet`, since "Send Code" does nothing until the field
 * holds 11 characters. Besides the visible page, the tests read the page's own state, the route
 * list and the recorded requests through the harness.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, browserBack, screenshot, settle, waitForHarness, withHarness, type OpenScreen, screenSuite } from '../support';

const suite = screenSuite();

let s: OpenScreen;

const field = (page: Page) => page.locator('[data-testid=phone-field] input');
const sheetOpen = (page: Page) => withHarness(page, (h) => h.stateOf('_RegisterPageState').sheet !== null);
/**
 * Counts every request recorded so far, so 0 means that nothing at all has left the screen.
 */
const requests = (page: Page) => withHarness(page, (h) => h.fakes.http.requests.length as number);

/**
 * The text is typed key by key, so the field's length limit acts on each character as it does for
 * a user.
 */
async function typeNumber(page: Page, text: string): Promise<void> {
  await field(page).click();
  await field(page).pressSequentially(text);
}

async function openSheet(page: Page): Promise<void> {
  await page.getByText('Send Code').click();
  // Waiting for visibility makes this fail when the sheet does not open, for example with only 10
  // characters typed.
  await page.locator('ion-modal.confirm-sheet').waitFor({ state: 'visible' });
  await page.waitForTimeout(350); // the sheet slides up
}

describe('registration screen', () => {
  it('shows its texts; 10 characters do nothing, the field stops at 11', async () => {
    s = await suite.open('register');
    await screenshot(s.page, 'register');
    await audit(s.page);
    await expect(field(s.page).getAttribute('placeholder')).resolves.toBe('091---');
    await s.page.getByText('You will receive a 5 digit number to verify your phone number.').waitFor();
    // Ten characters, one short of what the sheet needs.
    await typeNumber(s.page, '0912345678');
    await s.page.getByText('Send Code').click();
    await settle(s.page);
    expect(await sheetOpen(s.page)).toBe(false);
    expect(await requests(s.page)).toBe(0);
    // The tap on "Send Code" took the focus away, so the cursor is put at the end first. Of "90"
    // only the 9 fits: 0912345678 becomes 09123456789, and the 0 would be the twelfth character.
    await field(s.page).press('End');
    await field(s.page).pressSequentially('90');
    await expect(field(s.page).inputValue()).resolves.toBe('09123456789');
  });

  it('the sheet shows exactly the typed text; dismissing it sends nothing', async () => {
    s = await suite.open('register');
    // A plus sign and ten digits also make 11 characters. The sheet opens for them, so the check
    // is on length and not on the form of the number.
    await typeNumber(s.page, '+9891234567');
    await openSheet(s.page);
    await s.page.getByText('Do you want to continue?').waitFor();
    await s.page.getByText('We will send an SMS to the phone number:').waitFor();
    await expect(s.page.getByTestId('sheet-number').textContent()).resolves.toBe('+9891234567');
    await screenshot(s.page, 'register-sheet');
    await audit(s.page);
    // A tap above the sheet, on the dimmed screen.
    await s.page.mouse.click(195, 120);
    await waitForHarness(s.page, (h) => h.stateOf('_RegisterPageState').sheet === null);
    await settle(s.page);
    expect(await requests(s.page)).toBe(0);
    // The field must not stay disabled after a dismissed sheet, or the number could not be
    // corrected.
    await expect.poll(() => field(s.page).isEditable()).toBe(true);
  });

  it('"Cancel" sends nothing', async () => {
    s = await suite.open('register');
    await typeNumber(s.page, '09123456789');
    await openSheet(s.page);
    await s.page.getByRole('button', { name: 'Cancel' }).click();
    await waitForHarness(s.page, (h) => h.stateOf('_RegisterPageState').sheet === null);
    expect(await requests(s.page)).toBe(0);
  });

  it('the field is disabled while the request is in flight; a failure leaves it editable', async () => {
    s = await suite.open('register');
    // Requests are held unanswered, which keeps the screen busy for as long as the checks below
    // need.
    await withHarness(s.page, (h) => { h.fakes.http.hold(); });
    await typeNumber(s.page, '09123456789');
    await openSheet(s.page);
    await s.page.getByRole('button', { name: 'OK' }).click();
    // Once the request is pending the screen is surely busy, and the disabled field can be
    // checked.
    await waitForHarness(s.page, (h) => h.fakes.http.pending.length === 1);
    await expect.poll(() => field(s.page).isDisabled()).toBe(true);
    await screenshot(s.page, 'register-busy');
    await audit(s.page);
    // A second tap while busy does nothing.
    await s.page.getByText('Send Code').click();
    await settle(s.page);
    expect(await sheetOpen(s.page)).toBe(false);
    // The held request now fails. The screen has to leave its busy state on this path too, show
    // the notice and stay where it is.
    await withHarness(s.page, (h) => h.fakes.http.releaseAll({ status: 500, body: '' }));
    await waitForHarness(s.page, (h) => !h.stateOf('_RegisterPageState').busy);
    await expect.poll(() => field(s.page).isEditable()).toBe(true);
    expect(await withHarness(s.page, (h) => h.fakes.toast.messages)).toEqual(['Something went wrong, please try again later!']);
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/harness']);
  });

  it('opens verification for the number; back from it keeps the number', async () => {
    s = await suite.open('register');
    // The pattern looks only at the method, so any GET is answered with "sent". That text is
    // looked for in the debug log further down.
    await withHarness(s.page, (h) => { h.fakes.http.respond(/^GET /, { status: 200, body: 'sent' }); });
    await typeNumber(s.page, '09123456789');
    await openSheet(s.page);
    await s.page.getByRole('button', { name: 'OK' }).click();
    await s.page.getByText('Verify Code').waitFor();
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/harness', '/verify']);
    expect(await withHarness(s.page, (h) => h.stateOf('_VerifyPageState').phoneNo)).toBe('09123456789');
    expect(await withHarness(s.page, (h) => h.fakes.debugLog.lines)).toContain('sent');
    await browserBack(s.page);
    await waitForHarness(s.page, (h) => h.routes().length === 1);
    await s.page.getByText('Enter your phone').waitFor();
    await expect(field(s.page).inputValue()).resolves.toBe('09123456789');
    await expect.poll(() => field(s.page).isEditable()).toBe(true);
  });

  // The delays put the back at different points of the two overlapping animations: at once, early
  // and well into them. `animated` is set for this test so that there are animations to interrupt.
  it.each([0, 60, 150])('a back %i ms after "OK", while the sheet slides away and verification slides in, closes verification', async (ms) => {
    s = await suite.open('register', { animated: '1' });
    await withHarness(s.page, (h) => { h.fakes.http.respond(/^GET /, { status: 200, body: 'sent' }); });
    await typeNumber(s.page, '09123456789');
    // The number is typed once, before the loop. The second walk therefore relies on the field
    // having kept it, and shows that the first left no sheet or page behind that blocks a new
    // start.
    for (const walk of [1, 2]) {
      await openSheet(s.page);
      await s.page.getByRole('button', { name: 'OK' }).click();
      // The route is added as soon as verification is opened, while its page may still be sliding
      // in. That is the moment from which the delay is counted.
      await waitForHarness(s.page, (h) => h.routes().length === 2);
      await settle(s.page, ms);
      await browserBack(s.page);
      await waitForHarness(s.page, (h) => h.routes().length === 1);
      await s.page.getByText('Enter your phone').waitFor();
      // The route list shrinks before the animation ends. Waiting for a single page element makes
      // sure that the verification page has really been removed from the outlet.
      await waitForHarness(s.page, () => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1);
      await expect.poll(() => field(s.page).isEditable(), { message: `walk ${walk}` }).toBe(true);
      await settle(s.page, 300);
    }
    // One request for each walk: the interrupted animation must neither repeat a request nor
    // swallow one.
    expect(await withHarness(s.page, (h) => h.fakes.http.requests.length)).toBe(2);
  });

  it('the consent links open the terms and the privacy pages', async () => {
    s = await suite.open('register');
    await s.page.getByText('terms of services').click();
    await s.page.getByText('privacy policy.').click();
    await waitForHarness(s.page, (h) => h.fakes.urlLauncher.launched.length === 2);
    const launched = await withHarness(s.page, (h) => h.fakes.urlLauncher.launched as string[]);
    // Only the paths are compared, so the test does not depend on the host that serves the pages.
    expect(launched.map((u) => new URL(u).pathname)).toEqual(['/tos.html', '/privacy.html']);
  });
});

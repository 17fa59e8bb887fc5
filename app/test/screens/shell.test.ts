/*
 * Drives the app's shell in a browser page: its bar, drawer, dialogs and inner pages, and the ways
 * in which it closes. Each test opens its own page through the suite and keeps it in s, acts
 * mostly by clicks and back presses, and then reads the outcome from the elements as well as from
 * the harness. The harness gives the shell's state, the route stack and the fakes for storage,
 * requests, exit and clock. Inner pages change pageIndex and leave the stack alone, while other
 * screens are pushed over '/harness'. Delays inside the app pass when a test advances the fake
 * clock; animations need real waiting.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, browserBack, screenshot, settle, waitForHarness, withHarness, type OpenScreen, screenSuite } from '../support';

const suite = screenSuite();

/**
 * Set anew at the start of each test, so these tests must run one after another: two at once would
 * overwrite each other's page.
 */
let s: OpenScreen;

/**
 * In the tests below 0 is home, 1 the composer and 2 the gallery.
 */
const pageIndex = (page: Page) => withHarness(page, (h) => h.stateOf('_AppShellState').pageIndex as number);

/**
 * The menu has its show-menu class while it is still sliding, so the class alone does not mean
 * that it stands still. The extra 300 ms of real time let the slide end before a caller taps an
 * entry or takes a screenshot.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(300);
}

/**
 * Returns only once the menu has lost its show-menu class, so a caller can read the page index or
 * open the drawer again straight away.
 */
async function tapDrawer(page: Page, label: string): Promise<void> {
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: label }).click();
  await waitForHarness(page, () => !document.querySelector('ion-menu.show-menu'));
}

describe('shell', () => {
  it('an entry tapped while the drawer is still sliding open closes it and switches the page', async () => {
    s = await suite.open('shell', { animated: '1' });
    await s.page.getByText('Playground').waitFor();
    await s.page.getByRole('button', { name: 'Open the menu' }).click();
    await s.page.locator('ion-menu.show-menu').waitFor();
    // Without force, Playwright would wait for the entry to stop moving, and the tap would no
    // longer fall within the slide.
    await s.page.locator('ion-menu ion-item', { hasText: 'Gallery' }).click({ force: true });
    await waitForHarness(s.page, () => !document.querySelector('ion-menu.show-menu'));
    expect(await pageIndex(s.page)).toBe(2);
    // The class belongs to the menu element and drawerOpen to the shell's state. Both are checked,
    // because a tap in mid-slide could leave the two disagreeing.
    expect(await withHarness(s.page, (h) => h.stateOf('_AppShellState').drawerOpen)).toBe(false);
  });

  it('shows the app bar: title, "--" with the coin until the balance is known, the user block', async () => {
    s = await suite.open('shell', { name: 'Alexandria' });
    await s.page.getByText('Playground').waitFor();
    await expect(s.page.locator('.shell-coins-text').textContent()).resolves.toBe('--');
    // Of the ten letters of "Alexandria" the first eight are kept and three dots follow.
    await expect(s.page.locator('.shell-user-name').textContent()).resolves.toBe('Alexandr...');
    const sizes = await s.page.evaluate(() => {
      const hand = document.querySelector<HTMLImageElement>('.shell-user img[src$="hand.gif"]')!.getBoundingClientRect();
      const avatar = document.querySelector<HTMLImageElement>('.shell-avatar')!;
      return { hand: [hand.width, hand.height], avatar: avatar.getBoundingClientRect().width, round: getComputedStyle(avatar).borderRadius };
    });
    expect(sizes).toEqual({ hand: [30, 30], avatar: 40, round: '50%' });
    await withHarness(s.page, (h) => h.credit.update(25));
    // The text is compared untrimmed, so the space after the number is part of what is expected.
    await expect(s.page.locator('.shell-coins-text').textContent()).resolves.toBe('25 ');
    await screenshot(s.page, 'shell-home');
    await audit(s.page);
  });

  it('draws the drawer\'s entries on its first open and keeps them after it closes', async () => {
    s = await suite.open('shell');
    await s.page.getByText('Playground').waitFor();
    const entries = () => s.page.locator('ion-menu ion-item').count();
    // The count takes in elements that are not visible too, so 0 means that the entries have not
    // been drawn at all, not merely that the drawer hides them.
    expect(await entries()).toBe(0);
    await openDrawer(s.page);
    expect(await entries()).toBe(6);
    // Back closes the open drawer; the six entries must still be in the document afterwards.
    await browserBack(s.page);
    await waitForHarness(s.page, () => !document.querySelector('ion-menu.show-menu'));
    expect(await entries()).toBe(6);
    await tapDrawer(s.page, 'Gallery');
    expect(await pageIndex(s.page)).toBe(2);
  });

  it('the drawer marks the page shown; back on the gallery shows home, back on home closes the shell', async () => {
    s = await suite.open('shell');
    await openDrawer(s.page);
    await screenshot(s.page, 'shell-drawer');
    await audit(s.page);
    // The mark is a custom property on the entry, so it is read from the computed style; trimming
    // and lower case make the comparison independent of how the value was written. The last two
    // digits are the opacity: 1a is 26 of 255, about a tenth.
    const home = await s.page.getByTestId('drawer-home').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(home.toLowerCase()).toBe('#9d8cd41a');
    await s.page.getByText('Version: 1.0.0').waitFor();
    await s.page.locator('ion-menu ion-item', { hasText: 'Gallery' }).click();
    await waitForHarness(s.page, () => !document.querySelector('ion-menu.show-menu'));
    expect(await pageIndex(s.page)).toBe(2);
    await s.page.getByTestId('gallery-page').getByText('Gallery', { exact: true }).waitFor();
    // The drawer is closed by now, but its entries stay in the document, so the mark can be read
    // without opening it again.
    const gallery = await s.page.getByTestId('drawer-gallery').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(gallery.toLowerCase()).toBe('#98c0fe1a');

    await browserBack(s.page);
    await waitForHarness(s.page, (h) => h.stateOf('_AppShellState').pageIndex === 0);
    await s.page.getByTestId('start-page').getByText('Create incredible dreams').waitFor();
    // The first back is used up by the change from page 2 to page 0: the shell has not closed and
    // no exit code has been recorded.
    expect(await withHarness(s.page, (h) => [h.exited, h.fakes.exit.codes.length])).toEqual([false, 0]);
    expect(await withHarness(s.page, (h) => h.fakes.debugLog.lines)).toContain('_onWillPop called.');

    await browserBack(s.page);
    await waitForHarness(s.page, (h) => h.exited);
    // On home there is no inner page left to return to, so the second back ends the app, once and
    // with code 0.
    expect(await withHarness(s.page, (h) => h.fakes.exit.codes)).toEqual([0]);
  });

  it('the phone\'s back button does the same: gallery → home, then the shell closes', async () => {
    s = await suite.open('shell');
    await tapDrawer(s.page, 'Gallery');
    // Sends the document event by which a Cordova-style container reports the phone's back key;
    // the browser's history is not involved.
    const phoneBack = () => s.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await phoneBack();
    await waitForHarness(s.page, (h) => h.stateOf('_AppShellState').pageIndex === 0);
    expect(await withHarness(s.page, (h) => h.exited)).toBe(false);
    await phoneBack();
    await waitForHarness(s.page, (h) => h.exited);
  });

  it('back with the drawer or the logout question open closes only that', async () => {
    s = await suite.open('shell');
    await tapDrawer(s.page, 'Gallery');
    await openDrawer(s.page);
    await browserBack(s.page);
    await waitForHarness(s.page, () => !document.querySelector('ion-menu.show-menu'));
    // Had the back press also reached the shell's own handling, the gallery would have given way
    // to home, as in the tests above. An index still at 2 shows that the drawer alone took it.
    expect(await pageIndex(s.page)).toBe(2);
    await openDrawer(s.page);
    await s.page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await s.page.locator('ion-alert').getByText('Confirm Logout').waitFor();
    await browserBack(s.page);
    await waitForHarness(s.page, (h) => h.stateOf('_AppShellState').confirm === null);
    await settle(s.page);
    // The stored phone number is still there, so closing the question by back counts as a refusal
    // and not as a logout.
    expect(await withHarness(s.page, (h) => [h.exited, h.fakes.kv.data.PhoneNumber])).toEqual([false, '09123456789']);
    expect(await pageIndex(s.page)).toBe(2);
  });

  it('"Generate" shows the composer inside the shell', async () => {
    s = await suite.open('shell');
    await tapDrawer(s.page, 'Generate');
    expect(await pageIndex(s.page)).toBe(1);
    const box = await s.page.getByTestId('generate-page').boundingBox();
    // boundingBox gives null for an element that is not visible; box is then null and fails the
    // comparison with true. The size limits catch a composer that is present but collapsed inside
    // the shell.
    expect(box && box.width > 300 && box.height > 300).toBe(true);
    await expect(s.page.getByTestId('generate-page').isVisible()).resolves.toBe(true);
    await screenshot(s.page, 'shell-generate');
    await audit(s.page);
  });

  it('the coin display opens the purchase page and the user block the profile; back returns to the shell', async () => {
    s = await suite.open('shell');
    await s.page.getByTestId('coins').click();
    await s.page.getByText('Paint your imagination with tovrel!').waitFor();
    // The purchase page is a route above the shell, unlike the composer and the gallery, which are
    // pages inside it.
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/harness', '/buy']);
    await browserBack(s.page);
    // The stack must be back to one entry before the next tap, or the page being closed could
    // still lie over the user block.
    await waitForHarness(s.page, (h) => h.routes().length === 1);
    await s.page.getByTestId('user').click();
    await s.page.getByText('Followers').waitFor();
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/harness', '/profile']);
    await browserBack(s.page);
    await waitForHarness(s.page, (h) => h.routes().length === 1);
    await s.page.getByText('Playground').waitFor();
  });

  it('a long press on the version line opens the update demonstration; a tap does not', async () => {
    s = await suite.open('shell');
    await openDrawer(s.page);
    await s.page.getByTestId('version').click();
    // A full second passes after the tap is released. If the tap had left a long-press timer
    // running, it would fire here and push the route.
    await withHarness(s.page, (h) => h.fakes.clock.advance(1000));
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/harness']);
    await s.page.getByTestId('version').hover();
    await s.page.mouse.down();
    // The clock moves while the button is still held, so the long press completes before the
    // release. Letting go first would make this an ordinary tap.
    await withHarness(s.page, (h) => h.fakes.clock.advance(600));
    await s.page.mouse.up();
    await s.page.getByText('Native Message Box Example').waitFor();
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/harness', '/install']);
  });

  it('a payment return with "NOK" shows the error dialog', async () => {
    s = await suite.open('shell');
    // The status is in the link itself, and the check at the end expects that no POST was sent:
    // the failed return is reported without asking a server.
    await withHarness(s.page, (h) => h.fakes.deepLinks.emit('https://tovrel.test/pay-return?Status=NOK&Authority=A1'));
    await s.page.locator('ion-alert').getByText('Payment was not successful!').waitFor();
    await s.page.locator('ion-alert').getByText('Error').waitFor();
    await s.page.waitForTimeout(300);
    await screenshot(s.page, 'shell-payment-failed');
    await audit(s.page);
    await s.page.locator('ion-alert button', { hasText: 'OK' }).click();
    await waitForHarness(s.page, (h) => h.stateOf('_AppShellState').notice === null);
    expect(await withHarness(s.page, (h) => h.fakes.http.requests.filter((r: { method: string }) => r.method === 'POST').length)).toBe(0);
  });

  it('"Home" on the home page closes the drawer and keeps the page', async () => {
    s = await suite.open('shell');
    await tapDrawer(s.page, 'Home');
    expect(await pageIndex(s.page)).toBe(0);
  });

  it('logout answered "No" changes nothing', async () => {
    s = await suite.open('shell');
    await openDrawer(s.page);
    await s.page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await s.page.locator('ion-alert').getByText('Confirm Logout').waitFor();
    await s.page.locator('ion-alert').getByText('Do you like to log out with this phone number?').waitFor();
    await s.page.waitForTimeout(300);
    await screenshot(s.page, 'shell-logout');
    await audit(s.page);
    const buttons = await s.page.locator('ion-alert.confirm-alert button').allTextContents();
    // The order is checked too, and a third button would fail.
    expect(buttons.map((b) => b.trim())).toEqual(['Yes', 'No']);
    await s.page.locator('ion-alert button', { hasText: 'No' }).click();
    await waitForHarness(s.page, (h) => h.stateOf('_AppShellState').confirm === null);
    await settle(s.page);
    // Settling first gives a logout started by mistake time to show. The phone number and the code
    // sit in two different stores, and both must be untouched.
    expect(await withHarness(s.page, (h) => [h.fakes.kv.data.PhoneNumber, h.fakes.secure.data.VerifyCode, h.exited, h.fakes.exit.codes.length]))
      .toEqual(['09123456789', '12345', false, 0]);
  });

  it.each(['a tap outside it', '"No"'])('a logout question closed by %s closes the drawer too, and changes nothing else', async (how) => {
    s = await suite.open('shell');
    // The second walk begins from whatever the first one left behind, so it shows that the drawer
    // and the question can both be opened again after being dismissed.
    for (const walk of [1, 2]) {
      await openDrawer(s.page);
      await s.page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
      await s.page.locator('ion-alert').getByText('Confirm Logout').waitFor();
      await s.page.waitForTimeout(300);
      // Outside the dialog: above it, on the dimmed drawer.
      if (how === '"No"') await s.page.locator('ion-alert button', { hasText: 'No' }).click();
      else await s.page.mouse.click(100, 60);
      await waitForHarness(s.page, (h) => h.stateOf('_AppShellState').confirm === null);
      await waitForHarness(s.page, () => !document.querySelector('ion-menu.show-menu'));
      // The label names the walk that failed, as both run the same lines.
      expect(await withHarness(s.page, (h) => h.stateOf('_AppShellState').drawerOpen), `walk ${walk}`).toBe(false);
    }
    expect(await withHarness(s.page, (h) => [h.fakes.kv.data.PhoneNumber, h.exited, h.fakes.exit.codes.length])).toEqual(['09123456789', false, 0]);
  });

  it('after "Exit" nothing more runs: no timers fire, no requests', async () => {
    s = await suite.open('shell');
    // The first connectivity report has started a token check 5 s ahead.
    await waitForHarness(s.page, (h) => h.fakes.clock.activeTimers > 0);
    await tapDrawerAndExit(s.page);
    expect(await withHarness(s.page, (h) => h.fakes.exit.codes)).toEqual([0]);
    // A minute is far more than the five seconds of the pending token check, so a timer that had
    // survived the exit would fire now.
    await withHarness(s.page, (h) => h.fakes.clock.advance(60_000));
    await settle(s.page);
    // Zero active timers is expected here although at least one was running before the exit:
    // closing must have cancelled it. Zero requests shows that the token check never started.
    expect(await withHarness(s.page, (h) => [h.fakes.clock.activeTimers, h.fakes.http.requests.length, h.fakes.toast.messages.length]))
      .toEqual([0, 0, 0]);
    await s.page.getByText('tovrel has closed').waitFor();
  });
});

/**
 * Unlike tapDrawer, this waits for the harness to report the exit and not for the menu to close.
 */
async function tapDrawerAndExit(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Exit' }).click();
  await waitForHarness(page, (h) => h.exited);
}

describe('my pictures from the drawer', () => {
  // A page covered by another stays in the outlet with the ion-page-hidden class, so that class is
  // excluded to match the list only while it is in front.
  const picturesInFront = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="pictures-page"]');

  it('opens over the shell, closes, opens again, and "Use these settings" brings a filled composer', async () => {
    s = await suite.open('shell');
    const page = s.page;
    await page.getByText('Playground').waitFor();
    await openDrawer(page);
    await screenshot(page, 'shell-drawer-pictures');
    await audit(page);
    await page.getByTestId('drawer-pictures').click();
    // The list waits for the shell's first token check (five seconds after the first report).
    await picturesInFront(page).waitFor();
    await settle(page, 300);
    // The page is already open, but it has no rows: the clock has not moved, so the token check
    // has not run.
    expect(await picturesInFront(page).getByTestId('picture-row').count()).toBe(0);
    // The answers are put in place before the clock moves, because the check fires during the
    // advance and needs them at once. The advance is returned so that the caller can wait for it
    // to finish.
    await withHarness(page, (h) => {
      h.fakes.http.respond('POST', { status: 200, body: 'token-prefix-15' + 'tok' });
      h.fakes.http.respond(/\/api\/user/, { status: 200, body: '{"credit":30}' });
      return h.fakes.clock.advance(5000);
    });
    await picturesInFront(page).getByTestId('picture-row').first().waitFor();
    expect(await withHarness(page, (h) => h.routes() as string[])).toEqual(['/harness', '/pictures']);
    expect(await withHarness(page, (h) => h.stateOf('_AppShellState').drawerOpen)).toBe(false);
    await browserBack(page);
    await waitForHarness(page, (h) => h.routes().length === 1);
    await settle(page, 400);
    // Back closed the list only; the shell beneath is still on home.
    expect(await pageIndex(page)).toBe(0);

    await openDrawer(page);
    await page.getByTestId('drawer-pictures').click();
    const list = picturesInFront(page);
    // No clock advance is needed this time, since the token check was done during the first
    // opening.
    await list.getByTestId('picture-row').first().waitFor();
    await list.getByTestId('picture-use').first().click();
    await waitForHarness(page, (h) => h.routes().length === 1);
    // Polled, because the shell may switch to the composer slightly after the route has gone from
    // the stack.
    await expect.poll(() => pageIndex(page)).toBe(1);
    // Looked up inside the shell's page, so a composer anywhere else would not satisfy the checks.
    const field = page.getByTestId('shell-page').getByTestId('prompt-field');
    await expect.poll(() => field.inputValue()).toBe('picture number 3, a lighthouse on a cliff at dusk');
    expect(await page.getByTestId('shell-page').getByTestId('negative-line').innerText()).toBe('Negative: blurry');
    expect(await page.getByTestId('shell-page').getByTestId('aspect-3:2').getAttribute('aria-pressed')).toBe('true');

    // Away and back: a new composer at its start values.
    await tapDrawer(page, 'Home');
    await tapDrawer(page, 'Generate');
    // Leaving for home discards the composer with its filled-in values, so the settings taken from
    // a picture last only until the page is switched.
    await expect.poll(() => page.getByTestId('shell-page').getByTestId('prompt-field').inputValue()).toBe('');
  });
});

// The sign-up road, walked in Chromium against the real companion server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { coins, latestCode, signUpInApp, roadSuite, uniqueNumber } from './support';

/**
 * These tests share one server and keep apart by signing up fresh numbers, each on a phone whose
 * browser context the suite closes afterwards. The first test steps through the screens by hand;
 * the others use the signUp shortcut and then test what follows: relaunch, logout, lost network
 * and token renewal. A relaunch is a reload or a second page in the same context, so the app finds
 * what it stored earlier. Most steps wait for the balance text, since it changes from "--" only
 * once the service has answered.
 */
const HOUR = 3600_000;
const road = roadSuite();
/**
 * The number is the prefix, three digits of the current millisecond and a four-digit counter: a
 * third call at a time ending in 042 gives 09120420003. The counter keeps numbers within this
 * file's run distinct even in the same millisecond.
 */
const nextNumber = () => uniqueNumber('0912');
/**
 * Reads road.url at call time, because that getter throws until beforeAll has started the server.
 * The app must already be open on the intro, as the first step clicks "Skip".
 */
const signUp = (page: Page, phoneNo: string) => signUpInApp(page, road.url, phoneNo);

describe('signing up', () => {
  it('walks from the intro to the shell with a live balance, and the consent links open the site pages', async () => {
    const { context, page } = await road.phone();
    await page.goto(road.url);
    await page.getByText('Skip', { exact: true }).waitFor();

    // The carousel swipes; on its last item the button reads "Start". A swipe can be lost on a
    // busy machine, so it swipes until then (six swipes when none is lost).
    const box = (await page.locator('.swiper').first().boundingBox())!;
    // A locator is looked up anew at each use, so this one can be declared before the button reads
    // "Start".
    const start = page.getByText('Start', { exact: true });
    // isVisible answers at once without waiting, hence the pause after each swipe. Twelve rounds
    // are only a ceiling; if they run out, the waitFor after the loop fails the test.
    for (let i = 0; i < 12 && !(await start.isVisible()); i++) {
      // A leftward drag over 70% of the width: on a 400 px wide carousel from x = 320 to x = 40.
      // The eight steps send intermediate move events, so it arrives as a drag and not as a single
      // jump.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(400);
    }
    await page.getByText('Start', { exact: true }).waitFor();
    await page.getByText('Start', { exact: true }).click();

    await page.getByText('Enter your phone').waitFor();
    // Starts listening before the click, since the new tab could otherwise open unnoticed.
    // Awaiting it here would block, as nothing has been clicked yet.
    const popup = context.waitForEvent('page');
    await page.getByText('terms of services').click();
    const tos = await popup;
    await tos.waitForLoadState();
    expect(new URL(tos.url()).pathname).toBe('/tos.html');
    await tos.close();
    const popup2 = context.waitForEvent('page');
    await page.getByText('privacy policy.').click();
    const privacy = await popup2;
    await privacy.waitForLoadState();
    expect(new URL(privacy.url()).pathname).toBe('/privacy.html');
    await privacy.close();

    const phoneNo = nextNumber();
    await page.getByPlaceholder('091---').fill(phoneNo);
    await page.getByText('Send Code', { exact: true }).click();
    await page.getByText('Do you want to continue?').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Verify Code').waitFor();
    // latestCode throws when no SMS exists for the number, so it is asked only after the
    // verification screen has appeared.
    const code = await latestCode(road.url, phoneNo);
    expect(code).toMatch(/^\d{5}$/);
    await page.getByPlaceholder('-----').fill(code);
    await page.getByText('Verify', { exact: true }).click();

    await page.getByText('Playground').waitFor();
    // Read once, not polled: the shell must first show the unknown balance. Any wait put before
    // this line could let the real balance arrive and fail the check.
    expect(await coins(page)).toBe('--');
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
    await expect.poll(() => page.getByTestId('user').innerText()).toContain('User');

    await page.getByLabel('Open the menu').first().click();
    for (const label of ['Home', 'Generate', 'Gallery', 'Logout', 'Exit']) {
      await expect.poll(() => page.getByText(label, { exact: true }).first().isVisible()).toBe(true);
    }
  });

  it('relaunches into the shell, and after logout relaunches into the intro', async () => {
    const { page } = await road.phone();
    await page.goto(road.url);
    await signUp(page, nextNumber());

    await page.reload();
    await page.getByText('Playground').waitFor();
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');

    await page.getByLabel('Open the menu').first().click();
    await page.getByText('Logout', { exact: true }).click();
    await page.getByText('Do you like to log out with this phone number?').waitFor();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    // The closing screen is awaited before the reload, so that the reload does not cut the logout
    // short.
    await page.getByText('tovrel has closed').waitFor();

    await page.reload();
    await page.getByText('Skip', { exact: true }).waitFor();
    // count() does not wait, so a zero means something only because the intro has already been
    // awaited above.
    expect(await page.getByText('Playground').count()).toBe(0);
  });

  it('logout forgets the draft and the recent prompts, so the next user starts clean, twice', { timeout: 120_000 }, async () => {
    const { page } = await road.phone();
    // Takes the test id without its "drawer-" prefix and returns once no open menu is left, so the
    // next step does not act underneath it.
    const drawer = async (entry: string) => {
      await page.getByLabel('Open the menu').first().click();
      await page.getByTestId(`drawer-${entry}`).click();
      await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    };
    const composer = page.getByTestId('shell-page');
    await page.goto(road.url);
    await signUp(page, nextNumber());
    // Each pass ends by signing up the user the next pass starts with. Two passes therefore use
    // three accounts: the first hands over to the second, the second to the third.
    for (const n of [1, 2]) {
      await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
      // This user generates one picture and leaves a draft behind.
      await drawer('generate');
      await composer.getByPlaceholder('Write your Prompt').fill(`a private prompt of user ${n}`);
      await composer.getByText('Generate', { exact: true }).click();
      await page.getByTestId('result-page').locator('img[src^="blob:"]').waitFor({ timeout: 15_000 });
      await page.getByTestId('result-back').click();
      await composer.getByPlaceholder('Write your Prompt').fill(`an unsent draft of user ${n}`);
      // The offer to restore a draft is looked for after leaving the composer and coming back.
      // Seeing both it and the recent prompts here is what gives the zero counts after logout
      // their meaning.
      await drawer('home');
      await drawer('generate');
      await composer.getByTestId('draft-restore').waitFor();
      await composer.getByTestId('recent-prompts').waitFor();

      await page.getByLabel('Open the menu').first().click();
      await page.getByText('Logout', { exact: true }).click();
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      await page.getByText('tovrel has closed').waitFor();
      // This is the button on the closing screen, not a browser reload; it leads back to the
      // intro, where signUp begins.
      await page.getByText('Reload', { exact: true }).click();
      await signUp(page, nextNumber());

      // The next user is offered nothing of the last one's.
      await drawer('generate');
      // The composer has to be there before the counts below, which do not wait and would also be
      // zero on a page still loading.
      await composer.getByPlaceholder('Write your Prompt').waitFor();
      expect(await composer.getByTestId('draft-restore').count()).toBe(0);
      expect(await composer.getByTestId('recent-prompts').count()).toBe(0);
      expect(await composer.getByPlaceholder('Write your Prompt').inputValue()).toBe('');
      await drawer('home');
    }
  });

  it('opens the check page when the network goes away, and "Try again" closes it once reconnected', async () => {
    const { context, page } = await road.phone();
    await page.goto(road.url);
    await signUp(page, nextNumber());
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');

    await context.setOffline(true);
    await page.getByText('Check connection', { exact: true }).waitFor();
    await page.getByText('Try again', { exact: true }).click(); // still offline: the page stays
    // Gives the page time to close wrongly; checking right after the click could pass before the
    // retry had any effect.
    await page.waitForTimeout(500);
    expect(await page.getByText('Check connection', { exact: true }).isVisible()).toBe(true);

    await context.setOffline(false);
    await page.getByText('Try again', { exact: true }).click();
    await expect.poll(() => page.getByText('Check connection', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(false);
    expect(await page.getByText('Playground').isVisible()).toBe(true);
  });

  it('renews a token refreshed more than 12 hours ago from the stored number and code', async () => {
    const { context, page } = await road.phone();
    // Installed before goto so that the app's scripts see the controlled clock from their start.
    await page.clock.install();
    await page.goto(road.url);
    const phoneNo = nextNumber();
    await signUp(page, phoneNo);
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
    await page.close();

    // A later launch, 13 hours on: the first check renews before the balance is fetched.
    const later = await context.newPage();
    // The new page shares the context's storage, so the app finds the session of the sign-up.
    // Thirteen hours on exceeds the 12-hour limit by one.
    await later.clock.install({ time: Date.now() + 13 * HOUR });
    const renewals: string[] = [];
    // Attached before goto, so a request sent during launch is not missed. The method is checked
    // because a GET on the same path asks for a new code.
    later.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/sms') renewals.push(r.postData() ?? '');
    });
    await later.goto(road.url);
    await later.getByText('Playground').waitFor();
    await expect.poll(() => coins(later), { timeout: 15_000 }).toBe('50');
    expect(renewals).toHaveLength(1);
    // The renewal must send the pair kept from the sign-up; no further code was requested, so that
    // one is still the latest in the outbox.
    expect(JSON.parse(renewals[0]!)).toEqual({ phoneNo, code: await latestCode(road.url, phoneNo) });

    // Fresh again: a launch one hour after that renewal sends no verification request.
    await later.close();
    const next = await context.newPage();
    // Counted from real time, 14 hours is one hour after the renewal but 14 after the sign-up. Had
    // the renewal time not been stored, this launch would post again.
    await next.clock.install({ time: Date.now() + 14 * HOUR });
    let posted = 0;
    next.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/sms') posted++;
    });
    await next.goto(road.url);
    await expect.poll(() => coins(next), { timeout: 15_000 }).toBe('50');
    expect(posted).toBe(0);
  });

  it('shows the no-access notice when the service refuses the renewal', async () => {
    const { context, page } = await road.phone();
    await page.goto(road.url);
    const phoneNo = nextNumber();
    await signUp(page, phoneNo);
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
    await page.close();

    // The number is verified again elsewhere: the pair this phone keeps no longer renews.
    expect((await fetch(`${road.url}/api/sms?phoneNo=${phoneNo}`)).status).toBe(200);
    const fresh = await latestCode(road.url, phoneNo);
    // Sent from the test process, not from the phone, so the phone's stored pair stays the old
    // one.
    const verified = await fetch(`${road.url}/api/sms`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phoneNo, code: fresh }),
    });
    expect(verified.status).toBe(200);

    const later = await context.newPage();
    // Without the 13-hour jump the token would still count as fresh and no renewal would be tried,
    // so nothing could be refused.
    await later.clock.install({ time: Date.now() + 13 * HOUR });
    await later.goto(road.url);
    await later.getByText("You don't have access to the service, log out if the problem persists.").waitFor({ timeout: 15_000 });
    // With the renewal refused the balance stays unknown, although the account had shown 50
    // earlier.
    expect(await coins(later)).toBe('--');
  });
});

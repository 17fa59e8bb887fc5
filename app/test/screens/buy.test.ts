/*
 * Tests the purchase page in a real browser page, from its look to the payment tab it opens.
 * Clicks go through the page as a user's would, while the results are read from the page's state
 * object and from the harness's fakes for requests, windows and toasts. Each test opens the page
 * anew, so a selection made in one does not carry over to the next.
 */
import { describe, expect, it } from 'vitest';
import { audit, screenshot, waitForHarness, withHarness, type OpenScreen, screenSuite } from '../support';

const suite = screenSuite();
let s: OpenScreen;

/**
 * Reads the option's index together with the amount, so a click that changed one without the other
 * would show.
 */
const selected = (s: OpenScreen) => withHarness(s.page, (h) => [h.stateOf('_BuyPageState').selectedOption, h.stateOf('_BuyPageState').amount]);

describe('purchase page', () => {
  it('draws the hexagon grid of the twelve premium pictures, the packages and the texts', async () => {
    s = await suite.open('buy');
    await s.page.getByText('Paint your imagination with tovrel!').waitFor();
    // Every picture has arrived and decoded.
    await waitForHarness(s.page, () => [...document.querySelectorAll<HTMLImageElement>('[data-testid="premium-grid"] img')]
      .every((p) => p.complete && p.naturalWidth > 0));
    // Measured only after the pictures have loaded. Rows are counted as distinct top edges,
    // rounded to whole pixels so that fractions do not split one row into two.
    const grid = await s.page.getByTestId('premium-grid').evaluate((el) => {
      const pictures = [...el.querySelectorAll('img')] as HTMLImageElement[];
      const rows = new Set(pictures.map((p) => Math.round(p.getBoundingClientRect().top)));
      return {
        sources: pictures.map((p) => p.getAttribute('src')),
        rows: rows.size,
        clip: getComputedStyle(pictures[0]!).clipPath,
        fit: getComputedStyle(pictures[0]!).objectFit,
      };
    });
    expect(grid).toEqual({
      sources: Array.from({ length: 12 }, (_v, i) => `assets/images/premium/p${i + 1}.jpg`),
      rows: 3,
      clip: 'polygon(0% 50%, 25% 100%, 75% 100%, 100% 50%, 75% 0%, 25% 0%)',
      fit: 'cover',
    });
    // Exact matching matters here: a loose search for "50 images" or "250 coins" could also be met
    // by a longer text containing it.
    for (const text of ['500 coins', '100 images', '90,000', '250 coins', '50 images', '50,000',
      '1 image generation costs 5 coins each.', "By continuing, you agree to the app's terms and conditions."]) {
      await s.page.getByText(text, { exact: true }).waitFor();
    }
    expect(await s.page.locator('.buy-continue-text').textContent()).toBe('Continue      >');
    await screenshot(s.page, 'buy');
    await audit(s.page, { smallControls: ['.buy-radio'] });
  });

  it('selects a package by its radio button, its price or its coin text, and asks for that amount', async () => {
    s = await suite.open('buy');
    // The first package is selected before any click.
    expect(await selected(s)).toEqual([0, '9000']);
    // The three clicks use a different target each time and alternate between the packages, so
    // every one of them has to change the selection: 0 to 1, back to 0, then 1 again.
    await s.page.getByText('250 coins', { exact: true }).click();
    expect(await selected(s)).toEqual([1, '5000']);
    expect(await s.page.locator('.buy-radio').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([false, true]);
    await s.page.getByText('90,000', { exact: true }).click();
    expect(await selected(s)).toEqual([0, '9000']);
    await s.page.locator('.buy-radio').nth(1).click();
    expect(await selected(s)).toEqual([1, '5000']);
    const look = await s.page.getByTestId('package-1').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(look).toBe('rgb(91, 63, 154)');
    await screenshot(s.page, 'buy-250');
    await audit(s.page, { smallControls: ['.buy-radio'] });

    await s.page.locator('.buy-continue').click();
    // Waits for the address as well as the window, because a window may be listed while its url is
    // still null.
    await waitForHarness(s.page, (h) => h.fakes.urlLauncher.windows.length === 1 && h.fakes.urlLauncher.windows[0].url !== null);
    // Only the query of the request is compared, which must carry the amount of the package
    // selected last. The false says that the payment tab is still open.
    expect(await withHarness(s.page, (h) => [
      h.fakes.http.requests.map((r: { url: string }) => new URL(r.url).search),
      h.fakes.urlLauncher.windows.map((w: { url: string; closed: boolean }) => [w.url, w.closed]),
    ])).toEqual([['?amount=5000'], [['https://pay.tovrel.test/pay/A1', false]]]);
  });

  it('a link that may not be opened shows "Could not launch" and closes the tab', async () => {
    s = await suite.open('buy', { link: 'payment: javascript:alert(1)' });
    await s.page.locator('.buy-continue').click();
    // The toast repeats the refused link, so waiting for the full text also shows which link was
    // turned down.
    await waitForHarness(s.page, (h) => h.fakes.toast.messages.includes('Could not launch javascript:alert(1)'));
    // Exactly one window is listed and it is closed: a tab was opened for the payment and did not
    // stay behind.
    expect(await withHarness(s.page, (h) => h.fakes.urlLauncher.windows.map((w: { closed: boolean }) => w.closed))).toEqual([true]);
  });
});

/*
 * Drives two screens in a browser page, the connection check page and the start-up page, and reads
 * the results back from it. A test opens its screen through the shared suite with a few start
 * options, waits until the page or the harness state shows that the work is done, and then
 * compares styles, routes and recorded fakes. The waits come before the assertions because several
 * of them expect that nothing happened, which would also hold too early.
 */
import { describe, expect, it } from 'vitest';
import { audit, screenshot, settle, waitForHarness, withHarness, type OpenScreen, screenSuite } from '../support';

const suite = screenSuite();

let s: OpenScreen;

describe('check page', () => {
  it('shows the picture, the texts and a light blue "Try again" of at least 150 by 40, dark, in the app fonts', async () => {
    s = await suite.open('check');
    await s.page.getByText('Check connection').waitFor();
    await s.page.getByText('Check your internet connection and try again.').waitFor();
    const look = await s.page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('img[src$="trex.gif"]')!.getBoundingClientRect();
      const button = document.querySelector('.try-again')!;
      // The button draws its background on an element inside its shadow root, so the colour has to
      // be read there and not on the host, whose box gives the size.
      const native = button.shadowRoot!.querySelector('.button-native')!;
      const box = button.getBoundingClientRect();
      return { img: [img.width, img.height], size: [box.width >= 150, box.height >= 40], bg: getComputedStyle(native).backgroundColor, text: button.textContent };
    });
    expect(look).toEqual({ img: [250, 250], size: [true, true], bg: 'rgb(152, 192, 254)', text: 'Try again' });
    // The dark theme derived from the violet seed, and the two fonts.
    const theme = await s.page.evaluate(async () => {
      // Fonts load asynchronously, so the font checks below could fail by timing alone without
      // this wait.
      await document.fonts.ready;
      const root = getComputedStyle(document.documentElement);
      const hex = (name: string) => root.getPropertyValue(name).trim().toLowerCase();
      return {
        primary: hex('--ion-color-primary'),
        background: hex('--ion-background-color'),
        title: getComputedStyle(document.querySelector('.screen-title')!).fontFamily,
        body: getComputedStyle(document.querySelector('.screen-subtitle')!).fontFamily,
        fonts: [document.fonts.check('16px NexaHeavy'), document.fonts.check('16px NexaLight')],
      };
    });
    // Sums the three channels of a #rrggbb colour; the limit of 120 means an average below 40. For
    // example #141318 gives 20 + 19 + 24 = 63 and passes.
    const luminance = parseInt(theme.background.slice(1, 3), 16) + parseInt(theme.background.slice(3, 5), 16) + parseInt(theme.background.slice(5, 7), 16);
    expect(luminance).toBeLessThan(3 * 40);
    expect(theme.primary).not.toBe('#4d8dff'); // Ionic's own dark palette
    // Offsets 1, 3 and 5 skip the # and pick the red, green and blue pairs.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(theme.primary.slice(i, i + 2), 16));
    expect(b!).toBeGreaterThan(g!); // a violet
    expect(r!).toBeGreaterThan(g!);
    expect(theme.title).toMatch(/^"?NexaHeavy/);
    expect(theme.body).toMatch(/^"?NexaLight/);
    expect(theme.fonts).toEqual([true, true]);
    await screenshot(s.page, 'check');
    await audit(s.page);
  });

  it.each([
    { connection: ['none'], closes: false },
    { connection: ['ethernet'], closes: true },
    { connection: ['wifi'], closes: true },
  ])('"Try again" with $connection: the page closes: $closes', async ({ connection, closes }) => {
    s = await suite.open('check', { token: '1' });
    // The connection is set after the page opens but before the click, so the check started by the
    // button reads the case's value.
    await withHarness(s.page, (h, c) => { h.fakes.connectivity.current = c; }, connection);
    await s.page.locator('.try-again').click();
    // For 'none' the expected result is false, which is also the value before the click. Waiting
    // for the one check, then settling, makes that false a real answer.
    await waitForHarness(s.page, (h) => h.fakes.connectivity.checks === 1);
    await settle(s.page);
    // The check page is the only screen here, so closing it ends the app.
    expect(await withHarness(s.page, (h) => h.exited)).toBe(closes);
    expect(await withHarness(s.page, (h) => h.fakes.http.requests.length)).toBe(0);
  });
});

describe('start-up page', () => {
  it.each([
    { registered: '0', route: '/intro' },
    { registered: '1', route: '/shell' },
  ])('goes to $route (registered: $registered), leaving the stack', async ({ registered, route }) => {
    s = await suite.open('startup', { registered });
    await waitForHarness(s.page, (h, r) => h.routes()[0] === r, route);
    // The whole list is compared, so a start-up page left beneath the new route would fail here.
    expect(await withHarness(s.page, (h) => h.routes())).toEqual([route]);
  });

  it('draws the look index.html drew before any script (dark page, spinner in the middle) while it works', async () => {
    s = await suite.open('startup', { styles: 'hold' });
    const spinner = s.page.getByRole('progressbar', { name: 'Loading' });
    await spinner.waitFor();
    const box = (await spinner.boundingBox())!;
    const view = s.page.viewportSize()!;
    // Compares the centres of spinner and viewport on each axis, with under two pixels allowed for
    // rounding.
    expect(Math.abs(box.x + box.width / 2 - view.width / 2)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - view.height / 2)).toBeLessThan(2);
    expect(await s.page.evaluate(() => getComputedStyle(document.querySelector('[data-testid=startup-page]')!).backgroundColor)).toBe('rgb(20, 19, 24)');
    await screenshot(s.page, 'startup-working');
    await audit(s.page);
  });

  it('a failed start shows an empty page after the spinner', async () => {
    s = await suite.open('startup', { styles: 'fail' });
    // Until the state object exists the optional chain gives undefined, which is not false, so the
    // wait goes on instead of ending early.
    await waitForHarness(s.page, (h) => h.stateOf('_StartupPageState')?.isLoading === false);
    // After a failure the stack still holds just the harness route: neither /intro nor /shell was
    // opened.
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/harness']);
    await expect(s.page.getByRole('progressbar', { name: 'Loading' }).count()).resolves.toBe(0);
    await expect(s.page.getByTestId('startup-page').count()).resolves.toBe(1);
    await expect(s.page.locator('ion-router-outlet').innerText()).resolves.toBe('');
    const log = await withHarness(s.page, (h) => h.fakes.debugLog.lines as string[]);
    // Only the prefix is compared, because the rest of the line depends on the error.
    expect(log.some((l) => l.startsWith('Initialization error: '))).toBe(true);
    await screenshot(s.page, 'startup-failed');
    await audit(s.page);
  });
});

/*
 * Walks the install screen's update dialogs through question, progress and result in a real
 * browser page. Most steps click a visible text and then read the open dialogs back through one
 * helper, which compares kind, theme, colour and wording at once. The progress runs on the
 * harness's fake clock, so a test decides to the millisecond when it ends. The exit codes and
 * active timers kept by the fakes then show what a dialog left behind after it was answered,
 * dismissed or abandoned.
 */
import { describe, expect, it } from 'vitest';
import { audit, screenshot, settle, waitForHarness, withHarness, type OpenScreen, screenSuite } from '../support';

const suite = screenSuite();
let s: OpenScreen;

/**
 * Returns one entry for each dialog in the document, so comparing the whole array also proves that
 * no second dialog is open. Runs of white space are collapsed to one blank, which keeps the
 * expected text independent of how the dialog breaks its lines.
 */
const dialogs = (s: OpenScreen) => s.page.locator('.installer-dialog').evaluateAll((els) => els.map((e) => ({
  kind: e.getAttribute('data-kind'),
  theme: e.getAttribute('data-theme'),
  background: getComputedStyle(e).backgroundColor,
  text: (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
})));

describe('update demonstration', () => {
  it.each([
    { scheme: 'dark' as const, background: 'rgb(43, 41, 48)' },
    { scheme: 'light' as const, background: 'rgb(255, 251, 254)' },
  ])('shows its dialogs in the system\'s $scheme appearance; the page stays dark', async ({ scheme, background }) => {
    s = await suite.open('install');
    // The scheme changes after the screen has opened and before a dialog is shown, so a theme
    // fixed at opening would fail one of the two rows.
    await s.page.emulateMedia({ colorScheme: scheme });
    await s.page.getByText('Native Message Box Example').waitFor();
    await s.page.getByText('Show Message Box').click();
    expect(await dialogs(s)).toEqual([{ kind: 'message', theme: scheme, background, text: 'tovrel Do you want to update this app? Cancel | Update' }]);
    // A broken image also reports `complete`, so the natural width is needed to prove that the
    // icon really loaded.
    await waitForHarness(s.page, () => {
      const img = document.querySelector<HTMLImageElement>('.installer-title img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const title = await s.page.locator('.installer-title img').evaluate((img: HTMLImageElement) => [img.getAttribute('src'), img.width, img.height]);
    expect(title).toEqual(['assets/images/app.png', 24, 24]);
    const pageBackground = await s.page.locator('.install-page ion-content').evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim() || getComputedStyle(el).backgroundColor);
    expect(pageBackground).not.toMatch(/255, 255, 255|#fff/i);
    await screenshot(s.page, `install-question-${scheme}`);
    await audit(s.page);
    // Without `exact` the text would match as a case-insensitive substring and also find "Do you
    // want to update this app?", and a click needs a single match.
    await s.page.getByText('Update', { exact: true }).click();
    expect(await dialogs(s)).toEqual([{ kind: 'progress', theme: scheme, background, text: 'tovrel Installing... Cancel' }]);
    await screenshot(s.page, `install-progress-${scheme}`);
    await audit(s.page);
  });

  it('the progress "Cancel" and a tap outside do nothing; after 3 s the result; "Open" exits with 1', async () => {
    s = await suite.open('install');
    await s.page.getByText('Show Message Box').click();
    await s.page.getByText('Update', { exact: true }).click();
    const cancel = s.page.locator('.installer-dialog button', { hasText: 'Cancel' });
    expect(await cancel.isDisabled()).toBe(true);
    // `force` skips the wait for the button to become enabled, which would otherwise run into the
    // timeout.
    await cancel.click({ force: true });
    await s.page.mouse.click(10, 10);
    await settle(s.page);
    expect((await dialogs(s)).map((d) => d.kind)).toEqual(['progress']);
    // 2999 ms and then 1 ms pin the end of the progress to exactly 3000 ms.
    await withHarness(s.page, (h) => h.fakes.clock.advance(2999));
    expect((await dialogs(s)).map((d) => d.kind)).toEqual(['progress']);
    await withHarness(s.page, (h) => h.fakes.clock.advance(1));
    await s.page.getByText('App installed.').waitFor();
    expect((await dialogs(s)).map((d) => d.text)).toEqual(['tovrel App installed. Done | Open']);
    await screenshot(s.page, 'install-result');
    await audit(s.page);
    await s.page.getByText('Open', { exact: true }).click();
    await waitForHarness(s.page, (h) => h.exited);
    expect(await withHarness(s.page, (h) => h.fakes.exit.codes)).toEqual([1]);
  });

  it.each(['question', 'result'])('a tap outside the %s dialog declines it', async (which) => {
    s = await suite.open('install');
    await s.page.getByText('Show Message Box').click();
    if (which === 'result') {
      await s.page.getByText('Update', { exact: true }).click();
      await withHarness(s.page, (h) => h.fakes.clock.advance(3000));
      await s.page.getByText('App installed.').waitFor();
    }
    await s.page.mouse.click(10, 10);
    await waitForHarness(s.page, () => document.querySelectorAll('.installer-dialog').length === 0);
    // 5000 ms is well past the 3000 ms of the progress, so a timer left running would fire here
    // and show a dialog or an exit code.
    await withHarness(s.page, (h) => h.fakes.clock.advance(5000));
    await settle(s.page);
    expect(await withHarness(s.page, (h) => [document.querySelectorAll('.installer-dialog').length, h.fakes.exit.codes, h.fakes.clock.activeTimers])).toEqual([0, [], 0]);
  });

  it('leaving during the pause shows nothing more', async () => {
    // Starting on another screen puts the install page on top of it, so that going back has
    // somewhere to return to.
    s = await suite.open('routes');
    await withHarness(s.page, (h) => void h.nav.push('/install'));
    await s.page.getByText('Show Message Box').click();
    await s.page.getByText('Update', { exact: true }).click();
    await s.page.getByText('Installing...').waitFor();
    // Leaves with 2000 of the 3000 ms still to go; the 5000 ms advanced after going back would run
    // out the rest.
    await withHarness(s.page, (h) => h.fakes.clock.advance(1000));
    await withHarness(s.page, (h) => h.back());
    await waitForHarness(s.page, (h) => h.routes().length === 1);
    await withHarness(s.page, (h) => h.fakes.clock.advance(5000));
    await settle(s.page, 400);
    expect(await withHarness(s.page, (h) => [h.fakes.clock.activeTimers, h.fakes.exit.codes])).toEqual([0, []]);
    expect(await s.page.getByText('App installed.').count()).toBe(0);
  });
});

/*
 * Tests the list of the user's pictures and the viewer for a single one, against answers the
 * harness serves from the query given at opening. Rows are identified by their job and state
 * attributes, and loading is awaited by polling, since pictures arrive after their rows. What a
 * screen hands back on closing is read from the harness's record of navigation calls, where a pop
 * carries its result. The last group opens the viewer directly and checks the requests and the
 * notice of a download.
 */
import { describe, expect, it } from 'vitest';
import { audit, screenshot, settle, withHarness, screenSuite, waitForHarness } from '../support';

const suite = screenSuite();

/**
 * A locator is looked up anew at each use, so the count after "Show more" includes the rows added
 * since.
 */
const rows = (page: import('playwright-core').Page) => page.getByTestId('picture-row');

describe('my pictures', () => {
  it('lists the pictures newest first with their small pictures and the state of the unfinished ones', async () => {
    const { page } = await suite.open('pictures', { running: '1' });
    await rows(page).first().waitFor();
    // One string such as "5:done" per row checks the order and the states together.
    expect(await rows(page).evaluateAll((els) => els.map((e) => `${e.getAttribute('data-job')}:${e.getAttribute('data-state')}`)))
      .toEqual(['6:running', '5:done', '4:done', '3:failed', '2:done', '1:done']);
    expect(await page.getByTestId('picture-state').allTextContents()).toEqual(['running', 'failed, coins returned']);
    // A natural width above zero means the image has loaded. Four are expected because only the
    // finished jobs 5, 4, 2 and 1 have a small picture; the running and the failed one have none.
    await expect.poll(() => page.getByTestId('picture-thumb').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(4);
    await screenshot(page, 'pictures-list');
    await audit(page);
  });

  it('says there are none yet', async () => {
    const { page } = await suite.open('pictures', { count: '0' });
    await page.getByTestId('pictures-empty').waitFor();
    await audit(page);
  });

  it('pages past twenty pictures with "Show more"', async () => {
    const { page } = await suite.open('pictures', { count: '25' });
    await rows(page).first().waitFor();
    // Twenty of the 25 come first; the button then brings the other five and disappears, as
    // nothing is left to load.
    expect(await rows(page).count()).toBe(20);
    await page.getByTestId('pictures-more').click();
    await expect.poll(() => rows(page).count()).toBe(25);
    expect(await page.getByTestId('pictures-more').count()).toBe(0);
  });

  it('opens a finished picture in the viewer, closes it, opens it again, and hands its settings back from there', async () => {
    const { page } = await suite.open('pictures');
    await rows(page).first().waitFor();
    // The first pass leaves through the back button, the second through the settings button.
    // Opening the same row twice shows that closing the viewer does not spoil the next visit.
    for (const pass of [1, 2]) {
      await rows(page).nth(1).getByTestId('picture-open').click();
      // Ionic can keep hidden pages in the document, so the selector takes only a viewer that is
      // shown.
      const viewer = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="picture-page"]');
      await viewer.waitFor();
      await expect.poll(() => viewer.getByTestId('image-viewer').getAttribute('data-state')).toBe('picture');
      expect(await viewer.getByTestId('picture-prompt').textContent()).toBe('picture number 5, a lighthouse on a cliff at dusk');
      if (pass === 1) {
        await screenshot(page, 'picture-viewer');
        await audit(page);
        await viewer.getByTestId('picture-back').click();
        // The list must be the only route again, and at rest, before the second pass clicks its
        // row.
        await waitForHarness(page, (h) => h.routes().length === 1);
        await settle(page, 400);
      } else {
        await viewer.getByTestId('use-settings').click();
      }
    }
    // The viewer closed with the settings, and the list closed with them too (here the last screen).
    await waitForHarness(page, (h) => h.calls.filter((c: { op: string }) => c.op === 'pop').length === 3);
    const pops = await withHarness(page, (h) => h.calls.filter((c: { op: string }) => c.op === 'pop').map((c: { result?: unknown }) => c.result));
    // Three pops are on record: the back button of the first pass, then the viewer and the list
    // closing with the settings. The last two must carry the same result, which shows that the
    // list passes it on unchanged.
    expect(pops.slice(-2)).toEqual([
      { compose: { prompt: 'picture number 5, a lighthouse on a cliff at dusk', negative: 'blurry', width: 768, height: 512, style: 'artstyle-watercolor', seed: '1005', cfg: 3.5, clip: -2, denoise: 0.8 } },
      { compose: { prompt: 'picture number 5, a lighthouse on a cliff at dusk', negative: 'blurry', width: 768, height: 512, style: 'artstyle-watercolor', seed: '1005', cfg: 3.5, clip: -2, denoise: 0.8 } },
    ]);
  });

  it('a failed picture does not open; its settings can still be used', async () => {
    const { page } = await suite.open('pictures');
    const failed = page.locator('[data-testid="picture-row"][data-state="failed"]');
    await failed.waitFor();
    expect(await failed.getByTestId('picture-open').isDisabled()).toBe(true);
    await failed.getByTestId('picture-use').click();
    const last = await withHarness(page, (h) => h.calls.at(-1));
    // Compares only the fields given here, so the prompt is enough to tell that the failed row's
    // own settings came back.
    expect(last).toMatchObject({ op: 'pop', result: { compose: { prompt: 'picture number 3, a lighthouse on a cliff at dusk' } } });
  });
});

describe('one of my pictures', () => {
  it('saves the full picture and shows the notice', async () => {
    const { page } = await suite.open('picture');
    await expect.poll(() => page.getByTestId('image-viewer').getAttribute('data-state')).toBe('picture');
    await page.getByTestId('download-hd').click();
    await expect.poll(() => withHarness(page, (h) => h.fakes.toast.messages as string[])).toEqual(['Image saved to gallery!']);
    // Everything before the path is cut off, so the check does not depend on the host. The order
    // matters: the viewer asks for the preview, and the full picture is requested only for the
    // download.
    expect(await withHarness(page, (h) => h.fakes.http.requests.map((r: { url: string }) => r.url.replace(/^.*\/api/, '/api')))).toEqual([
      '/api/proc/history/1?display=preview', '/api/proc/history/1?display=full',
    ]);
  });
});

// The controls a user has over their own pictures and account, and the report sheet: each in
// real Chromium, with its accessibility audit.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, screenshot, settle, waitForHarness, withHarness, screenSuite } from '../support';

/**
 * Each test opens its own page through this suite. The faked answers are registered on that page
 * after it opens, so a test that publishes, deletes or reports has to set them before its first
 * tap.
 */
const suite = screenSuite();

/** Answers the publish and delete addresses as the service does. */
async function answerOwnPictures(page: Page): Promise<void> {
  // The callback gets the app's harness as `h`. Both answers are set in one call, before any row
  // is tapped.
  await withHarness(page, (h) => {
    // The reply is built from the request: the job from the address and `public` from the JSON
    // body. One responder therefore serves both directions, and a POST to /history/5/publish with
    // {"public":false} answers {"job":5,"public":false}. The `!` holds because the address pattern
    // has already required digits after "history/".
    h.fakes.http.respond(/\/api\/proc\/history\/\d+\/publish$/, (r: { body: string; url: string }) => ({
      status: 200, body: JSON.stringify({ job: Number(/history\/(\d+)/.exec(r.url)![1]), public: JSON.parse(r.body).public }),
    }));
    // This matches on the method alone, whatever the address. That the right picture was deleted
    // is therefore checked separately, through `sentTo`.
    h.fakes.http.respond((r: { method: string }) => r.method === 'DELETE', { status: 200, body: '{"status":"deleted"}' });
  });
}

/**
 * Lists the recorded requests whose address matches, in the order they were sent, as "METHOD
 * /api/path body". Everything before "/api" is cut, so the host does not matter, and a request
 * without a body loses its trailing space: "DELETE /api/proc/history/5". The pattern is handed
 * over as a string argument and becomes a RegExp inside the callback.
 */
const sentTo = (page: Page, pattern: string) =>
  withHarness(page, (h, p) => h.fakes.http.requests.filter((r: { url: string }) => new RegExp(p).test(r.url))
    .map((r: { method: string; url: string; body?: string }) => `${r.method} ${r.url.replace(/^.*\/api/, '/api')} ${r.body ?? ''}`.trim()), pattern);

describe('publishing and deleting my pictures', () => {
  it('in the list: a finished picture is published, withdrawn and deleted from its row', async () => {
    const { page } = await suite.open('pictures');
    await answerOwnPictures(page);
    const row = page.locator('[data-testid="picture-row"][data-job="5"]');
    await row.waitFor();
    const publish = row.getByTestId('picture-publish');
    expect(await publish.getAttribute('aria-label')).toBe('Publish to gallery: picture number 5, a lighthouse on a cliff at dusk');
    // A failed job has no picture to publish, so its row must not offer the button at all.
    expect(await page.locator('[data-testid="picture-row"][data-state="failed"]').getByTestId('picture-publish').count()).toBe(0);
    await audit(page);
    await publish.click();
    // The flag follows the service's answer, so it is polled. The label read next depends on the
    // same change and can then be read once.
    await expect.poll(() => publish.getAttribute('data-public')).toBe('true');
    expect(await publish.getAttribute('aria-label')).toBe('Remove from gallery: picture number 5, a lighthouse on a cliff at dusk');
    await screenshot(page, 'pictures-published');
    await audit(page);
    await publish.click();
    await expect.poll(() => publish.getAttribute('data-public')).toBe('false');
    await row.getByTestId('picture-delete').click();
    await row.waitFor({ state: 'detached' });
    // The full list is compared, not just the missing row: the other jobs must stay, in their
    // newest-first order.
    expect(await page.getByTestId('picture-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-job')))).toEqual(['6', '4', '3', '2', '1']);
    // The pattern accepts the address only if it ends after the 5 or goes on with /publish, so a
    // job such as 50 or other requests under /history/5 are not counted.
    expect(await sentTo(page, '/history/5($|/publish)')).toEqual([
      'POST /api/proc/history/5/publish {"public":true}', 'POST /api/proc/history/5/publish {"public":false}', 'DELETE /api/proc/history/5',
    ]);
    expect(await withHarness(page, (h) => h.fakes.toast.messages)).toEqual(['Published to the gallery', 'Removed from the gallery', 'Picture deleted']);
    await audit(page);
  });

  it('in the viewer: opened twice, the picture is published there, then deleted, and the list drops it', async () => {
    const { page } = await suite.open('pictures');
    await answerOwnPictures(page);
    // Ionic's outlet can hold covered pages beside the visible one and marks them ion-page-hidden.
    // Without that exclusion the locator could find more than one viewer.
    const viewer = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="picture-page"]');
    // The first pass publishes and goes back; the second must open with "Remove from gallery",
    // which shows that the change made in the viewer outlived it. Only then is the picture
    // deleted.
    for (const pass of [1, 2]) {
      await page.locator('[data-testid="picture-row"][data-job="5"]').getByTestId('picture-open').click();
      await viewer.waitFor();
      const publish = viewer.getByTestId('picture-publish');
      await expect.poll(() => publish.textContent()).toBe(pass === 1 ? 'Publish to gallery' : 'Remove from gallery');
      if (pass === 1) {
        await publish.click();
        await expect.poll(() => publish.textContent()).toBe('Remove from gallery');
        await screenshot(page, 'picture-viewer-published');
        await audit(page);
        await viewer.getByTestId('picture-back').click();
        // One route left means the viewer has been popped. The pause after it lets the page change
        // finish before the row is read and tapped again.
        await waitForHarness(page, (h) => h.routes().length === 1);
        await settle(page, 400);
        expect(await page.locator('[data-testid="picture-row"][data-job="5"]').getByTestId('picture-publish').getAttribute('data-public')).toBe('true');
      } else {
        await viewer.getByTestId('picture-delete').click();
      }
    }
    // Nothing taps the back button in the second pass: deleting has to close the viewer by itself.
    await waitForHarness(page, (h) => h.routes().length === 1);
    await page.locator('[data-testid="picture-row"][data-job="5"]').waitFor({ state: 'detached' });
    expect(await sentTo(page, '/history/5($|/publish)')).toEqual(['POST /api/proc/history/5/publish {"public":true}', 'DELETE /api/proc/history/5']);
  });
});

describe('the profile\'s account controls', () => {
  it('the switch shows the service\'s setting and stores a change', async () => {
    const { page } = await suite.open('profile', { phone: '09123456789', publishNew: '1' });
    const toggle = page.getByTestId('publish-new');
    await toggle.scrollIntoViewIfNeeded();
    // Both conditions are polled together, because the switch is ready for the tap below only once
    // it shows the setting as on and is enabled.
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).checked && !(t as HTMLIonToggleElement).disabled)).toBe(true);
    expect(await toggle.textContent()).toBe('Publish new pictures to the gallery');
    await audit(page);
    await toggle.click();
    // The whole exchange is compared: one read when the screen opens, then one write with the new
    // value. A second write from the same tap would fail here.
    await expect.poll(() => sentTo(page, '/user/settings')).toEqual(['GET /api/user/settings', 'POST /api/user/settings {"publishNew":false}']);
    expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
  });

  it('"Delete account" asks first, naming what goes; "Cancel" keeps it, the second time it deletes and the app closes', async () => {
    const { page } = await suite.open('profile', { phone: '09123456789' });
    await withHarness(page, (h) => h.fakes.http.respond((r: { method: string }) => r.method === 'DELETE', { status: 200, body: '{"status":"deleted"}' }));
    const button = page.getByTestId('delete-account');
    await button.scrollIntoViewIfNeeded();
    const dialog = page.locator('ion-alert.delete-account-alert');
    // The same button is used for both answers, so the second round also proves that the dialog
    // can be opened again after a cancel.
    for (const answer of ['Cancel', 'Delete account'] as const) {
      await button.click();
      await dialog.getByText('Delete your account?').waitFor();
      const text = await dialog.locator('.alert-message').textContent();
      for (const part of ['pictures and their prompts', 'gallery', 'coins', 'sign-in', 'profile', 'cannot be undone']) expect(text).toContain(part);
      if (answer === 'Cancel') {
        await screenshot(page, 'delete-account-dialog');
        await audit(page);
      }
      await dialog.getByRole('button', { name: answer }).click();
      if (answer === 'Cancel') {
        await dialog.waitFor({ state: 'hidden' });
        // A request that should not happen cannot be waited for, so a late one gets 300 ms to show
        // up before the list is read.
        await settle(page, 300);
        // The `$` keeps out /api/user/settings, which also begins with /api/user.
        expect(await sentTo(page, '/api/user$')).toEqual([]);
      }
    }
    // The app closes at the end of the deletion, so waiting for the exit lets the request and the
    // storage be read once, without polling.
    await waitForHarness(page, (h) => h.exited === true);
    expect(await sentTo(page, '/api/user$')).toEqual(['DELETE /api/user']);
    // The number is overwritten with an empty string and its key stays; a removed key would give
    // null.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.PhoneNumber'))).toBe('');
  });
});

describe('the report sheet', () => {
  it('on a gallery tile: opens with the reasons, sends the chosen one and hides the tile; opened again, it is dismissed without a report', async () => {
    const { page } = await suite.open('gallery');
    await withHarness(page, (h) => h.fakes.http.respond(/\/api\/gallery\/report$/, { status: 200, body: '{"status":"reported"}' }));
    const tile = page.locator('[data-testid="gallery-tile"][data-id="p1r1-0"]');
    await tile.waitFor();
    await tile.getByTestId('tile-report').click();
    const sheet = page.locator('ion-action-sheet.report-sheet');
    await sheet.getByText('Report this picture').waitFor();
    // The order matters as well as the texts: five reasons, then the report without one, then
    // "Cancel".
    expect(await sheet.locator('.action-sheet-button').allInnerTexts()).toEqual([
      'Sexual content', 'Violence', 'Hate or harassment', 'Spam', 'Something else', 'Report without a reason', 'Cancel',
    ]);
    await settle(page, 400);
    await screenshot(page, 'report-sheet');
    await audit(page);
    await sheet.getByRole('button', { name: 'Spam' }).click();
    await tile.waitFor({ state: 'detached' });
    // The service gets a code and not the label: "Spam" on the button becomes "spam" in the body.
    await expect.poll(() => sentTo(page, '/gallery/report')).toEqual(['POST /api/gallery/report {"id":"p1r1-0","reason":"spam"}']);
    // A second tile is needed because the first is gone. `sheet` is a locator, looked up anew at
    // each use, so it finds the newly opened sheet too.
    const next = page.locator('[data-testid="gallery-tile"][data-id="p1r1-1"]');
    await next.getByTestId('tile-report').click();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await settle(page, 400);
    expect(await next.count()).toBe(1);
    expect(await sentTo(page, '/gallery/report')).toHaveLength(1);
    // The hidden ids live in the key-value store, which is a fake here, and not in localStorage.
    // The dismissed sheet must leave that list with the first id alone.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.reported_records'))).toBe(null);
    expect(await withHarness(page, (h) => h.fakes.kv.data.reported_records)).toBe('["p1r1-0"]');
  });

  it('on a home card: a report without a reason hides the card', async () => {
    const { page } = await suite.open('start');
    await withHarness(page, (h) => h.fakes.http.respond(/\/api\/gallery\/report$/, { status: 200, body: '{"status":"reported"}' }));
    const card = page.locator('.swiper-slide-active [data-testid=start-card]');
    await card.waitFor();
    // The id is read before the report, because `card` means "the card on the active slide" and
    // may point to another one once this card is hidden.
    const id = await card.getAttribute('data-id');
    await card.getByTestId('card-report').click();
    const sheet = page.locator('ion-action-sheet.report-sheet');
    await sheet.getByRole('button', { name: 'Report without a reason' }).waitFor();
    await settle(page, 400);
    await audit(page);
    await sheet.getByRole('button', { name: 'Report without a reason' }).click();
    // This counts by id over the whole page, not just the active slide, so a copy left on another
    // slide would be noticed.
    await expect.poll(() => page.locator(`[data-testid="start-card"][data-id="${id}"]`).count()).toBe(0);
    // Without a reason the field is still sent, as an empty string.
    expect(await sentTo(page, '/gallery/report')).toEqual([`POST /api/gallery/report {"id":"${id}","reason":""}`]);
  });
});

/*
 * Follows the result screen from the waiting animation to the picture, its saving and sharing, and
 * then tries the browser's own saving and sharing code directly. Time is the thread: the screen
 * acts on one-second ticks of a fake clock, so a 'result' event takes effect only when a test
 * moves the clock on. `resultScreen` opens the screen, `resultEvent` and `advance` bring the
 * picture, and `toasts` and `requests` tell what the user saw and what was fetched. The last group
 * covers the job's state, which reaches the screen through a request or a socket event.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audit, screenshot, withHarness, type OpenScreen, screenSuite } from '../support';

const suite = screenSuite();
let open: OpenScreen | undefined;

/**
 * Returns only once the page is in the document, so callers can move the clock at once without
 * losing ticks.
 */
async function resultScreen(): Promise<Page> {
  open = await suite.open('result');
  await open.page.getByTestId('result-page').waitFor();
  return open.page;
}

/** Moves the page's clock (the harness runs every timer on the fake clock). */
const advance = (page: Page, ms: number) => withHarness(page, (h, m: number) => h.fakes.clock.advance(m), ms);
/** The screen's own notices (the channel's "Connected to server..." left out). */
const toasts = (page: Page) =>
  withHarness(page, (h) => h.fakes.toast.messages.filter((m: string) => m !== 'Connected to server...') as string[]);
/** The picture requests (the job's state, asked beside them, is left out: see "the job's state"). */
const requests = (page: Page) =>
  withHarness(page, (h) => h.fakes.http.requests
    .map((r: { method: string; url: string }) => `${r.method} ${r.url.replace(/^.*\/api/, '/api')}`)
    .filter((r: string) => r !== 'GET /api/proc/latest') as string[]);
const counter = (page: Page) => page.getByTestId('result-counter').textContent();
/**
 * Only delivers the event. The fetch follows at the next tick, so a test that wants the picture
 * has to advance the clock afterwards.
 */
const resultEvent = (page: Page) => withHarness(page, (h) => { h.socket.fire('result', { ok: true }); });

/** The event comes before the first tick, the preview is fetched and shown. */
async function pictureShown(page: Page) {
  await resultEvent(page);
  // One tick is enough, because the event is already there when it comes. The counter stays at 0.
  await advance(page, 1000);
  await expect.poll(() => page.getByTestId('image-viewer').getAttribute('data-state')).toBe('picture');
  // The preview request is dropped from the record, so tests that start from here list only what
  // their own taps cause.
  await withHarness(page, (h) => { h.fakes.http.requests.length = 0; });
}

describe('result screen', () => {
  it('waits with the animation while the buttons do nothing', async () => {
    const page = await resultScreen();
    expect(await counter(page)).toBe('Time spent 0 seconds');
    expect(await page.locator('.result-title').innerText()).toBe('Picture\nGenerated');
    expect(await page.locator('.result-bar-title').textContent()).toBe('ResultPage');
    const viewer = page.getByTestId('image-viewer');
    expect(await viewer.getAttribute('data-state')).toBe('waiting');
    // The picture loads in its own time, so it is polled. A natural width of 240 shows that the
    // animation was decoded, not just named in `src`.
    await expect.poll(() => viewer.locator('img').evaluate((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).src.endsWith('assets/images/aigen.gif')])).toEqual([240, true]);
    await page.getByTestId('download-hd').click();
    await page.getByTestId('share-image').click();
    // Three ticks without an event only raise the counter. They also give the two taps above time
    // to cause a notice or a request, which they must not do.
    await advance(page, 3000);
    expect(await counter(page)).toBe('Time spent 3 seconds');
    expect(await toasts(page)).toEqual([]);
    expect(await requests(page)).toEqual([]);
    expect(await page.getByTestId('result-saving').count()).toBe(0);
    await screenshot(page, 'result-waiting');
    await audit(page);
  });

  it('fetches the preview at the tick after the event, stops the counter and takes 5 coins', async () => {
    const page = await resultScreen();
    // Three ticks bring the counter to 3. The fourth finds the event and fetches instead of
    // counting, so the text stays at 3 seconds.
    await advance(page, 3000);
    await resultEvent(page);
    await advance(page, 1000);
    await expect.poll(() => page.getByTestId('image-viewer').getAttribute('data-state')).toBe('picture');
    expect(await requests(page)).toEqual(['GET /api/proc?display=preview']);
    // Five coins are taken for the picture, which leaves 15 of 20.
    expect(await withHarness(page, (h) => h.credit.credit)).toBe(15);
    // Twenty more seconds show that the ticking has ended: the counter does not move and the
    // preview is not fetched again.
    await advance(page, 20_000);
    expect(await counter(page)).toBe('Time spent 3 seconds');
    expect(await requests(page)).toHaveLength(1);

    // The zoom range runs from "contained" to 4 x "covered" of the 320 x 320 picture.
    const picture = page.getByTestId('result-picture');
    const view = await page.getByTestId('image-viewer').evaluate((e): [number, number] => [e.clientWidth, e.clientHeight]);
    // The smaller ratio makes the whole picture fit, the larger one fills the view. In a view of
    // 400 x 640 they are 1.25 and 2, which gives a zoom range from 1.25 to 8.
    const contained = Math.min(view[0] / 320, view[1] / 320);
    const covered = Math.max(view[0] / 320, view[1] / 320);
    expect(Number(await picture.getAttribute('data-min-scale'))).toBeCloseTo(contained, 6);
    expect(Number(await picture.getAttribute('data-max-scale'))).toBeCloseTo(4 * covered, 6);
    const shown = await picture.boundingBox();
    // The picture starts at its smallest scale. A precision of 0 allows a difference of less than
    // half a pixel, which leaves room for the browser's rounding.
    expect(Math.max(shown!.width, shown!.height)).toBeCloseTo(320 * contained, 0);
    await screenshot(page, 'result-picture');
    await audit(page);
  });

  it('without an event stops at 60 seconds, fetches once, and the picture shown can be saved and shared', async () => {
    const page = await resultScreen();
    // The limit is reached but nothing is fetched yet: the counter shows 60, and it is the tick
    // after it, the 61st, that asks for the preview.
    await advance(page, 60_000);
    expect(await counter(page)).toBe('Time spent 60 seconds');
    expect(await requests(page)).toEqual([]);
    await advance(page, 1000);
    await expect.poll(() => requests(page)).toEqual(['GET /api/proc?display=preview']);
    await page.getByTestId('image-viewer').locator('img').waitFor();
    // Ten more seconds make sure that the single attempt is neither repeated nor counted on.
    await advance(page, 10_000);
    expect(await counter(page)).toBe('Time spent 60 seconds');
    await page.getByTestId('download-hd').click();
    await expect.poll(() => toasts(page)).toEqual(['Image saved to gallery!']);
    await page.getByTestId('share-image').click();
    // Sharing saves first. As the picture has just been saved, that step only says so, and the
    // share goes on without fetching the full picture a second time.
    await expect.poll(() => toasts(page)).toEqual(['Image saved to gallery!', 'Image already saved.']);
    await expect.poll(() => withHarness(page, (h) => h.fakes.share.shared.length)).toBe(1);
    expect(await requests(page)).toEqual(['GET /api/proc?display=preview', 'GET /api/proc?display=full']);
  });

  it('without an event and with no preview to show, answers "Image not ready!" and shares nothing', async () => {
    const page = await resultScreen();
    // The answer is set before the clock moves, since the only preview request is sent at the 61st
    // tick.
    await withHarness(page, (h) => { h.fakes.http.respond(/display=preview/, { status: 503, body: '{}' }); });
    await advance(page, 61_000);
    await expect.poll(() => requests(page)).toEqual(['GET /api/proc?display=preview']);
    await expect.poll(() => toasts(page)).toEqual(['Something went wrong, please try again later!']);
    await page.getByTestId('download-hd').click();
    await expect.poll(() => toasts(page)).toEqual(['Something went wrong, please try again later!', 'Image not ready!']);
    // Share on a picture that cannot be saved: only the save notice, no share sheet.
    await page.getByTestId('share-image').click();
    await expect.poll(() => toasts(page)).toEqual(['Something went wrong, please try again later!', 'Image not ready!', 'Image not ready!']);
    expect(await withHarness(page, (h) => h.fakes.share.shared.length)).toBe(0);
    // Neither tap asks for the full picture, because without a preview there is nothing to save.
    expect(await requests(page)).toEqual(['GET /api/proc?display=preview']);
  });

  it('saves once for two quick taps, then says "Image already saved." without a request', async () => {
    const page = await resultScreen();
    await pictureShown(page);
    // The full picture is held back, so the first save is still running when the second tap comes.
    await withHarness(page, (h) => { h.fakes.http.hold(/display=full/); });
    await page.getByTestId('download-hd').click();
    // The sign that a save is running must be up before the second tap, or the two taps might not
    // overlap.
    await page.getByTestId('result-saving').waitFor();
    // `force` skips Playwright's check that the button can be clicked, so the tap is made even if
    // the saving sign covers it.
    await page.getByTestId('download-hd').click({ force: true });
    await screenshot(page, 'result-saving');
    await audit(page);
    await withHarness(page, (h) => { h.fakes.http.releaseAll(); });
    await page.getByTestId('result-saving').waitFor({ state: 'detached' });
    // The notice is read once the saving sign has gone. A single entry shows that the second tap
    // was dropped, not queued.
    expect(await toasts(page)).toEqual(['Image saved to gallery!']);
    expect(await requests(page)).toEqual(['GET /api/proc?display=full']);
    const saved = await withHarness(page, (h) => h.fakes.gallerySaver.saved.map((s: { bytes: Uint8Array; options: unknown }) => [s.bytes.length, s.options]));
    // Exactly one save, as long in bytes as the harness's picture. The name holds the time of
    // saving, so only its form is checked.
    expect(saved).toEqual([[await withHarness(page, (h) => h.pictureBytes), { quality: 80, name: expect.stringMatching(/^tovrel_0\d+-0\d+$/) }]]);

    await page.getByTestId('download-hd').click();
    await expect.poll(() => toasts(page)).toEqual(['Image saved to gallery!', 'Image already saved.']);
    expect(await requests(page)).toEqual(['GET /api/proc?display=full']);
  });

  it('offers one more tap when the browser refuses a share for want of a fresh one', async () => {
    const page = await resultScreen();
    await pictureShown(page);
    await withHarness(page, (h) => {
      // Browsers reject a share with this error name when too much time has passed since the tap,
      // as can happen while the picture is being saved first. A plain Error is called "Error", so
      // the name has to be assigned.
      h.fakes.share.failWith = Object.assign(new Error('Must be handling a user gesture to perform a share request.'), { name: 'NotAllowedError' });
    });
    await page.getByTestId('share-image').click();
    await page.getByTestId('share-offer').waitFor();
    // The save went through and its notice stands alone: the refusal is answered by the offer, not
    // by an error notice.
    expect(await toasts(page)).toEqual(['Image saved to gallery!']);
    await screenshot(page, 'result-share-offer');
    await audit(page);
    // The refusal is lifted before the retry, so that this second attempt can succeed and the
    // offer can close.
    await withHarness(page, (h) => { h.fakes.share.failWith = null; });
    await page.getByTestId('share-retry').click();
    await page.getByTestId('share-offer').waitFor({ state: 'detached' });
    const shared = await withHarness(page, (h) => h.fakes.share.shared.map((s: { text: string; files: unknown[] }) => [s.files.length, s.text]));
    const text = 'Check out this image! Created with ' + new URL(page.url()).hostname;
    // The fake records refused attempts too, hence two entries. Both carry one file and the same
    // text, so the retry shares what the first tap meant to.
    expect(shared).toEqual([[1, text], [1, text]]);
    expect(await toasts(page)).toEqual(['Image saved to gallery!']);
  });

  it('closes with the back arrow: the channel stops and the temporary files go', async () => {
    const page = await resultScreen();
    await advance(page, 2000);
    // The channel has to be up before the screen closes; otherwise finding it down afterwards
    // would say nothing.
    expect(await withHarness(page, (h) => h.socket.connected)).toBe(true);
    await page.getByTestId('result-back').click();
    // The four effects are polled as one value, because they need not come at the same moment: the
    // app has exited, the socket is down, the temporary files were cleared once and no connection
    // timer is left.
    await expect.poll(() => withHarness(page, (h) => [h.exited, h.socket.connected, h.fakes.uriToFile.cleared, h.SocketIO.connectionTimer])).toEqual([true, false, 1, null]);
  });
});

describe('saving and sharing in the browser', () => {
  // The page loads the adapters itself (a text, so the test runner leaves the imports alone).
  const load = (page: Page) =>
    page.evaluate(`(async () => {
      const [saver, files, share, images] = await Promise.all([
        import('/src/platform/web/gallery_saver.ts'),
        import('/src/platform/web/uri_to_file.ts'),
        import('/src/platform/web/share.ts'),
        import('/src/platform/web/image_files.ts'),
      ]);
      window.web = { saver, files, share, images };
    })()`);

  it('keeps the picture in app storage, downloads it as tovrel_<date>.<type> and reads it back', async () => {
    const page = await resultScreen();
    // The adapters go on `window.web`, so this must run before the calls below, and again for each
    // newly opened page.
    await load(page);
    // The wait begins before the save that starts the download. Begun afterwards, it could miss
    // the event.
    const download = page.waitForEvent('download');
    const result = await page.evaluate(async () => {
      const w = (window as any).web;
      const bytes = new Uint8Array(await (await fetch('/assets/images/styles/sai-neonpunk.webp')).arrayBuffer());
      // Neither the name nor the options give a file type, yet the path ends in .webp, matching
      // the bytes handed over.
      return w.saver.webGallerySaver.saveImage(bytes, { quality: 80, name: 'tovrel_0240705-0903027' });
    });
    expect(result).toEqual({ isSuccess: true, filePath: '/DATA/tovrel/tovrel_0240705-0903027.webp' });
    expect((await download).suggestedFilename()).toBe('tovrel_0240705-0903027.webp');

    const file = await page.evaluate((p) => (window as any).web.files.webUriToFile.toFile(p), result.filePath);
    expect(file).toEqual({ path: '/DATA/tovrel/tovrel_0240705-0903027.webp' });
    // Either outcome is turned into a string, so a file that is wrongly found shows up as "found"
    // in the comparison.
    const missing = await page.evaluate(() => (window as any).web.files.webUriToFile.toFile('/DATA/tovrel/none.png').then(() => 'found', (e: Error) => e.message));
    expect(missing).toBe('No file at /DATA/tovrel/none.png');

    // Read back from storage (not from this run's memory) and handed to a share sheet that the user closes.
    const shared = await page.evaluate(async (path) => {
      const w = (window as any).web;
      // Emptying the map of prepared files leaves storage as the only source for the share below.
      w.images.preparedFiles.clear();
      const seen: Array<[string, string, number, string]> = [];
      // The browser's own share functions are replaced by own properties on `navigator`.
      // `canShare` has to agree, so that the files are shared and not just the text.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          for (const f of data.files ?? []) seen.push([f.name, f.type, f.size, data.text ?? '']);
          // Browsers report a closed share sheet as an AbortError. `shareFiles` has to take that
          // as a normal end: if it rejected, this call would fail before `seen` is returned.
          throw new DOMException('Share canceled', 'AbortError');
        },
      });
      await w.share.webShare.shareFiles([{ path }], 'Check out this image!');
      return seen;
    }, result.filePath);
    // The size is measured afresh from the original picture, so a file cut short in storage would
    // not match.
    const size = await page.evaluate(async () => (await (await fetch('/assets/images/styles/sai-neonpunk.webp')).arrayBuffer()).byteLength);
    expect(shared).toEqual([['tovrel_0240705-0903027.webp', 'image/webp', size, 'Check out this image!']]);
  });

  it('copies the share text and says so where there is no Web Share', async () => {
    const page = await resultScreen();
    await load(page);
    const outcome = await page.evaluate(async () => {
      const w = (window as any).web;
      // An undefined `share` is how a browser without Web Share looks to the code.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      // No file was saved under this path in this test. The text is copied all the same, so this
      // way out does not depend on the picture.
      await w.share.webShare.shareFiles([{ path: '/DATA/tovrel/x.png' }], 'Check out this image! Created with example.com');
      return 'done';
    });
    expect(outcome).toBe('done');
    expect(await withHarness(page, (h) => h.fakes.clipboard.texts)).toEqual(['Check out this image! Created with example.com']);
    expect(await toasts(page)).toEqual(['Share text copied to the clipboard.']);
  });

  it('passes on a refusal for want of a fresh tap', async () => {
    const page = await resultScreen();
    await load(page);
    const name = await page.evaluate(async () => {
      const w = (window as any).web;
      // The file is put straight into the map of prepared files, so nothing has to be saved first.
      // One byte is enough, as the share is refused anyway.
      w.images.preparedFiles.set('/DATA/tovrel/a.png', new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }));
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
      });
      // Unlike a closed sheet, this refusal must reach the caller, which needs it to offer another
      // tap. The name is taken inside the page, where the error is still the original
      // DOMException.
      return w.share.webShare.shareFiles([{ path: '/DATA/tovrel/a.png' }], 't').then(() => 'resolved', (e: Error) => e.name);
    });
    expect(name).toBe('NotAllowedError');
  });
});

describe("the job's state", () => {
  const status = (page: Page) => page.getByTestId('result-status');

  it('shows the queue place, the run and a failure under the counter, without a notice', async () => {
    // `latest` is what the service answers when the screen first asks for the job's state. It
    // travels as JSON text.
    open = await suite.open('result', { latest: JSON.stringify({ job: 7, state: 'queued', position: 3, refunded: false }) });
    const page = open.page;
    await expect.poll(() => status(page).textContent()).toBe('queued, position 3');
    await screenshot(page, 'result-queued');
    await audit(page);
    // From here the state comes by socket event. Without a position the text is the state alone,
    // "running".
    await withHarness(page, (h) => h.socket.fire('status', { job: 7, state: 'running', position: null, refunded: false }));
    await expect.poll(() => status(page).textContent()).toBe('running');
    // `refunded` adds the second half of the text: "failed" becomes "failed, coins returned".
    await withHarness(page, (h) => h.socket.fire('status', { job: 7, state: 'failed', position: null, refunded: true }));
    await expect.poll(() => status(page).textContent()).toBe('failed, coins returned');
    // The clock was not moved, so the counter still stands at 0: the state has its own line and
    // does not touch it.
    expect(await counter(page)).toBe('Time spent 0 seconds');
    expect(await toasts(page)).toEqual([]);
    await screenshot(page, 'result-failed');
    await audit(page);
  });

  it('fetches at once a job that finished while the page was hidden', async () => {
    open = await suite.open('result', { latest: JSON.stringify({ job: 7, state: 'running', position: null, refunded: false }) });
    const page = open.page;
    await expect.poll(() => status(page).textContent()).toBe('running');
    // The page is hidden first, and only then does the service's answer change to "done". The
    // screen therefore cannot learn of the end before it is visible again.
    await withHarness(page, (h) => {
      h.fakes.visibility.set(false);
      h.fakes.http.respond(/\/api\/proc\/latest/, { status: 200, body: JSON.stringify({ job: 7, state: 'done', position: null, refunded: false }) });
    });
    await advance(page, 5000);
    // `requests` leaves out the question for the job's state, so this says only that no picture
    // was fetched while hidden.
    expect(await requests(page)).toEqual([]);
    // Becoming visible makes the screen ask for the state again, without waiting for a socket
    // event.
    await withHarness(page, (h) => h.fakes.visibility.set(true));
    await expect.poll(() => status(page).textContent()).toBe('done');
    // The finished state acts like the 'result' event: the next tick fetches the preview. Five
    // ticks were counted while hidden and the sixth fetches, so the counter stays at 5.
    await advance(page, 1000);
    await expect.poll(() => page.getByTestId('image-viewer').getAttribute('data-state')).toBe('picture');
    expect(await requests(page)).toEqual(['GET /api/proc?display=preview']);
    expect(await counter(page)).toBe('Time spent 5 seconds');
  });
});

// The first frames index.html draws before the app's code has run (app/scripts/first_frames.ts)
// against the app's own first frames, on the real server: the hand-over must change nothing on
// screen, and a tap made on a frame is carried out once the app has taken over.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PHONE } from '../test-support/chromium';
import { roadSuite, signUpInApp, uniqueNumber } from './support';

const suite = roadSuite();
const OUT = path.resolve(import.meta.dirname, '..', '.test-output', 'first-frames');

/** The main script's address: held back, the page stays on what index.html draws. */
const MAIN_SCRIPT = /\/assets\/index-[\w-]+\.js$/;
/** The intro's carousel code: until it is here the intro draws its first item standing still. */
const INTRO_CAROUSEL = /\/assets\/IntroCarousel-[\w-]+\.js$/;
/** The home page's carousel code, likewise. */
const HOME_CAROUSEL = /\/assets\/HomeCarousel-[\w-]+\.js$/;
/** The home page's pictures (banner, ad slot, cards): they arrive after the first frame. */
const HOME_PICTURES = /\/(assets\/images\/(banner\.jpg|insta\.png|placeholder\.jpg|gallery\/)|api\/ads\/)/;

/**
 * Two screenshots match when no more than `share` of their pixels differ by 60 or more (the sum
 * of the three colour channels' differences, the closeness the splash check of
 * installable.test.ts counts with), leaving out the boxes in `skip`. Writes both and their
 * difference under .test-output.
 */
async function differing(a: Buffer, b: Buffer, name: string, skip: Box[] = []): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })));
  expect([y!.info.width, y!.info.height]).toEqual([x!.info.width, x!.info.height]);
  const diff = Buffer.alloc(x!.data.length);
  const width = x!.info.width;
  const skipped = (i: number) => {
    const [px, py] = [(i / 3) % width, Math.floor(i / 3 / width)];
    return skip.some((r) => px >= Math.floor(r.x) && px < Math.ceil(r.x + r.width) && py >= Math.floor(r.y) && py < Math.ceil(r.y + r.height));
  };
  let off = 0;
  for (let i = 0; i < x!.data.length; i += 3) {
    if (skip.length && skipped(i)) continue;
    const d = Math.abs(x!.data[i]! - y!.data[i]!) + Math.abs(x!.data[i + 1]! - y!.data[i + 1]!) + Math.abs(x!.data[i + 2]! - y!.data[i + 2]!);
    if (d >= 60) {
      off++;
      diff[i] = 255;
    }
  }
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, `${name}-static.png`), a);
  fs.writeFileSync(path.join(OUT, `${name}-app.png`), b);
  await sharp(diff, { raw: { width: x!.info.width, height: x!.info.height, channels: 3 } }).png().toFile(path.join(OUT, `${name}-diff.png`));
  return off / (x!.data.length / 3);
}

/** At most this share of pixels may differ (anti-aliased edges of text and pictures). */
const TOLERANCE = 0.0005;

interface Box { x: number; y: number; width: number; height: number }

/** Holds every request matching `pattern` unanswered; the returned function lets them go on. */
async function hold(context: BrowserContext, pattern: RegExp): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let open = false;
  await context.route(pattern, async (route) => {
    if (open) await route.continue();
    else held.push(route);
  });
  return async () => {
    open = true;
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);
  };
}

/** Waits until the page's pictures are drawn (those not held back) and its fonts are in. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const backgrounds = [...document.querySelectorAll<HTMLElement>('.first-frame *')]
      .filter((el) => el.getBoundingClientRect().width > 0)
      .map((el) => /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1])
      .filter((url): url is string => Boolean(url));
    await Promise.all([
      // A picture held back never decodes: each waits for a second at most.
      ...[...document.images].filter((img) => img.getBoundingClientRect().width > 0)
        .map((img) => Promise.race([img.decode().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 1000))])),
      ...backgrounds.map((url) => new Promise((resolve) => { const img = new Image(); img.onload = img.onerror = resolve; img.src = url; }).then(() => undefined)),
    ]);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** A viewport `width` wide: a phone's height, a tablet's at 820. */
const viewportOf = (width: number) => ({ width, height: width === 820 ? 1180 : 823 });

const frameGone = (page: Page) => page.waitForFunction(() => document.querySelector('[data-first-frame-of]') === null && !document.documentElement.hasAttribute('data-first-frame'));

describe('the first frames index.html draws', () => {
  for (const width of [360, 412, 820]) {
    it(`the intro's is the intro's own first frame at ${width} px wide`, async () => {
      const { context, page } = await suite.phone({ ...PHONE, viewport: viewportOf(width), serviceWorkers: 'block' });
      const release = await hold(context, MAIN_SCRIPT);
      await hold(context, INTRO_CAROUSEL);
      await page.goto(suite.url, { waitUntil: 'commit' });
      await page.locator('.first-frame-intro .intro-button').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.firstFrame)).toBe('intro');
      await settled(page);
      const staticFrame = await page.screenshot();

      await release();
      await frameGone(page);
      await page.locator('.intro-page [data-testid=intro-item]').first().waitFor();
      await settled(page);
      const appFrame = await page.screenshot();
      expect(await differing(staticFrame, appFrame, `intro-${width}`)).toBeLessThanOrEqual(TOLERANCE);
    });
  }

  for (const width of [360, 412, 820]) {
    it(`the shell's is the shell's own first frame at ${width} px wide, its pictures still to come`, async () => {
      const { context, page } = await suite.phone({ ...PHONE, viewport: viewportOf(width), serviceWorkers: 'block' });
      await page.goto(suite.url);
      await signUpInApp(page, suite.url, uniqueNumber('0938'));
      // A name the app bar cuts.
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.fullName', 'Alexandria Smith'));
      await hold(context, HOME_PICTURES);
      await hold(context, HOME_CAROUSEL);
      const release = await hold(context, MAIN_SCRIPT);
      await page.reload({ waitUntil: 'commit' });
      await page.locator('.first-frame-shell .shell-menu-button').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.firstFrame)).toBe('shell');
      await settled(page);
      const staticFrame = await page.screenshot();

      await release();
      await frameGone(page);
      await page.locator('.shell-page .start-layout').waitFor();
      expect(await page.getByTestId('user').innerText()).toContain('Alexandr...');
      await settled(page);
      const appFrame = await page.screenshot();
      // The waving hand is an animation: which of its pictures shows depends on the moment.
      const hand = (await page.locator('.shell-page img[src$="hand.gif"]').boundingBox())!;
      expect(await differing(staticFrame, appFrame, `shell-${width}`, [hand])).toBeLessThanOrEqual(TOLERANCE);
    });
  }
});

describe('the shell\'s frame while the home page\'s code is still on its way', () => {
  it('lets the app\'s own app bar through as soon as the shell is drawn: nothing changes on screen, and the drawer button answers', async () => {
    const { context, page } = await suite.phone({ ...PHONE, viewport: viewportOf(412), serviceWorkers: 'block' });
    await page.goto(suite.url);
    await signUpInApp(page, suite.url, uniqueNumber('0940'));
    await hold(context, HOME_PICTURES);
    const releaseHome = await hold(context, /\/assets\/StartPage-[\w-]+\.js$/);
    const release = await hold(context, MAIN_SCRIPT);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.first-frame-shell .shell-menu-button').waitFor();
    await settled(page);
    const staticFrame = await page.screenshot();

    await release();
    await page.locator('.first-frame-shell.first-frame-bar-live').waitFor();
    await settled(page);
    const partFrame = await page.screenshot();
    const hand = (await page.locator('ion-router-outlet .shell-page img[src$="hand.gif"]').boundingBox())!;
    // The app's drawer button, under the frame's: a plain tap opens the drawer, while the frame
    // still stands (it gives the home page 3 seconds, so the pictures are compared afterwards).
    await page.getByLabel('Open the menu').first().click();
    await page.getByTestId('drawer-home').waitFor();
    expect(await page.locator('[data-first-frame-of=shell]').count()).toBe(1);
    expect(await differing(staticFrame, partFrame, 'shell-bar-live', [hand])).toBeLessThanOrEqual(TOLERANCE);
    await releaseHome();
    await frameGone(page);
  });
});

describe('a tap made before the app\'s code has arrived', () => {
  /** Opens the app with its main script held back; resolves once `control` of the frame has been tapped 50 ms into the load. */
  async function tapEarly(page: Page, context: BrowserContext, controls: string[]): Promise<() => Promise<void>> {
    const release = await hold(context, MAIN_SCRIPT);
    await page.goto(suite.url, { waitUntil: 'commit' });
    for (const control of controls) await page.locator(`.first-frame [data-first-tap=${control}]`).waitFor();
    await page.waitForFunction(() => performance.now() >= 50);
    for (const control of controls) await page.locator(`.first-frame [data-first-tap=${control}]`).tap();
    // Still the page as index.html drew it: no app yet.
    expect(await page.evaluate(() => document.querySelector('ion-app'))).toBeNull();
    expect(await page.evaluate(() => document.documentElement.dataset.firstTaps)).toBe(controls.join(' '));
    return release;
  }

  it('"Skip" on the intro\'s frame opens the registration screen once the app is here, once, on top of the intro; twice', async () => {
    const { context, page } = await suite.phone({ serviceWorkers: 'block' });
    for (const walk of [1, 2]) {
      const release = await tapEarly(page, context, ['skip']);
      await release();
      await page.getByPlaceholder('091---').waitFor();
      await frameGone(page);
      expect(await page.locator('ion-router-outlet > .ion-page').filter({ hasText: 'Enter your phone' }).count(), `walk ${walk}`).toBe(1);
      // Back: the intro it was opened over, still there.
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await expect.poll(() => page.getByText('Skip', { exact: true }).isVisible(), { message: `walk ${walk}` }).toBe(true);
      await context.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });

  it('the drawer button and "Create Image" tapped on the shell\'s frame open the drawer over the composer once the app is here; twice', async () => {
    const { context, page } = await suite.phone({ serviceWorkers: 'block' });
    await page.goto(suite.url);
    await signUpInApp(page, suite.url, uniqueNumber('0939'));
    for (const walk of [1, 2]) {
      const release = await tapEarly(page, context, ['create', 'menu']);
      await release();
      await frameGone(page);
      await page.getByTestId('drawer-generate').waitFor();
      await expect.poll(() => page.getByTestId('drawer-generate').getAttribute('aria-current'), { message: `walk ${walk}` }).toBe('page');
      await expect.poll(() => page.locator('ion-menu.shell-drawer.show-menu').count(), { message: `walk ${walk}` }).toBe(1);
      expect(await page.getByTestId('shell-page').getAttribute('data-page-index'), `walk ${walk}`).toBe('1');
      await context.unrouteAll({ behavior: 'ignoreErrors' });
    }
  });
});
